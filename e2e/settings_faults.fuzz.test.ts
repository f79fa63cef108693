// The Settings tab's roads under faults: opening the tab, the backup made when
// the app goes to the background, the offline code of a key whose enrolment
// could not fetch it, and sending the log; each walked once per server call it
// makes with that call spoiled (a road that makes none is walked once).
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { SeededKey } from "../sandbox/operator";
import { hideAndShow, keysHeading, logFile, type Phone } from "./app_harness";
import {
  faultRoads,
  isSuccess,
  messages,
  noSnack,
  reach,
  shownMessage,
  STAGE_MS,
  storedState,
  SUCCESS,
  type FaultRoad,
  type Outcome,
  type RoadEnv,
  type WalkState,
} from "./fault_roads";
import { choosePicture, walkFirstKey } from "./first_key_walk";

const THIRD_PARTY_URI = "otpauth://totp/GitHub:me@example.com?secret=GEZDGNBVGY3TQOJQ&issuer=GitHub";
const ANSWERS = ["Blue", "Lyon"] as const;

interface Enrolled {
  readonly phone: Phone;
  readonly seeded: SeededKey;
}

interface SettingsWalk extends Enrolled, WalkState {
  /** The server's last backup document of the person when the walk began. */
  readonly backupsBefore: number;
  /** How many backups the app had left unsent, its folders as last verified, when the walk began. */
  readonly skipsBefore: number;
  /** A further organisation key without an offline code (the offline-code road). */
  further?: SeededKey;
}

/** A person enrolled on a fresh phone with a third-party key beside the organisation key, looking at the main view. */
async function enrolledWithTwoKeys(env: RoadEnv, { shareStub = false } = {}): Promise<Enrolled> {
  const seeded = env.sandbox.operator.createUser();
  const phone = await env.phone();
  if (shareStub) await phone.page.addInitScript(stubWebShare);
  await phone.page.goto(seeded.registrationLink);
  await walkFirstKey(
    phone.page,
    { link: seeded.registrationLink, answers: ANSWERS, newLink: () => env.sandbox.operator.newLookup(seeded.key.serial).registrationLink },
    { tryAgain: true },
  );
  const { page } = phone;
  await page.getByRole("button", { name: "Add key" }).click();
  await page.getByRole("button", { name: "Scan a picture" }).waitFor({ timeout: STAGE_MS });
  await choosePicture(page, THIRD_PARTY_URI);
  await expect.poll(async () => (await storedState(page)).keys.length, { timeout: STAGE_MS }).toBe(2);
  await keysHeading(page).waitFor({ timeout: STAGE_MS });
  return { phone, seeded };
}

/** The person's backups at the server, newest first, each the folders' JSON text. */
function backupsOf(env: RoadEnv, seeded: SeededKey): string[] {
  const user = env.sandbox.sandbox.db.prepare("SELECT id FROM users WHERE email = ?").get(seeded.user.email) as { id: number };
  return (
    env.sandbox.sandbox.db.prepare("SELECT json FROM documents WHERE user_id = ? ORDER BY id DESC").all(user.id) as { json: string }[]
  ).map((row) => row.json);
}

async function atHome(env: RoadEnv, { phone, seeded }: Enrolled): Promise<SettingsWalk> {
  const { page } = phone;
  await noSnack(page);
  if (!(await keysHeading(page).isVisible())) {
    await page.goto(env.origin);
    await keysHeading(page).waitFor({ timeout: STAGE_MS });
  }
  await page.getByRole("button", { name: "Keys", exact: true }).click();
  await keysHeading(page).waitFor({ timeout: STAGE_MS });
  return { phone, seeded, backupsBefore: backupsOf(env, seeded).length, skipsBefore: await skippedBackups(page) };
}

async function openSettings(page: Page): Promise<Outcome | null> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  return reach(page, page.getByText("Organize Folders", { exact: true }));
}

const settingsTab: FaultRoad<Enrolled, SettingsWalk> = {
  name: "Settings tab opened",
  prepare: (env) => enrolledWithTwoKeys(env),
  setup: atHome,
  variable: (walk) => [walk.seeded.user.quorId],
  step: async (_env, walk) => (await openSettings(walk.phone.page)) ?? SUCCESS,
  async retry(env, walk) {
    await atHome(env, walk);
    const again = await openSettings(walk.phone.page);
    if (again !== null) throw new Error(again);
  },
  verify: async () => [],
};

