// Phone-sized screenshots of the intro page, a keys list with codes revealed, its
// action menu, a search and one that matches nothing, the key details page, the
// scanner, the manual entry and a folder's page, in both themes, to look at as
// a person would: `npx tsx e2e/shoot_key_screens.ts OUT_DIRECTORY`.
import { launchChromium, newPhoneContext } from "./browser";
import { serveFixturePage } from "./fixture_page";
import { screenshotsInto } from "./screens";

const shoot = screenshotsInto("/tmp");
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
    await shoot(page, `intro_${theme}`, 800);
    await page.getByLabel("About the app").evaluate((el) => el.scrollTo({ left: el.clientWidth * 2 }));
    await shoot(page, `intro_${theme}_3`, 800);

    await page.goto(`${server.origin}/?screen=keys&theme=${theme}`);
    await page.getByText("Quor Staging").waitFor();
    await page.getByRole("button", { name: "Third-party Keys" }).click();
    await page.getByRole("button", { name: "Work" }).click();
    for (const name of ["Quor", "Quor Staging", "GitHub", "Dropbox", "GitLab"]) await page.getByText(name, { exact: true }).click();
    await shoot(page, `keys_${theme}`, 800);
    await page.getByRole("button", { name: "Action menu" }).nth(2).click();
    await shoot(page, `keys_${theme}_menu`, 500);
    await page.getByRole("menuitem", { name: "Edit" }).click();
    await page.getByText("Key Info").waitFor();
    await shoot(page, `details_${theme}`, 500);

    await page.goto(`${server.origin}/?screen=keys&theme=${theme}`);
    await page.getByText("Quor Staging").waitFor();
    await page.getByRole("searchbox").fill("git");
    await page.getByText("GitLab", { exact: true }).click();
    await page.getByRole("button", { name: "Next code" }).waitFor();
    await shoot(page, `keys_${theme}_search`, 500);
    await page.getByRole("searchbox").fill("zzz");
    await page.getByText("No keys match", { exact: false }).waitFor();
    await shoot(page, `keys_${theme}_no_match`, 300);

    await page.goto(`${server.origin}/?screen=scanner&theme=${theme}`);
    await page.getByRole("button", { name: "Enter a key" }).waitFor();
    await shoot(page, `scanner_${theme}`, 800);
    await page.goto(`${server.origin}/?screen=manual&theme=${theme}`);
    await page.getByRole("button", { name: "More" }).click();
    await page.getByLabel("Period (seconds)").waitFor();
    await shoot(page, `manual_${theme}`, 500);
    await page.goto(`${server.origin}/?screen=folder&theme=${theme}`);
    await page.getByText("GitLab", { exact: true }).waitFor();
    await shoot(page, `folder_${theme}`, 500);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
