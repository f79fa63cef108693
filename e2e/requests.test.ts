// Whole roads of a sign-in or help-desk request through the built app in real
// Chromium, against the sandbox: pushed over the sandbox stream or to the
// service worker, answered from the approve page, the approvals tab or a
// notification, always behind the device lock.
import type { Page, Worker } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { SeededKey } from "../sandbox/operator";
import { appInstalled, hideAndShow, keysHeading, phoneCredentials, phoneOnPage, type Phone } from "./app_harness";
import { appRoads } from "./app_roads";
import { clickNotification, notificationsTagged } from "./notifications";

const app = appRoads("requests");

afterEach(() => {
  app.sandbox.sandbox.faults.clear();
});

/** A person with one key, enrolled on a fresh phone and looking at the main view, its push stream open. */
async function enrolledPhone(): Promise<{ phone: Phone; seeded: SeededKey }> {
  const enrolled = await app.enrolledPhone();
  // The app's push stream is open once the sandbox holds one for the device's token.
  await expect.poll(() => app.sandbox.sandbox.push.streamCount(), { timeout: 10_000 }).toBeGreaterThan(0);
  return enrolled;
}

function answersTo(method: string, prefix: string) {
  return app.sandbox.sandbox.journal.list().filter((entry) => entry.method === method && entry.path.startsWith(prefix));
}

const approvalsTab = (page: Page) => page.getByRole("button", { name: /Approvals/ });

describe("a request pushed as SHOW", () => {
  it("opens the approve page; Approve is submitted and the sandbox records approve = true with the device's ids", async () => {
    const { phone, seeded } = await enrolledPhone();
    const { page } = phone;
    app.sandbox.sandbox.journal.clear();
    app.sandbox.sandbox.faults.add({ method: "PUT", path: "/api/v1/sns/*", listener: "*", kind: "slow", delayMs: 800, count: 1 });
    const { request } = app.sandbox.operator.sendAuthRequest(seeded.user.id, {
      action: "SHOW",
      source: "Acme Portal",
      location: "Paris, France",
    });
    await page.getByRole("heading", { name: "Approve Auth Request" }).waitFor({ timeout: 10_000 });
    for (const text of ["Are you trying to login?", "Source: Acme Portal", "Approximate Location: Paris, France"])
      await page.getByText(text, { exact: true }).waitFor();
    await page.getByText(/^Requested At: /).waitFor();
    await page.getByRole("button", { name: "Approve" }).click();
    await page.getByText("Submitting response...").waitFor();
    await page.getByText("Request approved successfully").waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByRole("heading", { name: "Approve Auth Request" }).count()).toBe(0);
    expect(app.sandbox.operator.authRequest(request.id).status).toBe("approved");
    const [answer] = answersTo("PUT", `/api/v1/sns/${request.id}`);
    const device = app.sandbox.operator.user(seeded.user.id).keys[0]!.devices[0]!;
    expect(JSON.parse(answer!.body).sns).toMatchObject({
      request_id: request.id,
      approve: true,
      unique_id: device.uniqueId,
      email: seeded.user.email,
    });
  });

  it("behind the lock sends nothing and shows no page", async () => {
    const { phone, seeded } = await enrolledPhone();
    const { page } = phone;
    await phone.setUserVerified(false);
    await hideAndShow(page);
    await page.getByRole("button", { name: "Unlock" }).waitFor({ timeout: 20_000 });
    app.sandbox.sandbox.journal.clear();
    const { request } = app.sandbox.operator.sendAuthRequest(seeded.user.id, { action: "SHOW" });
    await expect
      .poll(() => phone.consoleLines.some((line) => line.includes("PUSH: Queueing push for later")), { timeout: 10_000 })
      .toBe(true);
    expect(await page.getByRole("heading", { name: "Approve Auth Request" }).count()).toBe(0);
    expect(answersTo("PUT", "/api/v1/sns/")).toEqual([]);
    expect(app.sandbox.operator.authRequest(request.id).status).toBe("pending");
  });
});

