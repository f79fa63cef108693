// The app as an installed app in real Chromium, from the production build the
// sandbox serves: Chromium's own installability check, the manifest's icons,
// a start without a network, and a new version that takes over at the next
// start without losing a key or a folder.
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import UPNG from "upng-js";
import { afterAll, describe, expect, it } from "vitest";
import type { SeededKey } from "../sandbox/operator";
import {
  appDirFor,
  buildAppFor,
  cacheRoot,
  hideAndShow,
  keysHeading,
  oathtoolCode,
  phoneCredentials,
  phoneOnPage,
  runningScript,
  serveBuild,
  type Phone,
} from "./app_harness";
import { appRoads } from "./app_roads";
import { launchPersistentPhoneContext, waitUntilTrue } from "./browser";

const app = appRoads("installable");
const THIRD_PARTY = { uri: "otpauth://totp/GitHub:me@example.com?secret=GEZDGNBVGY3TQOJQ&issuer=GitHub", secret: "GEZDGNBVGY3TQOJQ" };
const workDirs: string[] = [];

afterAll(() => {
  for (const dir of workDirs) rmSync(dir, { recursive: true, force: true });
});

function workDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `quor-${name}-`));
  workDirs.push(dir);
  return dir;
}

/** An organisation key's card is named after the first label of its environment's host. */
const cardName = (seeded: SeededKey): string => new URL(seeded.user.environment).hostname.split(".")[0]!;

/** Opens the card named `name` and waits until it shows oathtool's code of `secret` (at the same time step). */
async function expectCardCode(page: Page, name: string, secret: string): Promise<void> {
  const card = page.locator("[data-key-id]").filter({ has: page.getByText(name, { exact: true }) });
  await card.getByText(name, { exact: true }).click();
  await expect
    .poll(async () => (await card.locator('[title="Copy"]').textContent())?.replace(/\s/g, "") === oathtoolCode(secret), {
      timeout: 10_000,
    })
    .toBe(true);
}

/** Waits until the page is run by an active service worker. */
const controlled = (page: Page) => waitUntilTrue(page, `navigator.serviceWorker.controller?.state === "activated"`, 20_000);

/**
 * The answer of `step`, or a failure that names it after `ms`: a browser call has no time limit of its own,
 * and a step that never answers must not pass for the test being slow.
 */
async function within<T>(what: string, step: Promise<T>, ms = 20_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} gave no answer in ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([step, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe("installing", () => {
  // Every step has a limit of its own, and together they fit in the test's: the one that fails names itself.
  it(
    "passes Chromium's installability check on a person's own profile; off the record, being off the record is the only objection",
    { timeout: 180_000 },
    async () => {
      const profile = await within("a browser on a profile of its own", launchPersistentPhoneContext(workDir("profile")));
      try {
        const { page, cdp } = await within("the phone's page", phoneOnPage(profile, profile.pages()[0] ?? (await profile.newPage())));
        await page.goto(app.origin, { timeout: 20_000 });
        await page.getByRole("button", { name: "SCAN QR CODE" }).waitFor({ timeout: 20_000 });
        await controlled(page);
        const { url, errors } = (await within("Page.getAppManifest", cdp.send("Page.getAppManifest"))) as {
          url: string;
          errors: unknown[];
        };
        expect({ url, errors }).toEqual({ url: `${app.origin}/manifest.webmanifest`, errors: [] });
        expect(await within("Page.getInstallabilityErrors", cdp.send("Page.getInstallabilityErrors"))).toEqual({
          installabilityErrors: [],
        });
      } finally {
        await within("closing the profile's browser", profile.close());
      }
      // The roads' phones are contexts off the record, which Chromium never installs from.
      const phone = await within("a phone off the record", app.freshPhone());
      await phone.page.goto(app.origin, { timeout: 20_000 });
      await controlled(phone.page);
      expect(await within("Page.getInstallabilityErrors off the record", phone.cdp.send("Page.getInstallabilityErrors"))).toEqual({
        installabilityErrors: [{ errorId: "in-incognito", errorArguments: [] }],
      });
    },
  );

  it("names 192 and 512 pixel PNG icons, and the maskable one keeps its picture inside the safe circle over a full-bleed ground", async () => {
    const manifest = (await (await fetch(`${app.origin}/manifest.webmanifest`)).json()) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const icon of manifest.icons) {
      const answer = await fetch(new URL(icon.src, `${app.origin}/`));
      expect([answer.status, answer.headers.get("content-type"), icon.type]).toEqual([200, "image/png", "image/png"]);
      const bytes = await answer.arrayBuffer();
      expect(Buffer.from(bytes.slice(0, 8)).toString("hex")).toBe("89504e470d0a1a0a");
      const picture = UPNG.decode(bytes);
      expect(`${picture.width}x${picture.height}`).toBe(icon.sizes);
      if (icon.purpose === "maskable") expectInsideSafeZone(picture);
    }
  });
});

/**
 * Every pixel outside the central circle of 80 % diameter is the ground: fully
 * opaque and the colour the row starts with (the ground is a top-to-bottom
 * gradient), corners included; the picture itself reaches inside the circle.
 */
function expectInsideSafeZone(picture: UPNG.Image): void {
  const { width, height } = picture;
  const rgba = new Uint8Array(UPNG.toRGBA8(picture)[0]!);
  const radius = 0.4 * width;
  const pixel = (x: number, y: number) => rgba.slice((y * width + x) * 4, (y * width + x) * 4 + 4).join(",");
  const strays: string[] = [];
  let drawnInside = 0;
  for (let y = 0; y < height; y++) {
    const ground = pixel(0, y);
    if (!ground.endsWith(",255")) strays.push(`(0,${y}) is not opaque`);
    for (let x = 0; x < width; x++) {
      const outside = Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) > radius;
      const same = pixel(x, y) === ground;
      if (outside && !same) strays.push(`(${x},${y})`);
      if (!outside && !same) drawnInside += 1;
    }
  }
  expect(strays.slice(0, 5)).toEqual([]);
  for (const [x, y] of [
    [0, 0],
    [width - 1, 0],
    [0, height - 1],
    [width - 1, height - 1],
  ] as const)
    expect(pixel(x, y)).toBe(pixel(0, y));
  expect(drawnInside).toBeGreaterThan(width * height * 0.05);
}

