// The app as a web origin, in real Chromium against the built app: the headers
// the build wrote and the sandbox sends, the app working under its own policy,
// and a page on another local port that frames the app or the console and
// gets nothing of them (the headers first; the app's own refusal when a host
// drops them).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseHeadersFile } from "../sandbox/static";
import { FRAMED_MESSAGE } from "../src/app/framed_refusal";
import {
  appDirFor,
  enrolByLink,
  keysHeading,
  launchPhoneBrowser,
  oathtoolCode,
  openPhone,
  startAppSandbox,
  type AppSandbox,
} from "./app_harness";
import { newPhoneContext } from "./browser";
import { frameFromAnotherPort } from "./framing";

let app: AppSandbox;
let browser: Browser;

beforeAll(async () => {
  app = await startAppSandbox();
  browser = await launchPhoneBrowser();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** The app's headers as the build wrote them for every path. */
function builtHeaders(): Record<string, string> {
  const rules = parseHeadersFile(readFileSync(join(appDirFor(app.sandbox.port), "_headers"), "utf8"));
  return Object.fromEntries(rules.find((rule) => rule.pattern === "/*")!.headers);
}

const policyOf = (policy: string) =>
  Object.fromEntries(
    policy
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );

describe("headers", () => {
  it("the build writes the app's policy from its settings", () => {
    const built = builtHeaders();
    const policy = policyOf(built["content-security-policy"]!);
    const { origin, stagingOrigin } = app.sandbox;
    expect(policy).toMatchObject({
      "default-src": ["'self'"],
      "script-src": ["'self'"],
      "connect-src": ["'self'", origin, stagingOrigin],
      "img-src": ["'self'", "data:", "blob:", origin],
      "frame-ancestors": ["'none'"],
      "object-src": ["'none'"],
      "base-uri": ["'none'"],
      "form-action": ["'none'"],
    });
    expect(built).toMatchObject({
      "permissions-policy": "camera=(self), geolocation=(self)",
      "x-frame-options": "DENY",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
  });

  it("the sandbox sends them with the page, its addresses, the worker and an asset", async () => {
    const built = builtHeaders();
    const page = await (await fetch(`${app.origin}/`)).text();
    const asset = /src="(\/assets\/[^"]+\.js)"/.exec(page)?.[1];
    expect(asset).toBeDefined();
    for (const path of ["/", "/index.html", "/register-device?guid=x", "/sw.js", asset!]) {
      const r = await fetch(`${app.origin}${path}`);
      expect(r.status).toBe(200);
      const sent = Object.fromEntries(Object.keys(built).map((name) => [name, r.headers.get(name)]));
      expect([path, sent]).toEqual([path, built]);
    }
  });

  it("API answers and the console cannot be framed or sniffed", async () => {
    for (const url of [
      `${app.origin}/api/v1/security_questions`,
      `${app.sandbox.stagingOrigin}/api/v1/security_questions`,
      `${app.sandbox.consoleOrigin}/console`,
    ]) {
      const r = await fetch(url);
      expect([url, r.headers.get("x-frame-options"), r.headers.get("x-content-type-options")]).toEqual([url, "DENY", "nosniff"]);
    }
    expect((await fetch(`${app.sandbox.consoleOrigin}/console`)).headers.get("content-security-policy")).toContain(
      "frame-ancestors 'none'",
    );
  });
});

describe("under its policy", () => {
  it("the app enrols a key and shows its code, and the browser refuses nothing it does", async () => {
    const phone = await openPhone(browser);
    const violations: string[] = [];
    phone.page.on("console", (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
    });
    try {
      const seeded = app.sandbox.operator.createUser();
      await enrolByLink(phone, seeded.registrationLink);
      await keysHeading(phone.page).waitFor();
      await phone.page.getByText(new URL(seeded.user.environment).hostname.split(".")[0]!, { exact: true }).first().click();
      await expect
        .poll(async () => (await phone.page.locator(`[title="Copy"]`).first().textContent())?.replace(/\s/g, ""), { timeout: 10_000 })
        .toBe(oathtoolCode(seeded.key.secret));
      expect(violations).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe("framed by another site", () => {
  /** Frames the app at a fresh key's registration link, which a framed app must not redeem. */
  async function framedApp(context: BrowserContext) {
    const seeded = app.sandbox.operator.createUser();
    return { guid: seeded.guid, ...(await frameFromAnotherPort(context, seeded.registrationLink)) };
  }

  it("the browser draws nothing of the app", async () => {
    const context = await newPhoneContext(browser);
    const framing = await framedApp(context);
    try {
      expect(framing.frame.url()).not.toContain(app.origin);
      // The frame holds the browser's own error page.
      expect(await framing.text()).not.toMatch(/Quor|Authenticator|Unlock|Keys|Approve|Add Key/i);
      expect(app.sandbox.sandbox.journal.list().filter((entry) => entry.path.includes(framing.guid))).toEqual([]);
    } finally {
      await framing.close();
      await context.close();
    }
  });

  it("where a host drops the headers, the app refuses to start: a message, no lock, no keys, nothing opened", async () => {
    const context = await newPhoneContext(browser);
    // A host that sends none of the app's headers.
    await context.route(`${app.origin}/**`, async (route) => {
      const response = await route.fetch();
      const headers = Object.fromEntries(
        Object.entries(response.headers()).filter(([name]) => !["content-security-policy", "x-frame-options"].includes(name)),
      );
      await route.fulfill({ response, headers });
    });
    const framing = await framedApp(context);
    try {
      await framing.frame.getByText(FRAMED_MESSAGE).waitFor();
      const shown = await framing.text();
      expect(shown).not.toMatch(/Unlock|Keys|Approve|Add Key/i);
      const opened = await framing.frame.evaluate(async () => ({
        databases: await indexedDB.databases(),
        workers: (await navigator.serviceWorker.getRegistrations()).length,
      }));
      expect(opened).toEqual({ databases: [], workers: 0 });
      expect(app.sandbox.sandbox.journal.list().filter((entry) => entry.path.includes(framing.guid))).toEqual([]);
    } finally {
      await framing.close();
      await context.close();
    }
  });
});