describe("the approvals tab", () => {
  it("counts and lists the requests; a refused answer keeps the card and the badge; denials empty the list", async () => {
    const { phone, seeded } = await enrolledPhone();
    const { page } = phone;
    const locations = ["Oslo, Norway", "Lyon, France", "Porto, Portugal"];
    for (const location of locations) app.sandbox.operator.sendAuthRequest(seeded.user.id, { location, deliver: false });
    await approvalsTab(page).click();
    await expect.poll(() => page.getByRole("listitem").count(), { timeout: 10_000 }).toBe(3);
    expect(await approvalsTab(page).textContent()).toContain("3");
    expect(await page.getByRole("listitem").allTextContents()).toEqual(locations.map((location) => expect.stringContaining(location)));

    app.sandbox.sandbox.faults.add({ method: "PUT", path: "/api/v1/sns/*", listener: "*", kind: "status", status: 500, count: 1 });
    const denyFirst = async () => {
      await page.getByRole("listitem").first().getByRole("button", { name: "Action menu" }).click();
      await page.getByRole("menuitem", { name: "Deny" }).click();
    };
    await denyFirst();
    await page.getByText("Failed to deny request").waitFor();
    expect(await page.getByRole("listitem").count()).toBe(3);
    expect(await approvalsTab(page).textContent()).toContain("3");

    await denyFirst();
    await page.getByText("Request denied successfully").waitFor();
    await expect.poll(() => page.getByRole("listitem").count()).toBe(2);

    app.sandbox.operator.sendAuthRequest(seeded.user.id, { location: "Quito, Ecuador", deliver: false });
    await page.getByRole("button", { name: "Refresh" }).click();
    await page.getByText("Quito, Ecuador").waitFor();
    for (let left = 3; left > 0; left--) {
      await denyFirst();
      await expect.poll(() => page.getByRole("listitem").count()).toBe(left - 1);
    }
    await page.getByText("No pending approvals.").waitFor();
    await page.getByText("You'll see data here when you receive push authentication requests.").waitFor();
  }, 60_000);
});

describe("a help-desk request", () => {
  it("counts down to Request expired without an answer; another approved sends the position and the looked-up IP", async () => {
    const { phone, seeded } = await enrolledPhone();
    const { page } = phone;
    app.sandbox.sandbox.journal.clear();
    const expiring = app.sandbox.operator.sendHelpDeskVerification(seeded.user.id, {
      action: "SHOW",
      lifetimeSeconds: 15,
      requesterName: "Hal",
    });
    await page.getByText("Hal requested Help Desk Verification").waitFor({ timeout: 10_000 });
    await page.getByText("acme.quor.example", { exact: true }).waitFor();
    await page.getByRole("timer").waitFor();
    await page.getByText("Request expired").waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByRole("heading", { name: "Approve Auth Request" }).count()).toBe(0);
    expect(answersTo("PATCH", "/api/v2/help_desk_verifications/")).toEqual([]);
    expect(app.sandbox.operator.hdvRequest(expiring.request.uuid).status).not.toBe("approved");

    await phone.context.grantPermissions(["geolocation"]);
    await phone.context.setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
    const answered = app.sandbox.operator.sendHelpDeskVerification(seeded.user.id, { action: "SHOW", requesterName: "Hal" });
    await page.getByRole("button", { name: "Approve" }).click();
    await page.getByText("Request approved successfully").waitFor({ timeout: 20_000 });
    const [patch] = answersTo("PATCH", `/api/v2/help_desk_verifications/${answered.request.uuid}/`);
    const body = JSON.parse(patch!.body) as { gps: string; ip_address: string; approve: boolean };
    expect(body).toMatchObject({ approve: true, gps: "48.8566,2.3522" });
    expect(body.ip_address).toMatch(/^(127\.0\.0\.1|::1|::ffff:127\.0\.0\.1)$/);
    expect(app.sandbox.operator.hdvRequest(answered.request.uuid)).toMatchObject({
      status: "approved",
      latitude: 48.8566,
      longitude: 2.3522,
    });
  }, 60_000);
});

/** The app's service worker and its registration id, for CDP push delivery. */
async function serviceWorkerOf(phone: Phone): Promise<{ worker: Worker; registrationId: string }> {
  const registered = new Promise<string>((resolve) => {
    phone.cdp.on(
      "ServiceWorker.workerRegistrationUpdated",
      ({ registrations }: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const ours = registrations.find((registration) => registration.scopeURL === `${app.origin}/` && !registration.isDeleted);
        if (ours) resolve(ours.registrationId);
      },
    );
  });
  await phone.cdp.send("ServiceWorker.enable");
  await appInstalled(phone.page);
  const worker = phone.context.serviceWorkers()[0] ?? (await phone.context.waitForEvent("serviceworker"));
  return { worker, registrationId: await registered };
}

