// Web Push in real Chromium on this machine: the page has a service worker,
// notifications are granted and the sandbox's VAPID key is configured, yet
// no push service is reachable, so `pushManager.subscribe` fails. Push then
// falls back to the sandbox stream with the installation token, says why
// once in the log, and still delivers what the operator sends.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningSandbox } from "../sandbox/server";
import { enrol, testSandbox } from "../sandbox/test-helpers";
import type { TestPageWindow } from "./fixtures/web_push/main";
import { openFixtureTab, runInPage, type FixtureTab, type InPage } from "./fixture_page";

type Quor = TestPageWindow["quor"];

let tab: FixtureTab;
let page: Page;
let sandbox: RunningSandbox;

const inPage: InPage<Quor> = runInPage;

beforeAll(async () => {
  [tab, sandbox] = await Promise.all([openFixtureTab("web_push", { context: { permissions: ["notifications"] } }), testSandbox()]);
  ({ page } = tab);
  const query = new URLSearchParams({ sandbox: sandbox.origin, key: sandbox.sandbox.vapid.publicKey });
  await page.goto(`${tab.server.origin}/?${query}`);
  await page.waitForFunction(() => "quor" in window, undefined, { timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  await tab?.close();
  await sandbox?.close();
});

describe("Web Push where no push service is reachable", () => {
  it("falls back to the sandbox stream with the installation token and still receives a push", async () => {
    expect(await page.evaluate(() => Notification.permission)).toBe("granted");
    expect(await inPage(page, (quor, key) => quor.subscribeDirectly(key), sandbox.sandbox.vapid.publicKey)).toMatch(/^AbortError: /);

    const token = await inPage(page, (quor) => quor.getToken());
    expect(token).toMatch(/^sbx-[0-9a-f]{32}$/);
    expect(await inPage(page, (quor) => quor.getToken())).toBe(token);
    expect(await inPage(page, (quor) => quor.seen.log)).toEqual([
      expect.stringMatching(
        /^PUSH: Web Push is not used, pushes come over the sandbox stream: the browser could not subscribe: AbortError: /,
      ),
    ]);
    expect(sandbox.sandbox.pushSubscriptions.list()).toEqual([]);

    const device = await enrol(sandbox, { registrationId: token! });
    await inPage(page, (quor) => void quor.listenForPushes());
    await expect.poll(() => sandbox.sandbox.push.streamCount(token!), { timeout: 10_000 }).toBe(1);
    const { request, push } = sandbox.operator.sendAuthRequest(device.userId, { source: "Payroll" });
    expect(push.deliveries).toEqual([{ registrationId: token, sse: "delivered", webPush: "not a subscription" }]);
    await page.waitForFunction(() => (window as unknown as TestPageWindow).quor.seen.pushes.length > 0, undefined, { timeout: 10_000 });
    expect(await inPage(page, (quor) => quor.seen.pushes)).toEqual([
      expect.objectContaining({ request_id: request.id, source: "Payroll" }),
    ]);
    expect(tab.pageErrors).toEqual([]);
  }, 60_000);
});