const SKIPPED = "Backup skipped: the folders have not changed since the last verified backup";

/** How often the app's log says a backup was not sent because the folders are as the last verified backup holds them. */
async function skippedBackups(page: Page): Promise<number> {
  return (await logFile(page).catch(() => "")).split(SKIPPED).length - 1;
}

/**
 * Waits for the backup of this walk: null once the server holds one more document, or the app
 * has said its folders are as its last verified backup holds them (nothing to send); else the
 * outcome to report.
 */
async function backedUp(env: RoadEnv, walk: SettingsWalk): Promise<Outcome | null> {
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    if (backupsOf(env, walk.seeded).length > walk.backupsBefore) return null;
    if ((await skippedBackups(walk.phone.page)) > walk.skipsBefore) return null;
    if (await messages(walk.phone.page).first().isVisible()) return shownMessage(walk.phone.page);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return "silent: no backup was made, and the app said nothing";
}

const backupInBackground: FaultRoad<Enrolled, SettingsWalk> = {
  name: "backup when the app goes to the background",
  prepare: (env) => enrolledWithTwoKeys(env),
  setup: atHome,
  variable: (walk) => [walk.seeded.user.quorId],
  async step(env, walk) {
    await hideAndShow(walk.phone.page);
    const back = await reach(walk.phone.page, keysHeading(walk.phone.page));
    return back ?? (await backedUp(env, walk)) ?? SUCCESS;
  },
  async retry(env, walk) {
    const again = await atHome(env, walk);
    await hideAndShow(walk.phone.page);
    await keysHeading(walk.phone.page).waitFor({ timeout: STAGE_MS });
    const backup = await backedUp(env, again);
    if (backup !== null) throw new Error(backup);
  },
  async verify(env, walk) {
    const [newest] = backupsOf(env, walk.seeded);
    const folders = JSON.parse(newest ?? "[]") as { keys: { name: string }[] }[];
    const keys = folders.flatMap((folder) => folder.keys.map((key) => key.name)).sort();
    return keys.length === 2 && keys.includes("GitHub") ? [] : [`the newest backup holds the keys ${keys.join(", ")}`];
  },
};

/** Answers the device's own questions on the Security Questions page. */
async function answerLocally(page: Page): Promise<void> {
  const fields = page.getByRole("textbox", { name: "Answer" });
  await fields.nth(0).fill(ANSWERS[0]);
  await fields.nth(1).fill(ANSWERS[1]);
  await page.getByRole("button", { name: "SUBMIT" }).click();
}

/** The offline code as the page draws it. */
async function drawnCode(page: Page): Promise<string> {
  const drawn = page
    .getByText(/^(Current|Previous) Offline Code:$/)
    .locator("xpath=following-sibling::*[1]")
    .locator('span[aria-hidden="true"]');
  return (
    (await drawn
      .first()
      .textContent({ timeout: 1000 })
      .catch(() => "")) ?? ""
  ).trim();
}
const serverCode = (env: RoadEnv, key: SeededKey) => env.sandbox.operator.user(key.user.id).keys[0]?.offlineCode ?? null;

/** Opens the offline code of `key` from the Settings tab: null once it shows the server's code, else what the person saw. */
async function openOfflineCode(env: RoadEnv, page: Page, key: SeededKey): Promise<Outcome | null> {
  const settings = await openSettings(page);
  if (settings !== null) return settings;
  await page.getByText("Offline Codes", { exact: true }).click();
  const questions = await reach(page, page.getByText("Question 1: ", { exact: false }));
  if (questions !== null) return questions;
  await answerLocally(page);
  const picker = await reach(page, page.getByRole("heading", { name: "Select Account" }));
  if (picker !== null) return picker;
  await page.getByRole("button", { name: new RegExp(key.user.email.replace(/[.]/g, "\\.")) }).click();
  const codes = await reach(page, page.getByText("Current Offline Code:"));
  if (codes !== null) return codes;
  return codeShown(env, page, key);
}

/** Whether the device keeps an offline code for `key`: stored sealed, so only its presence shows from outside. */
async function deviceKeepsCode(page: Page, key: SeededKey): Promise<boolean> {
  const stored = (await storedState(page)).keys.find((row) => row.serial === key.key.serial);
  return typeof stored?.offlineCode === "string" && stored.offlineCode !== "";
}

/**
 * Waits until the page shows the server's code for `key`, opened from the one the device now
 * keeps: null then, else what the person saw. A code drawn as anything but its digits is no success.
 */