/** Puts another tab in front of the app's, as a person who left the app does; Chromium otherwise tells every page it has the focus. */
async function sendToBackground(phone: Phone): Promise<Page> {
  await phone.cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
  const other = await phone.context.newPage();
  await other.bringToFront();
  await expect.poll(() => phone.page.evaluate(() => document.hasFocus())).toBe(false);
  return other;
}

const logged = (phone: Phone, text: string) =>
  expect.poll(() => phone.consoleLines.some((line) => line.includes(text)), { timeout: 15_000 }).toBe(true);

/**
 * How many notifications tagged `id` the worker shows, read once the app logged that
 * it is shown. Chromium drops for good a notification whose show has not finished
 * when the registration's notifications are read, so they are never asked sooner.
 */
async function notificationsOnceShown(phone: Phone, worker: Worker, id: string): Promise<number> {
  await logged(phone, `request ${id} is shown as a notification`);
  return notificationsTagged(worker, id);
}

describe("a push to the service worker while the app is in the background", () => {
  it(
    "shows a notification; its tap opens the approve page once unlocked, and its Approve answers with no page",
    { timeout: 60_000 },
    async () => {
      const { phone, seeded } = await enrolledPhone();
      const { page } = phone;
      const { worker, registrationId } = await serviceWorkerOf(phone);
      const other = await sendToBackground(phone);

      /** From the background, a request pushed to the worker and its notification clicked with `action`; then the app comes to the front. */
      const answerFromNotification = async (location: string, action: string) => {
        await other.bringToFront();
        const sent = app.sandbox.operator.sendAuthRequest(seeded.user.id, { deliver: false, location });
        await phone.cdp.send("ServiceWorker.deliverPushMessage", { origin: app.origin, registrationId, data: JSON.stringify(sent.form) });
        expect(await notificationsOnceShown(phone, worker, sent.request.id)).toBe(1);
        await clickNotification(worker, sent.request.id, action);
        await page.bringToFront();
        await hideAndShow(page);
        return sent;
      };

      const tapped = await answerFromNotification("Oslo, Norway", "");
      await page.getByText("Approximate Location: Oslo, Norway").waitFor({ timeout: 20_000 });
      await page.getByRole("button", { name: "Back" }).click();

      const approved = await answerFromNotification("Lyon, France", "APPROVE");
      await page.getByText("Request approved successfully").waitFor({ timeout: 20_000 });
      expect(await page.getByRole("heading", { name: "Approve Auth Request" }).count()).toBe(0);
      expect(app.sandbox.operator.authRequest(approved.request.id).status).toBe("approved");
      expect(app.sandbox.operator.authRequest(tapped.request.id).status).toBe("pending");
    },
  );
});

/** Pushes a request's form again to the phone's push token, as a push service that delivers twice would. */
function pushAgain(seeded: SeededKey, form: Record<string, string>): void {
  const tokens = app.sandbox.operator.user(seeded.user.id).keys.flatMap((key) => key.devices.map((device) => device.registrationId));
  app.sandbox.sandbox.push.send(tokens, form, Date.now() + 120_000);
}

const approvePage = (page: Page) => page.getByRole("heading", { name: "Approve Auth Request" });

