// The console page in real Chromium: its own scripts drive the operator API,
// and another site's page cannot (a form post and a text/plain fetch, a frame).
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../e2e/browser.js";
import { frameFromAnotherPort } from "../e2e/framing.js";
import type { RunningSandbox } from "./server.js";
import { testSandbox } from "./test-helpers.js";

let s: RunningSandbox;
let browser: Browser;
const logLines: string[] = [];

beforeAll(async () => {
  s = await testSandbox({ log: (line) => logLines.push(line) });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

async function consolePage(): Promise<Page> {
  const page = await browser.newPage();
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(`${s.consoleOrigin}/console`);
  return page;
}

describe("the console page in a browser", () => {
  it("creates a user, shows a code, deactivates the key and deletes the user through its own scripts", async () => {
    const page = await consolePage();
    const email = "console.browser@acme.quor.example";
    await page.fill('form[data-api="/operator/users"] input[name="email"]', email);
    await Promise.all([page.waitForEvent("load"), page.click("text=Create user with a key")]);
    const user = s.operator.users().find((u) => u.email === email)!;
    expect(user).toBeDefined();
    const serial = user.keys[0]!.serial;
    await expect.poll(() => page.textContent(`#user-${user.id}`)).toContain(`Key ${serial}`);

    await page.click(`#user-${user.id} button[data-api="/operator/keys/${serial}/code"]`);
    await expect.poll(() => page.textContent(`#user-${user.id} .shown`)).toMatch(/^\d{6}$/);

    await page.fill(`form[data-api="/operator/keys/${serial}/deactivate"] input[name="message"]`, "Gone for now");
    await Promise.all([page.waitForEvent("load"), page.click(`form[data-api="/operator/keys/${serial}/deactivate"] button`)]);
    expect(s.operator.user(user.id).keys[0]).toMatchObject({ state: "deactivated", message: "Gone for now" });

    await Promise.all([page.waitForEvent("load"), page.click(`button[data-api="/operator/users/${user.id}"][data-method="DELETE"]`)]);
    expect(s.operator.users().some((u) => u.email === email)).toBe(false);
    await page.close();
  });

  it("another site's page can neither wipe the state with a form post nor create users with a text/plain fetch", async () => {
    const kept = s.operator.createUser({ email: "kept@acme.quor.example" });
    const hostile: Server = createServer((_req, res) => {
      res.setHeader("content-type", "text/html; charset=utf-8");
      res.end(
        `<!doctype html><form id="wipe" method="POST" action="${s.consoleOrigin}/operator/reset" enctype="text/plain"><input name="x" value="y"></form>`,
      );
    });
    await new Promise<void>((resolve) => hostile.listen(0, "127.0.0.1", resolve));
    const page = await browser.newPage();
    try {
      // Another origin: the same name on another port.
      await page.goto(`http://localhost:${(hostile.address() as AddressInfo).port}/`);
      logLines.length = 0;
      await page.evaluate(async (origin) => {
        await fetch(`${origin}/operator/users`, {
          method: "POST",
          mode: "no-cors",
          headers: { "content-type": "text/plain" },
          body: JSON.stringify({ email: "intruder@evil.example" }),
        });
      }, s.consoleOrigin);
      await Promise.all([
        page.waitForURL(`${s.consoleOrigin}/operator/reset`),
        page.evaluate(() => (document.getElementById("wipe") as HTMLFormElement).submit()),
      ]);
      expect(await page.textContent("body")).toContain("error");
      // Both calls reached the sandbox, and both were refused.
      expect(logLines.filter((line) => / POST \/operator\/(users|reset) 403 /.test(line))).toHaveLength(2);
      expect(s.operator.users().map((u) => u.email)).toContain(kept.user.email);
      expect(s.operator.users().some((u) => u.email === "intruder@evil.example")).toBe(false);
    } finally {
      await page.close();
      await new Promise<void>((resolve) => hostile.close(() => resolve()));
    }
  });

  it("shows nothing of itself in another site's frame", async () => {
    const seeded = s.operator.createUser({ email: "framed@acme.quor.example" });
    const context = await browser.newContext();
    const framing = await frameFromAnotherPort(context, `${s.consoleOrigin}/console`);
    try {
      await framing.frame.waitForLoadState("load");
      expect(framing.frame.url()).not.toBe(`${s.consoleOrigin}/console`);
      expect(await framing.text()).not.toContain(seeded.user.email);
    } finally {
      await framing.close();
      await context.close();
    }
  });
});
