// Device authentication, the camera scanner, deep links, sandbox push and the
// one-window claim in real Chromium: one browser for the file, with a virtual
// authenticator and a fake camera that films a QR code.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, enrol, testSandbox } from "../sandbox/test-helpers";
import type { RunningSandbox } from "../sandbox/server";
import { PHONE_AUTHENTICATOR, qrVideo } from "./app_harness";
import { launchChromium, newPhoneContext } from "./browser";
import type { TestPageWindow } from "./fixtures/web_facilities/main";
import { runInPage, serveFixturePage, type InPage } from "./fixture_page";
import type { LoopbackServer } from "./loopback";

type Quor = TestPageWindow["quor"];

const CAMERA_TEXT = "otpauth://totp/Camera:ann@example.com?secret=JBSWY3DPEHPK3PXP&issuer=Camera";
let pageServer: LoopbackServer;
let sandbox: RunningSandbox;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let authenticatorId: string;
const pageErrors: string[] = [];

const inPage: InPage<Quor> = runInPage;

async function openPage(target: Page, path = "/"): Promise<void> {
  target.on("pageerror", (error) => pageErrors.push(error.message));
  await target.goto(`${pageServer.origin}${path}${path.includes("?") ? "&" : "?"}sandbox=${encodeURIComponent(sandbox.origin)}`);
  await target.waitForFunction(() => "quor" in window);
}

async function credentialCount(): Promise<number> {
  const { credentials } = (await cdp.send("WebAuthn.getCredentials", { authenticatorId })) as { credentials: unknown[] };
  return credentials.length;
}