describe("requests over the sandbox stream, pushed without an action", () => {
  it(
    "opens the page at once while the app is in front; in the background a notification whose Approve answers",
    { timeout: 60_000 },
    async () => {
      const { phone, seeded } = await enrolledPhone();
      const { page } = phone;
      const shown = app.sandbox.operator.sendAuthRequest(seeded.user.id, { location: "Oslo, Norway" });
      await page.getByText("Approximate Location: Oslo, Norway").waitFor({ timeout: 10_000 });
      await page.getByRole("button", { name: "Back" }).click();
      expect(app.sandbox.operator.authRequest(shown.request.id).status).toBe("pending");

      const { worker } = await serviceWorkerOf(phone);
      await sendToBackground(phone);
      const hidden = app.sandbox.operator.sendAuthRequest(seeded.user.id, { location: "Lyon, France" });
      expect(await notificationsOnceShown(phone, worker, hidden.request.id)).toBe(1);
      expect(await approvePage(page).count()).toBe(0);
      await clickNotification(worker, hidden.request.id, "APPROVE");
      await expect.poll(() => app.sandbox.operator.authRequest(hidden.request.id).status, { timeout: 20_000 }).toBe("approved");
      await page.bringToFront();
      await page.getByText("Request approved successfully").waitFor({ timeout: 10_000 });
      expect(await approvePage(page).count()).toBe(0);
    },
  );

  it("never opens a request answered on the approvals tab when a push brings it again, shown or queued", { timeout: 60_000 }, async () => {
    const { phone, seeded } = await enrolledPhone();
    const { page } = phone;
    const sent = app.sandbox.operator.sendAuthRequest(seeded.user.id, { deliver: false, location: "Bergen, Norway" });
    await approvalsTab(page).click();
    await page.getByText("Bergen, Norway").waitFor({ timeout: 10_000 });
    await page.getByRole("listitem").first().getByRole("button", { name: "Action menu" }).click();
    await page.getByRole("menuitem", { name: "Deny" }).click();
    await page.getByText("Request denied successfully").waitFor();

    pushAgain(seeded, sent.form);
    await logged(phone, `PUSH: Not showing PendingAuthRequest(type: auth, id: ${sent.request.id}): it is no longer open (answered)`);
    pushAgain(seeded, { ...sent.form, action: "TAP" });
    await logged(phone, "PUSH: Queueing push for later");
    await hideAndShow(page);
    await logged(
      phone,
      `PUSH: Dropped a queued push for PendingAuthRequest(type: auth, id: ${sent.request.id}): it is no longer open (answered)`,
    );
    expect(await approvePage(page).count()).toBe(0);
    expect(app.sandbox.operator.authRequest(sent.request.id).status).toBe("denied");
  });

  it("hands over what came while the app was closed when it opens: its page, after the unlock", { timeout: 60_000 }, async () => {
    const { phone, seeded } = await enrolledPhone();
    const credentials = await phoneCredentials(phone);
    await phone.page.close();
    await expect.poll(() => app.sandbox.sandbox.push.streamCount(), { timeout: 10_000 }).toBe(0);
    const open = app.sandbox.operator.sendAuthRequest(seeded.user.id, { location: "Oslo, Norway" });

    const reopened = await phoneOnPage(phone.context, await phone.context.newPage(), credentials);
    app.adopt(reopened);
    await reopened.page.goto(app.origin);
    await reopened.page.getByText("Approximate Location: Oslo, Norway").waitFor({ timeout: 30_000 });
    await reopened.page.getByRole("button", { name: "Approve" }).click();
    await reopened.page.getByText("Request approved successfully").waitFor({ timeout: 10_000 });
    expect(app.sandbox.operator.authRequest(open.request.id).status).toBe("approved");
    expect(await approvePage(reopened.page).count()).toBe(0);
  });

  it(
    "opens a request pushed once the approvals came in again after a start offline, without waiting for the stream's pause",
    { timeout: 90_000 },
    async () => {
      const { phone, seeded } = await enrolledPhone();
      const { page } = phone;
      await appInstalled(page);
      await phone.context.setOffline(true);
      await page.reload();
      await keysHeading(page).waitFor({ timeout: 30_000 });
      // Long enough offline for the stream's pause between attempts to grow to 8 s. A page started
      // offline is not told when the network comes back: Chromium fires no "online" event in it.
      await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
      await page.waitForTimeout(8_000);
      await phone.context.setOffline(false);
      await approvalsTab(page).click();
      await page.getByRole("button", { name: "Refresh" }).click();
      await expect.poll(() => app.sandbox.sandbox.push.streamCount(), { timeout: 3_000 }).toBeGreaterThan(0);
      app.sandbox.operator.sendAuthRequest(seeded.user.id, { location: "Turku, Finland" });
      await page.getByText("Approximate Location: Turku, Finland").waitFor({ timeout: 10_000 });
    },
  );

  it("drops a queued request that lapsed before the app came back", { timeout: 60_000 }, async () => {
    const { phone, seeded } = await enrolledPhone();
    const { page } = phone;
    const sent = app.sandbox.operator.sendAuthRequest(seeded.user.id, { lifetimeSeconds: 2, action: "TAP", location: "Lyon, France" });
    await logged(phone, "PUSH: Queueing push for later");
    await expect.poll(() => app.sandbox.operator.authRequest(sent.request.id).status, { timeout: 10_000 }).toBe("expired");
    await hideAndShow(page);
    await logged(
      phone,
      `PUSH: Dropped a queued push for PendingAuthRequest(type: auth, id: ${sent.request.id}): it is no longer open (expired)`,
    );
    expect(await approvePage(page).count()).toBe(0);
  });
});

