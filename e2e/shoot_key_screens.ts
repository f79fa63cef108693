// Phone-sized screenshots of the intro page, a keys list with codes revealed, its
// action menu and the key details page, in both themes, to look at as a person
// would: `npx tsx e2e/shoot_key_screens.ts OUT_DIRECTORY`.
import { launchChromium, newPhoneContext } from "./browser";
import { serveFixturePage } from "./fixture_page";

const out = process.argv[2] ?? "/tmp";
const server = await serveFixturePage("key_screens");
const browser = await launchChromium();
try {
  for (const theme of ["light", "dark"]) {
    const context = await newPhoneContext(browser, { colorScheme: theme as "light" | "dark" });
    const page = await context.newPage();
    // The font's style sheets bring Vite's client, whose live-reload socket the fixture server does not open.
    page.on("pageerror", (error) => !error.message.includes("WebSocket closed without opened") && console.error("page error", error));
    await page.goto(`${server.origin}/?screen=intro&theme=${theme}`);
    await page.getByText("SCAN QR CODE").waitFor();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${out}/intro_${theme}.png` });
    await page.getByLabel("About the app").evaluate((el) => el.scrollTo({ left: el.clientWidth * 2 }));
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${out}/intro_${theme}_3.png` });

    await page.goto(`${server.origin}/?screen=keys&theme=${theme}`);
    await page.getByText("Quor Staging").waitFor();
    await page.getByRole("button", { name: "Third-party Keys" }).click();
    await page.getByRole("button", { name: "Work" }).click();
    for (const name of ["Quor", "Quor Staging", "GitHub", "Dropbox"]) await page.getByText(name, { exact: true }).click();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${out}/keys_${theme}.png` });
    await page.getByRole("button", { name: "Action menu" }).nth(2).click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${out}/keys_${theme}_menu.png` });
    await page.getByRole("menuitem", { name: "Edit" }).click();
    await page.getByText("Key Info").waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${out}/details_${theme}.png` });
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