beforeAll(async () => {
  const video = qrVideo(CAMERA_TEXT, "facilities-camera");
  [pageServer, sandbox, browser] = await Promise.all([
    serveFixturePage("web_facilities"),
    testSandbox(),
    launchChromium({ args: ["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${video}`] }),
  ]);
  context = await newPhoneContext(browser, { permissions: ["camera"] });
  // The app's own addresses are all its page: the sandbox's fallback serves index.html for them.
  await context.route(/\/register-device/, async (route) =>
    route.fulfill({ response: await route.fetch({ url: `${pageServer.origin}/` }) }),
  );
  page = await context.newPage();
  await openPage(page);
  cdp = await context.newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  ({ authenticatorId } = (await cdp.send("WebAuthn.addVirtualAuthenticator", { options: PHONE_AUTHENTICATOR })) as {
    authenticatorId: string;
  });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([pageServer?.close(), sandbox?.close()]);
  expect(pageErrors).toEqual([]);
});

describe("device authentication with WebAuthn", () => {
  it("makes one credential on first use and unlocks with it", async () => {
    expect(await inPage(page, (quor) => quor.webAuthn.isSupported())).toBe(true);
    expect(await inPage(page, (quor) => quor.webAuthn.authenticate())).toBe(true);
    const stored = JSON.parse((await inPage(page, (quor) => quor.credentialEntry()))!) as {
      id: string;
      publicKey: string;
      algorithm: number;
    };
    expect(stored).toMatchObject({
      id: expect.stringMatching(/^[\w-]+$/),
      publicKey: expect.stringMatching(/^[\w-]{40,}$/),
      algorithm: -7,
    });
    expect(await inPage(page, (quor) => quor.webAuthn.authenticate())).toBe(true);
    expect(await credentialCount()).toBe(1);
    expect(await inPage(page, (quor) => quor.credentialEntry())).toBe(JSON.stringify(stored));
  });

  it("answers false when the user is not verified, and never makes a credential to get past it", async () => {
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
    const answers = await inPage(page, async (quor) => [
      await quor.webAuthn.authenticate(),
      await quor.webAuthn.authenticate(),
      await quor.webAuthn.authenticate(),
    ]);
    expect(answers).toEqual([false, false, false]);
    expect(await credentialCount()).toBe(1);
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: true });
    expect(await inPage(page, (quor) => quor.webAuthn.authenticate())).toBe(true);
  });

  it.each(["signature", "verifiedFlag", "challenge"])("refuses an answer whose %s was changed", async (kind) => {
    expect(await inPage(page, (quor, tamper) => quor.tamperedUnlock(tamper), kind)).toBe(false);
    expect(await credentialCount()).toBe(1);
  });

  it("replaces a credential the authenticator no longer has, after the second refusal", async () => {
    const before = await inPage(page, (quor) => quor.credentialEntry());
    await cdp.send("WebAuthn.clearCredentials", { authenticatorId });
    expect(await inPage(page, (quor) => quor.webAuthn.authenticate())).toBe(false);
    expect(await inPage(page, (quor) => quor.webAuthn.authenticate())).toBe(true);
    expect(await credentialCount()).toBe(1);
    const after = await inPage(page, (quor) => quor.credentialEntry());
    expect(after).not.toBe(before);
    expect(await inPage(page, (quor) => quor.webAuthn.authenticate())).toBe(true);
  });

  it("without a platform authenticator: the platform mode fails with its message, the demo mode shows the labelled prompt", async () => {
    await cdp.send("WebAuthn.removeVirtualAuthenticator", { authenticatorId });
    expect(await inPage(page, (quor) => quor.webAuthn.isSupported())).toBe(false);
    expect(await inPage(page, (quor) => quor.outcome(() => quor.webAuthn.authenticate()))).toEqual({
      ok: false,
      code: "not-available",
      message: "This device has no platform authenticator with user verification",
    });
    expect(await inPage(page, (quor) => quor.demoAuth.isSupported())).toBe(true);
    for (const [button, answer] of [
      ["Unlock", true],
      ["Cancel", false],
    ] as const) {
      const asked = inPage(page, (quor) => quor.demoAuth.authenticate("Let OS determine authentication method"));
      const dialog = page.getByRole("dialog", { name: "Simulated device authentication — demo only" });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain("Let OS determine authentication method");
      await dialog.getByRole("button", { name: button }).click();
      expect(await asked).toBe(answer);
      expect(await dialog.count()).toBe(0);
    }
  });
});

describe("camera scanner", () => {
  it("reads the QR code the camera films and lets the camera go on stop", async () => {
    await inPage(page, (quor) => quor.startCamera());
    await page.waitForFunction(() => (window as unknown as TestPageWindow).quor.seen.detections.length > 0, undefined, { timeout: 10_000 });
    expect(await inPage(page, (quor) => quor.seen.detections[0])).toBe(CAMERA_TEXT);
    expect(await inPage(page, (quor) => quor.cameraTracksLive())).toBe(1);
    expect(await inPage(page, (quor) => quor.stopCamera())).toBe(true);
  });

  it("reports a refused camera as camera-denied", async () => {
    const refused = await newPhoneContext(browser);
    try {
      const other = await refused.newPage();
      await openPage(other);
      expect(await inPage(other, (quor) => quor.outcome(() => quor.startCamera()))).toMatchObject({
        ok: false,
        code: "camera-denied",
        message: expect.stringContaining("scan a picture instead"),
      });
    } finally {
      await refused.close();
    }
  });

  it("reads a picture, answers null for a picture without a code and refuses a file that is no picture", async () => {
    const picture = (await QRCode.toBuffer("otpauth://totp/Picture?secret=JBSWY3DPEHPK3PXP", { width: 2400 })).toString("base64");
    const blank = (await QRCode.toBuffer("x", { width: 64, color: { dark: "#ffffff", light: "#ffffff" } })).toString("base64");
    const results = await inPage(
      page,
      async (quor, pictures) => [
        await quor.outcome(() => quor.decodeBase64Picture(pictures.picture, "image/png")),
        await quor.outcome(() => quor.decodeBase64Picture(pictures.blank, "image/png")),
        await quor.outcome(() => quor.decodeBase64Picture(btoa("not a picture"), "image/png")),
      ],
      { picture, blank },
    );
    expect(results).toEqual([
      { ok: true, value: "otpauth://totp/Picture?secret=JBSWY3DPEHPK3PXP" },
      { ok: true, value: null },
      { ok: false, code: "picture-unreadable", message: "The file is not a picture this browser can read" },
    ]);
  });
});

describe("deep links", () => {
  it("hands the launch link once to the first listener and takes it out of the address", async () => {
    const linked = await context.newPage();
    await openPage(linked, "/register-device?guid=abc-123");
    await linked.evaluate(() => history.replaceState({ navigator: 1 }, "", location.href));
    await inPage(linked, (quor) => {
      quor.listenForLinks();
      quor.listenForLinks();
    });
    const seen = await inPage(linked, (quor) => ({
      links: quor.seen.links,
      path: location.pathname + location.search,
      state: history.state as unknown,
    }));
    expect(seen.links).toEqual([`${pageServer.origin}/register-device?guid=abc-123&sandbox=${encodeURIComponent(sandbox.origin)}`]);
    expect(seen).toMatchObject({ path: "/", state: { navigator: 1 } });
    await linked.close();
  });

  it("gives no link for the start address", async () => {
    await inPage(page, (quor) => quor.listenForLinks());
    expect(await inPage(page, (quor) => quor.seen.links)).toEqual([]);
  });
});

describe("sandbox push", () => {
  it("delivers a request the operator sends, from the stream of this installation's token", async () => {
    const token = await inPage(page, (quor) => quor.pushMessaging.getToken());
    expect(token).toMatch(/^sbx-[0-9a-f]{32}$/);
    expect(await inPage(page, (quor) => quor.pushMessaging.getToken())).toBe(token);
    const user = await enrol(sandbox, { registrationId: token! });
    await inPage(page, (quor) => quor.listenForPushes());
    await expect.poll(() => sandbox.sandbox.push.streamCount(token!)).toBe(1);
    const sent = await call(
      sandbox.consoleOrigin,
      "POST",
      `/operator/users/${user.userId}/auth-requests`,
      { source: "Payroll" },
      { host: new URL(sandbox.consoleOrigin).host },
    );
    expect(sent.status).toBe(201);
    await page.waitForFunction(() => (window as unknown as TestPageWindow).quor.seen.pushes.length > 0, undefined, { timeout: 10_000 });
    const pushes = await inPage(page, (quor) => quor.seen.pushes);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject({ source: "Payroll" });
  });
});

describe("one window", () => {
  it("lets the first page claim the app (taking the lock asked for as it loaded) and refuses a second page until the first is gone", async () => {
    expect(await inPage(page, (quor) => quor.appInstance.claim())).toBe(true);
    expect(await inPage(page, (quor) => quor.appInstance.claim())).toBe(true);
    const second = await context.newPage();
    await openPage(second);
    expect(await inPage(second, (quor) => quor.appInstance.claim())).toBe(false);
    await page.close();
    await expect.poll(() => inPage(second, (quor) => quor.appInstance.claim())).toBe(true);
  });
});