describe("the approvals tab when the list cannot be refreshed", () => {
  it(
    "keeps the last list offline and says since when; a server failure says so too, and TRY AGAIN brings the list",
    { timeout: 60_000 },
    async () => {
      const { phone, seeded } = await enrolledPhone();
      const { page } = phone;
      for (const location of ["Oslo, Norway", "Lyon, France"])
        app.sandbox.operator.sendAuthRequest(seeded.user.id, { deliver: false, location });
      await approvalsTab(page).click();
      await expect.poll(() => page.getByRole("listitem").count(), { timeout: 10_000 }).toBe(2);

      await phone.context.setOffline(true);
      await page.getByRole("button", { name: "Refresh" }).click();
      await page.getByText(/^You're offline: these are the requests known at \w+ \d+, \d{4} \d+:\d\d [AP]M$/).waitFor({ timeout: 10_000 });
      expect(await page.getByRole("listitem").count()).toBe(2);
      expect(await page.getByText("No pending approvals.").count()).toBe(0);
      await phone.context.setOffline(false);

      app.sandbox.sandbox.faults.add({
        method: "POST",
        path: "/api/v2/pending_auth_requests/",
        listener: "*",
        kind: "status",
        status: 503,
        count: 1,
      });
      await page.getByRole("button", { name: "Refresh" }).click();
      await page.getByText("The pending requests could not be refreshed.").waitFor({ timeout: 10_000 });
      expect(await page.getByRole("listitem").count()).toBe(2);
      app.sandbox.operator.sendAuthRequest(seeded.user.id, { deliver: false, location: "Quito, Ecuador" });
      await page.getByRole("button", { name: "TRY AGAIN" }).click();
      await page.getByText("Quito, Ecuador").waitFor({ timeout: 10_000 });
      expect(await page.getByText("The pending requests could not be refreshed.").count()).toBe(0);
    },
  );

  it("counts 120 waiting requests on the badge as they are", { timeout: 60_000 }, async () => {
    const { phone, seeded } = await enrolledPhone();
    const { page } = phone;
    for (let sent = 0; sent < 120; sent++) app.sandbox.operator.sendAuthRequest(seeded.user.id, { deliver: false });
    await approvalsTab(page).click();
    await expect.poll(() => approvalsTab(page).textContent(), { timeout: 15_000 }).toContain("120");
    expect(await approvalsTab(page).textContent()).not.toContain("99+");
  });
});

/** A one-finger swipe on the phone's screen from `from` to `to`, in about a fifth of a second. */
async function swipe(phone: Phone, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const steps = 6;
  await phone.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  for (let step = 1; step <= steps; step++) {
    const point = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps };
    await phone.cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
  }
  await phone.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("the main view's tabs", () => {
  it(
    "follow a sideways swipe on their content, but not an upright one, a short one or one that starts in the search field",
    { timeout: 60_000 },
    async () => {
      const { phone } = await enrolledPhone();
      const { page } = phone;
      const title = (name: string) => page.getByRole("heading", { name, exact: true });
      const left = { from: { x: 330, y: 420 }, to: { x: 60, y: 430 } };
      const search = await page.getByRole("searchbox", { name: "Search by key name or subtitle" }).boundingBox();
      const inSearch = { x: search!.x + search!.width - 10, y: search!.y + search!.height / 2 };
      // None of these is a swipe between tabs: the one real swipe after them moves one tab on, from Keys.
      await swipe(phone, left.from, { x: 200, y: 700 });
      await swipe(phone, left.from, { x: 290, y: 425 });
      await swipe(phone, inSearch, { x: search!.x + 5, y: inSearch.y });
      await title("Keys").waitFor();
      await swipe(phone, left.from, left.to);
      await title("Approvals").waitFor();
      await swipe(phone, left.from, left.to);
      await title("Settings").waitFor();
      await swipe(phone, left.from, left.to);
      await swipe(phone, left.to, left.from);
      await title("Approvals").waitFor();
      await swipe(phone, left.to, left.from);
      await title("Keys").waitFor();
    },
  );
});
