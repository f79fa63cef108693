// The real side of the day walk: one person's phone in real Chromium, enrolled
// against the sandbox, and what can be seen of it — the keys list, the codes on
// the cards, the badge, the stored keys and folders, the requests the sandbox
// holds, the backup it keeps — for the walk's checks after every step.
import type { Browser, Page, Worker } from "playwright-core";
import type { SeededKey } from "../sandbox/operator";
import { oathtoolCodeOf } from "../test/import_fixtures";
import { appInstalled, enrolByLink, openPhone, partsLoadedAhead, readDevice, type AppSandbox, type Phone } from "./app_harness";
import { RoadSecrets } from "./road_secrets";

/** The phone of one walk, and the sandbox it talks to. */
export interface World {
  readonly app: AppSandbox;
  readonly phone: Phone;
  readonly page: Page;
  readonly seeded: SeededKey;
  readonly secrets: RoadSecrets;
  /** How many console lines the walk has looked at for page errors. */
  linesSeen: number;
  /** Builds of the app that differ from each other, served in turn as new versions; none where a walk takes no update. */
  readonly builds: readonly string[];
}

/** A new person's phone, enrolled by a registration link, on the main view with its push stream open. */
export async function openWorld(app: AppSandbox, browser: Browser, builds: readonly string[] = []): Promise<World> {
  const secrets = new RoadSecrets(app.sandbox);
  const seeded = app.sandbox.operator.createUser();
  const phone = await openPhone(browser);
  await phone.context.grantPermissions(["notifications", "clipboard-read", "clipboard-write", "geolocation"], { origin: app.origin });
  await phone.context.setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
  await enrolByLink(phone, seeded.registrationLink, ["Rex", "Paris"]);
  secrets.handled("Rex", "security answer");
  secrets.handled("Paris", "security answer");
  await until("the push stream is open", () => app.sandbox.sandbox.push.streamCount() > 0, 10_000);
  // The first start's worker runs the window only later: the walk begins once the pages' files are in the page
  // and the worker serves the app offline, as on the phone of a person who uses it every day.
  await partsLoadedAhead(phone);
  await appInstalled(phone.page);
  return { app, phone, page: phone.page, seeded, secrets, linesSeen: 0, builds };
}

/** Waits until `holds` is true, asking every 100 ms; throws naming `what` after `timeoutMs`. */
export async function until(what: string, holds: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await holds()) return;
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until `read` gives what `expected` is (as JSON); throws with both after `timeoutMs`. */
export async function untilEqual<T>(what: string, read: () => Promise<T> | T, expected: T, timeoutMs = 10_000): Promise<void> {
  const want = JSON.stringify(expected);
  let last = "";
  try {
    await until(what, async () => (last = JSON.stringify(await read())) === want, timeoutMs);
  } catch {
    throw new Error(`${what}: expected ${want}, found ${last}`);
  }
}

/** A folder section of the keys list as drawn: its name, whether it is open, and the names of its cards. */
export interface ShownFolder {
  readonly folder: string;
  readonly open: boolean;
  readonly keys: string[];
}

/** The keys list as the page draws it (a page's evaluate is given text: the policy forbids nothing the debugger asks). */
export function shownFolders(page: Page): Promise<ShownFolder[]> {
  return page.evaluate(`[...document.querySelectorAll("section[aria-label]")].map((section) => ({
    folder: section.getAttribute("aria-label"),
    open: section.querySelector("button.folder-header-button")?.getAttribute("aria-expanded") === "true",
    keys: [...section.querySelectorAll("[data-key-id] .key-card-name")].map((name) => name.textContent),
  }))`) as Promise<ShownFolder[]>;
}

/** Each card that shows its code: the key's name and the code without its spaces. */
export function shownCodes(page: Page): Promise<{ name: string; code: string }[]> {
  return page.evaluate(`[...document.querySelectorAll("[data-key-id]")].flatMap((card) => {
    const code = card.querySelector('[title="Copy"]');
    return code ? [{ name: card.querySelector(".key-card-name").textContent, code: code.textContent.replace(/\\s/g, "") }] : [];
  })`) as Promise<{ name: string; code: string }[]>;
}

/** The count on the Approvals tab's badge; 0 when it shows none. */
export async function badgeCount(page: Page): Promise<number> {
  const label = (await page.evaluate(`document.querySelector('[aria-label$=" pending"]')?.getAttribute("aria-label") ?? ""`)) as string;
  return label === "" ? 0 : Number(label.split(" ")[0]);
}

/** The stored keys (of this platform): each one's name and its folder's name; and the folders' names. */
export async function storedKeys(world: World): Promise<{ keys: { name: string; folder: string }[]; folders: string[] }> {
  const device = await readDevice(world.phone.context, world.app.origin);
  const prod = (row: Record<string, unknown>) => row.plat === undefined || row.plat === "prod";
  const folders = device.folders.filter(prod);
  const folderName = new Map(folders.map((folder) => [folder.id, String(folder.name)]));
  const keys = device.keys.filter(prod).map((key) => ({ name: String(key.name), folder: folderName.get(key.folderId) ?? "(none)" }));
  return { keys, folders: folders.map((folder) => String(folder.name)) };
}

/** The preferences the app keeps (as stored, JSON text). */
export async function preferences(world: World): Promise<Record<string, string>> {
  return (await readDevice(world.phone.context, world.app.origin)).preferences;
}

/** The walk's person's requests the sandbox holds, by id (sign-in) or uuid (help desk), with their status. */
export function requestStatuses(world: World): Map<string, string> {
  const statuses = new Map<string, string>();
  for (const request of world.app.sandbox.operator.requests()) {
    if (request.userId !== world.seeded.user.id) continue;
    statuses.set(request.type === "auth" ? request.id : request.uuid, request.status);
  }
  return statuses;
}

/** The folders of the newest backup document the storage service holds for the person: each folder's name and its keys' names, sorted. */
export function latestBackup(world: World): { folder: string; keys: string[] }[] | null {
  const row = world.app.sandbox.sandbox.db
    .prepare("SELECT json FROM documents WHERE user_id = ? ORDER BY id DESC LIMIT 1")
    .get(world.seeded.user.id) as { json: string } | undefined;
  if (row === undefined) return null;
  const folders = JSON.parse(row.json) as { name: string; plat?: string; keys: { name: string }[] }[];
  return folders
    .map((folder) => ({ folder: folder.name, keys: folder.keys.map((key) => key.name).sort() }))
    .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
}

/** What oathtool makes for a key at `at`. */
export interface CodeKey {
  readonly secret: string;
  readonly hotp: boolean;
  readonly counter: number;
  readonly algo?: string;
  readonly digits?: number;
  readonly period?: number;
}

export function oathtool(key: CodeKey, at: Date = new Date()): string {
  return oathtoolCodeOf(
    {
      type: key.hotp ? "hotp" : "totp",
      secret: key.secret,
      algo: key.algo ?? "sha1",
      digits: key.digits ?? 6,
      counter: key.counter,
      period: key.period ?? 30,
    },
    at,
  );
}

/** The console lines the app printed since the walk last looked. */
export function newConsoleLines(world: World): string[] {
  const lines = world.phone.consoleLines.slice(world.linesSeen);
  world.linesSeen = world.phone.consoleLines.length;
  return lines;
}

/** The app's service worker now (an update brings another), for notifications clicked as the browser would. */
export async function serviceWorkerOf(world: World): Promise<Worker> {
  await appInstalled(world.page);
  return world.phone.context.serviceWorkers().at(-1) ?? (await world.phone.context.waitForEvent("serviceworker"));
}
