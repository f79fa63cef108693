// Phone-sized screenshots of every stop of the accessibility walk (each screen,
// dialog and snack bar), in the light and the dark theme, to look at them as a
// person would:
//   npx tsx e2e/shoot_every_screen.ts OUT_DIR
import { openPhone, startAppSandbox } from "./app_harness";
import { launchChromium } from "./browser";
import { settle } from "./accessibility_audit";
import { screenshotsInto } from "./screens";
import { PATTERN_CAMERA, seedReturningPerson, walkNewPerson, walkReturningPerson, type Visit } from "./screen_walk";

const shoot = screenshotsInto("screens");
const ANSWERS = ["Biscuit", "Nantes"] as const;

const app = await startAppSandbox();
try {
  for (const theme of ["light", "dark"]) {
    let count = 0;
    for (const person of ["new", "returning"] as const) {
      const browser = await launchChromium({ args: person === "new" ? PATTERN_CAMERA : [] });
      const phone = await openPhone(browser, { dark: theme === "dark" });
      const visit: Visit = async (name) => {
        await settle(phone.page);
        await shoot(phone.page, `${theme}-${String(++count).padStart(2, "0")}-${name.replace(/\W+/g, "-")}`, 100);
      };
      if (person === "new") await walkNewPerson(phone, app.origin, app.sandbox.operator.createUser(), visit);
      else await walkReturningPerson(phone, app.sandbox, await seedReturningPerson(app.sandbox, ANSWERS), ANSWERS, visit);
      app.sandbox.sandbox.faults.clear();
      await browser.close();
    }
  }
} finally {
  await app.close();
}
