// Every screen and dialog of the built app, in the light and the dark theme,
// checked with axe-core (serious and critical findings fail) and for touch
// targets of at least 48 × 48 CSS pixels; and the main roads walked with the
// keyboard alone, the focus always showing.
import { describe, expect, it } from "vitest";
import { auditScreen, type Finding } from "./accessibility_audit";
import { appRoads } from "./app_roads";
import { seedReturningPerson, walkNewPerson, walkReturningPerson } from "./screen_walk";

const app = appRoads("accessibility");
const ANSWERS = ["Biscuit", "Nantes"] as const;

describe.each(["light", "dark"] as const)("in the %s theme", (theme) => {
  const dark = theme === "dark";

  it("every screen of a new person passes", async () => {
    const findings: Finding[] = [];
    const visited: string[] = [];
    const phone = await app.freshPhone({ dark });
    await walkNewPerson(phone, app.origin, app.sandbox.operator.createUser(), async (name) => {
      visited.push(name);
      findings.push(...(await auditScreen(phone.page, `${theme}, ${name}`)));
    });
    expect(visited).toContain("lock screen");
    expect(findings).toEqual([]);
  }, 180_000);

  it("every screen and dialog of a returning person passes", async () => {
    const findings: Finding[] = [];
    const visited: string[] = [];
    const seeded = await seedReturningPerson(app.sandbox, ANSWERS);
    const phone = await app.freshPhone({ dark });
    try {
      await walkReturningPerson(phone, app.sandbox, seeded, ANSWERS, async (name) => {
        visited.push(name);
        findings.push(...(await auditScreen(phone.page, `${theme}, ${name}`)));
      });
    } finally {
      app.sandbox.sandbox.faults.clear();
    }
    expect(visited).toContain("alert: not online");
    expect(findings).toEqual([]);
  }, 300_000);
});