/**
 * Waits until the app started on `phone` has passed its device lock: an alert that comes
 * while the app starts sits under the lock until then, and a tap meant for OK would reach the lock.
 */
async function unlocked(phone: Phone, linesFrom: number): Promise<void> {
  await expect
    .poll(() => phone.consoleLines.slice(linesFrom).some((line) => line.includes("Authentication result: true")), { timeout: 20_000 })
    .toBe(true);
  await phone.page.locator('[aria-labelledby="lock-title"]').waitFor({ state: "hidden", timeout: 5_000 });
}

/** Shows the alert saying `message`, and closes it with one tap on OK. */
async function expectAlert(page: Page, message: string): Promise<void> {
  const alert = page.getByRole("dialog").filter({ hasText: message });
  await alert.waitFor({ timeout: 20_000 });
  await alert.getByRole("button", { name: "OK" }).click();
  await alert.waitFor({ state: "detached", timeout: 5_000 });
}

describe("without a network", () => {
  it("starts from the service worker after a reload and after the app is closed and opened again, shows the codes, and says why a server call failed", async () => {
    const { phone, seeded } = await app.enrolledPhone();
    await controlled(phone.page);
    await phone.context.setOffline(true);
    await phone.page.getByRole("button", { name: "Add key" }).click();
    await expectAlert(phone.page, "You are currently offline. Please connect to the internet and then try to add a new key again.");
    await phone.page.reload();
    await keysHeading(phone.page).waitFor({ timeout: 20_000 });
    await expectCardCode(phone.page, cardName(seeded), seeded.key.secret);

    // Closed and opened again: a new window of the same phone, its authenticator keeping the credential.
    const credentials = await phoneCredentials(phone);
    await phone.page.close();
    const reopened = await phoneOnPage(phone.context, await phone.context.newPage(), credentials);
    const { page } = reopened;
    await page.goto(app.origin);
    await keysHeading(page).waitFor({ timeout: 20_000 });
    await expectCardCode(page, cardName(seeded), seeded.key.secret);

    // A page that Chromium loads while its network is emulated away still reads navigator.onLine as
    // true, as a phone does on a Wi-Fi that reaches nothing: the server call itself fails, and says so.
    const link = app.sandbox.operator.createUser().registrationLink;
    const linesBefore = reopened.consoleLines.length;
    await page.goto(link);
    await unlocked(reopened, linesBefore);
    await expectAlert(page, "Unknown error getting key from server: -1");
    await keysHeading(page).waitFor();
    await expectCardCode(page, cardName(seeded), seeded.key.secret);
    // The refresh of the pending requests fails too, and says so rather than "No pending approvals.".
    await page.getByRole("button", { name: "Approvals", exact: true }).click();
    await page.getByText("The pending requests could not be refreshed.").waitFor();
    expect(reopened.consoleLines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  }, 120_000);
});

/** The entry script that a build's index.html loads. */
function entryScript(appDir: string): string {
  const match = /<script defer crossorigin src="([^"]+)"/.exec(readFileSync(join(appDir, "index.html"), "utf8"));
  if (match === null) throw new Error(`${appDir}/index.html loads no entry script`);
  return match[1]!;
}