async function codeShown(env: RoadEnv, page: Page, key: SeededKey): Promise<Outcome | null> {
  const end = Date.now() + STAGE_MS;
  let drawn = "";
  while (Date.now() < end) {
    const code = serverCode(env, key);
    drawn = await drawnCode(page);
    if (code !== null && drawn.replace(/\s/g, "") === code && (await deviceKeepsCode(page, key))) return null;
    if (await messages(page).first().isVisible()) return shownMessage(page);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return drawn === "" ? "stuck: the page shows no code and no message" : `stuck: the page shows "${drawn}", not the code the device keeps`;
}

const offlineCodeFetched: FaultRoad<Enrolled, SettingsWalk> = {
  name: "offline code of a key enrolled without one",
  prepare: (env) => enrolledWithTwoKeys(env),
  async setup(env, enrolled) {
    const walk = await atHome(env, enrolled);
    const { page } = walk.phone;
    // A further organisation key, whose offline code does not come at enrolment.
    const further = env.sandbox.operator.createUser();
    const missed = env.sandbox.sandbox.faults.add({
      method: "POST",
      path: "/api/v1/security_questions/offline_code",
      listener: "*",
      kind: "status",
      status: 503,
      count: 1,
    });
    await page.goto(further.registrationLink);
    await expect.poll(() => env.sandbox.sandbox.faults.list().some((fault) => fault.id === missed.id), { timeout: STAGE_MS }).toBe(false);
    await expect
      .poll(async () => (await storedState(page)).keys.some((key) => key.serial === further.key.serial && key.offlineCode === ""), {
        timeout: STAGE_MS,
      })
      .toBe(true);
    await keysHeading(page).waitFor({ timeout: STAGE_MS });
    walk.further = further;
    return walk;
  },
  variable: (walk) => [walk.seeded.user.quorId, walk.further?.user.quorId ?? ""],
  step: async (env, walk) => (await openOfflineCode(env, walk.phone.page, walk.further!)) ?? SUCCESS,
  async retry(env, walk) {
    const { page } = walk.phone;
    const tryAgain = page.getByRole("button", { name: "TRY AGAIN" });
    let again: Outcome | null;
    if (await tryAgain.isVisible()) {
      await noSnack(page);
      await tryAgain.click();
      again = await codeShown(env, page, walk.further!);
    } else {
      await page.goto(env.origin);
      await atHome(env, walk);
      again = await openOfflineCode(env, page, walk.further!);
    }
    if (again !== null && !isSuccess(again)) throw new Error(again);
  },
  async verify(env, walk) {
    // The page drew the server's code from the device's own (codeShown); here the device must still keep one.
    const kept = serverCode(env, walk.further!) !== null && (await deviceKeepsCode(walk.phone.page, walk.further!));
    return kept ? [] : ["the device keeps no offline code though the server gave one"];
  },
};

/** Web Share that takes the archive, as a phone's share sheet would. */
function stubWebShare(): void {
  Object.defineProperty(navigator, "canShare", { configurable: true, value: (data: ShareData) => Array.isArray(data.files) });
  Object.defineProperty(navigator, "share", { configurable: true, value: async () => {} });
}

const logSent: FaultRoad<Enrolled, SettingsWalk> = {
  name: "log sent to support",
  prepare: (env) => enrolledWithTwoKeys(env, { shareStub: true }),
  setup: atHome,
  variable: (walk) => [walk.seeded.user.quorId],
  async step(_env, walk) {
    const { page } = walk.phone;
    const settings = await openSettings(page);
    if (settings !== null) return settings;
    await page.getByText("App Logs", { exact: true }).click();
    await page.getByText("Send Logs", { exact: true }).click();
    await page.getByRole("textbox", { name: "Description" }).fill("The codes froze at noon");
    await page.getByRole("button", { name: "SEND LOGS" }).click();
    const sent = await reach(page, page.getByText("Successfully sent email"));
    if (sent !== null) return sent;
    await page.getByRole("heading", { name: "App Logs" }).waitFor({ timeout: STAGE_MS });
    await page.getByRole("button", { name: "Back" }).click();
    return SUCCESS;
  },
  async retry() {
    throw new Error("sending the log makes no server call, so no fault can reach it");
  },
  verify: async () => [],
};

faultRoads("fault table: settings", [settingsTab, backupInBackground, offlineCodeFetched, logSent]);