/** The sandbox serves `appDir` from now on. */
const serve = (appDir: string) => serveBuild(app.sandbox.port, appDir);

/** The notice that a new version waits, on `page`. */
const newVersionNotice = (page: Page) => page.getByRole("status", { name: "New version" });

/** A build of the app for this file's sandbox that differs from the served one: another request time limit, so another main script. */
async function anotherBuild(name: string, requestTimeoutMs: number): Promise<string> {
  const dir = await buildAppFor(app.sandbox.port, app.sandbox.stagingPort, {
    outDir: join(cacheRoot, `app-${app.sandbox.port}-${name}`),
    requestTimeoutMs,
  });
  workDirs.push(dir);
  return dir;
}

describe("a new version", () => {
  it(
    "waits while the old one runs and says so, takes over at the next start or at RELOAD, and finds every key and folder with its codes",
    { timeout: 180_000 },
    async () => {
      const served = appDirFor(app.sandbox.port);
      const first = join(cacheRoot, `app-${app.sandbox.port}-first`);
      rmSync(first, { recursive: true, force: true });
      cpSync(served, first, { recursive: true });
      workDirs.push(first);
      const second = await anotherBuild("second", 8_001);
      const third = await anotherBuild("third", 8_002);
      expect(new Set([first, second, third].map(entryScript)).size).toBe(3);
      try {
        const { phone, seeded } = await app.enrolledPhone({ cameraText: THIRD_PARTY.uri });
        const { page } = phone;
        await page.getByRole("button", { name: "Add key" }).click();
        await keysHeading(page).waitFor({ timeout: 20_000 });
        await page.getByText("Third-party Keys", { exact: true }).click();
        await page.locator("[data-key-id]").filter({ hasText: "GitHub" }).waitFor({ timeout: 20_000 });
        await controlled(page);
        expect(await runningScript(page)).toBe(entryScript(first));
        const expectEverything = async () => {
          await page.getByText("Quor Keys", { exact: true }).waitFor();
          await expectCardCode(page, cardName(seeded), seeded.key.secret);
          await page.getByText("Third-party Keys", { exact: true }).click();
          await expectCardCode(page, "GitHub", THIRD_PARTY.secret);
        };
        const expectNothingWaits = async () =>
          expect(
            await page.evaluate(async () => {
              const registration = await navigator.serviceWorker.getRegistration();
              return { waiting: registration?.waiting ?? null, controlled: navigator.serviceWorker.controller?.state };
            }),
          ).toEqual({ waiting: null, controlled: "activated" });

        // The next load still runs the old version, whose worker serves it whole, finds the new
        // worker, and says that a new version is ready.
        serve(second);
        await page.reload();
        await keysHeading(page).waitFor({ timeout: 20_000 });
        expect(await runningScript(page)).toBe(entryScript(first));
        await expect
          .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), { timeout: 30_000 })
          .toBe("installed");
        await newVersionNotice(page).getByText("A new version is ready").waitFor({ timeout: 10_000 });

        // The next start: the waiting worker takes over before anything is drawn, and the page loads
        // again from the new version. The keys are drawn by the new version only.
        await page.reload();
        await keysHeading(page).waitFor({ timeout: 20_000 });
        expect(await runningScript(page)).toBe(entryScript(second));
        await expectNothingWaits();
        expect(await newVersionNotice(page).count()).toBe(0);
        await expectEverything();

        // Another version while the app stays open: the return to the front finds it, and RELOAD starts it now.
        serve(third);
        await hideAndShow(page);
        await newVersionNotice(page).getByRole("button", { name: "RELOAD" }).click({ timeout: 30_000 });
        await expect.poll(() => runningScript(page).catch(() => "a page on its way"), { timeout: 20_000 }).toBe(entryScript(third));
        await keysHeading(page).waitFor({ timeout: 20_000 });
        await expectNothingWaits();
        await expectEverything();

        // The new version's worker keeps all of it: it starts without a network too.
        await phone.context.setOffline(true);
        await page.reload();
        await keysHeading(page).waitFor({ timeout: 20_000 });
        expect(await runningScript(page)).toBe(entryScript(third));
        await expectEverything();
        expect(phone.consoleLines.filter((line) => line.includes("did not take over") || line.startsWith("pageerror"))).toEqual([]);
      } finally {
        serve(first);
      }
    },
  );
});
