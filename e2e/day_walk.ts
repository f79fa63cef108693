// A day with the app as one model-based walk: a random sequence of a person's
// actions (keys typed in or scanned, renamed, moved, deleted, searched, their
// codes shown and copied, folders added and put in order, the app sent to the
// background, reloaded, taken offline) and of the world's events (sign-in and
// help-desk requests arriving while the app is open, hidden or locked, lapsing,
// answered elsewhere), each step a plain record so that a walk that failed can be
// kept as a fixture and walked again. After every step the phone is held to a
// small model: the stored keys and folders and the keys list are the model's,
// every code shown is oathtool's, the badge counts what is pending, no request
// is answered but the one the step answered, no page error, no blank screen,
// no secret in the log, and a verified backup holds the folders last backed up.
import fc from "fast-check";
import QRCode from "qrcode";
import type { Page } from "playwright-core";
import { hideAndShow, keysHeading, runningScript, serveBuild } from "./app_harness";
import { clickNotification, notificationsTagged } from "./notifications";
import {
  badgeCount,
  latestBackup,
  newConsoleLines,
  oathtool,
  preferences,
  requestStatuses,
  serviceWorkerOf,
  shownCodes,
  shownFolders,
  storedKeys,
  until,
  untilEqual,
  type World,
} from "./day_walk_world";

const QUOR_FOLDER = "Quor Keys";
const BACKUP_FAILED = "Backup failed: your keys are safe on this phone; the backup will be tried again";
const THIRD_PARTY_FOLDER = "Third-party Keys";
/** Few enough keys and folders that the whole list is drawn on the phone's screen. */
const MOST_KEYS = 5;
const MOST_FOLDERS = 4;

interface ModelKey {
  name: string;
  folder: string;
  readonly secret: string;
  readonly hotp: boolean;
  counter: number;
  /** The organisation key: neither deleted nor moved. */
  readonly main: boolean;
  readonly subtitle: string;
}

interface ModelRequest {
  readonly kind: "auth" | "hdv";
  /** The text that tells its card apart: the location of a sign-in, the requester of a help-desk one. */
  readonly mark: string;
  readonly expiresAt: number;
  /** Answered, here or elsewhere. */
  answered: boolean;
}

export interface DayModel {
  keys: ModelKey[];
  /** The folders, in the order Organize Folders shows them. */
  folders: string[];
  requests: Map<string, ModelRequest>;
  online: boolean;
  /** The request whose approve page is open, if any. */
  page: string | null;
  /** The app may not know of every change to the requests: it learns at a refresh. */
  lagging: boolean;
  /** The folders and their keys' names as last backed up while online. */
  backedUp: { folder: string; keys: string[] }[] | null;
  /** A failed backup was told, and none has been verified since. */
  backupFailureTold: boolean;
  /** The request ids each step may answer. */
  answering: Set<string>;
  made: number;
  /** New versions of the app can be served (the soak's walks). */
  readonly updatable: boolean;
  /** How many new versions the phone took. */
  updates: number;
}

/** One step as a plain record, so that a walk can be written down and walked again. */
export type Step =
  | { readonly do: "type key"; readonly name: string; readonly secret: string; readonly hotp: boolean }
  | { readonly do: "scan key"; readonly name: string; readonly secret: string }
  | { readonly do: "rename"; readonly key: number; readonly name: string }
  | { readonly do: "delete"; readonly key: number }
  | { readonly do: "move"; readonly key: number; readonly folder: number }
  | { readonly do: "add folder"; readonly name: string }
  | { readonly do: "reorder"; readonly folder: number }
  | { readonly do: "search"; readonly key: number; readonly length: number }
  | { readonly do: "reveal and copy"; readonly key: number }
  | { readonly do: "next code"; readonly key: number }
  | { readonly do: "background" }
  | { readonly do: "rename while backing up"; readonly key: number; readonly name: string }
  | { readonly do: "offline" }
  | { readonly do: "online" }
  | { readonly do: "reload" }
  | { readonly do: "update" }
  | { readonly do: "refresh" }
  | { readonly do: "wait"; readonly seconds: number }
  | { readonly do: "request"; readonly kind: "auth" | "hdv"; readonly pushed: boolean; readonly lifetime: number }
  | { readonly do: "request while locked"; readonly kind: "auth" | "hdv" }
  | { readonly do: "answer on page"; readonly approve: boolean }
  | { readonly do: "leave page" }
  | { readonly do: "answer on tab"; readonly request: number; readonly approve: boolean }
  | { readonly do: "answer from notification"; readonly approve: boolean }
  | { readonly do: "answered elsewhere"; readonly request: number };

export function freshModel(world: World): DayModel {
  const { user, key } = world.seeded;
  const main: ModelKey = {
    name: new URL(user.environment).hostname.split(".")[0]!,
    folder: QUOR_FOLDER,
    secret: key.secret,
    hotp: false,
    counter: 0,
    main: true,
    subtitle: user.email,
  };
  return {
    keys: [main],
    folders: [QUOR_FOLDER, THIRD_PARTY_FOLDER],
    requests: new Map(),
    online: true,
    page: null,
    lagging: false,
    backedUp: null,
    backupFailureTold: false,
    answering: new Set(),
    made: 0,
    updatable: world.builds.length > 1,
    updates: 0,
  };
}

// ── What a person does on the page ──

const card = (page: Page, name: string) => page.locator("[data-key-id]").filter({ has: page.getByText(name, { exact: true }) });
const searchBox = (page: Page) => page.getByRole("searchbox", { name: "Search by key name or subtitle" });
/** A tab of the main view; the Approvals tab's name carries its badge's count. */
const tab = (page: Page, name: "Keys" | "Approvals" | "Settings") =>
  page.getByRole("button", name === "Approvals" ? { name: /^(\d+ pending )?Approvals$/ } : { name, exact: true });
const approvePage = (page: Page) => page.getByRole("heading", { name: "Approve Auth Request" });
/** A snack bar's message; the tabs under the page may hold the same text (Settings' backup line). */
const snack = (page: Page, text: string | RegExp) => page.getByRole("status").getByText(text, { exact: true }).filter({ visible: true });

async function toKeysTab(page: Page): Promise<void> {
  await tab(page, "Keys").click();
  await keysHeading(page).waitFor();
}

/** Opens the folder of `key` on the Keys tab when it is closed. */
async function openFolderOf(page: Page, key: ModelKey): Promise<void> {
  await toKeysTab(page);
  const header = page.locator(`section[aria-label="${key.folder}"] button.folder-header-button`);
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
  await card(page, key.name).waitFor();
}

async function openKeyInfo(page: Page, key: ModelKey): Promise<void> {
  await openFolderOf(page, key);
  await card(page, key.name).getByRole("button", { name: "Action menu" }).click();
  await page.getByRole("menuitem", { name: "Edit" }).click();
  await page.getByRole("heading", { name: "Key Info" }).waitFor();
}

async function saveKeyInfo(page: Page): Promise<void> {
  await page.getByRole("button", { name: "SAVE" }).click();
  await keysHeading(page).waitFor();
}

async function openOrganizeFolders(page: Page): Promise<void> {
  await tab(page, "Settings").click();
  await page.getByText("Organize Folders", { exact: true }).click();
  await page.getByRole("heading", { name: "Organize Folders" }).waitFor();
}

async function leaveOrganizeFolders(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
  await toKeysTab(page);
}

const folderRows = (page: Page) =>
  page.locator("li[data-sortable-id]").evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label") ?? ""));

/** Opens the scanner, or the form to type a key in. */
async function openScanner(page: Page): Promise<void> {
  await toKeysTab(page);
  await page.getByRole("button", { name: "Add key" }).click();
}

/** Unlocks when the lock shows (a return to the foreground asks again). */
async function passLock(page: Page): Promise<void> {
  const unlock = page.getByRole("button", { name: "Unlock" });
  await page
    .locator('[aria-labelledby="lock-title"]')
    .waitFor({ state: "hidden", timeout: 15_000 })
    .catch(async () => {
      await unlock.click();
      await page.locator('[aria-labelledby="lock-title"]').waitFor({ state: "hidden", timeout: 15_000 });
    });
}

// ── The model's helpers ──

const thirdParty = (model: DayModel) => model.keys.filter((key) => !key.main);
const pick = <T>(items: readonly T[], index: number): T => items[index % items.length]!;
const nameFree = (model: DayModel, name: string) => !model.keys.some((key) => key.name.toLowerCase() === name.toLowerCase());
const openRequests = (model: DayModel) =>
  [...model.requests.entries()].filter(([, request]) => !request.answered && request.expiresAt > Date.now() + 8_000);
const onMainView = (model: DayModel) => model.page === null;

function newRequest(world: World, model: DayModel, kind: "auth" | "hdv", lifetime: number, pushed: boolean, action?: string) {
  model.made += 1;
  const mark = kind === "auth" ? `Town ${model.made}, Walkland` : `Helper ${model.made} Walker`;
  const operator = world.app.sandbox.operator;
  const id =
    kind === "auth"
      ? operator.sendAuthRequest(world.seeded.user.id, { location: mark, lifetimeSeconds: lifetime, deliver: pushed, action }).request.id
      : operator.sendHelpDeskVerification(world.seeded.user.id, { requesterName: mark, lifetimeSeconds: lifetime, deliver: pushed, action })
          .request.uuid;
  model.requests.set(id, { kind, mark, expiresAt: Date.now() + lifetime * 1000, answered: false });
  return id;
}

/** Going to the background backs the folders up: online, the storage service holds them, verified (the organisation key alone is not backed up). */
async function expectBackedUp(model: DayModel, world: World): Promise<void> {
  if (!model.online || model.keys.length <= 1) return;
  const expected = backupOf(model);
  await untilEqual("the backup after going to the background", () => latestBackup(world), expected, 15_000);
  await until("the backup's claim of being verified", async () => (await preferences(world)).BackupVerifiedAt !== undefined);
  model.backedUp = expected;
  model.backupFailureTold = false;
}

/** A page that opens for `id`: the model's page is it once its text shows. */
async function expectPageOf(world: World, model: DayModel, id: string): Promise<void> {
  const request = model.requests.get(id)!;
  const text = request.kind === "auth" ? `Approximate Location: ${request.mark}` : `${request.mark} requested Help Desk Verification`;
  // The Approvals tab under the page may list the same text.
  await world.page.getByText(text, { exact: true }).filter({ visible: true }).waitFor({ timeout: 15_000 });
  model.page = id;
}

async function answerWithSnack(page: Page, approve: boolean): Promise<void> {
  await snack(page, approve ? "Request approved successfully" : "Request denied successfully").waitFor({ timeout: 15_000 });
}

async function expectStatus(world: World, id: string, approve: boolean): Promise<void> {
  await untilEqual(`the status of request ${id}`, () => requestStatuses(world).get(id), approve ? "approved" : "denied", 15_000);
}

/** Another device of the person answers: the organisation API hears from the same account, not from this page. */
async function answerElsewhere(world: World, id: string, kind: "auth" | "hdv"): Promise<void> {
  const { sandbox } = world.app;
  const user = sandbox.sandbox.user(world.seeded.user.id)!;
  const device = sandbox.operator.user(user.id).keys[0]!.devices[0]!;
  const call =
    kind === "auth"
      ? {
          method: "PUT",
          path: `/api/v1/sns/${id}`,
          body: { sns: { request_id: id, email: user.email, environment: user.environment, unique_id: device.uniqueId, approve: false } },
          headers: {} as Record<string, string>,
        }
      : {
          method: "PATCH",
          path: `/api/v2/help_desk_verifications/${id}/`,
          body: { approve: false, device_unique_id: device.uniqueId, device_registration_id: "", ip_address: "", gps: "0,0" },
          headers: { authorization: sandbox.sandbox.issueJwt(user, sandbox.sandbox.keysOf(user.id)[0]!) },
        };
  const answer = await fetch(`${world.app.origin}${call.path}`, {
    method: call.method,
    headers: { "content-type": "application/json", ...call.headers },
    body: JSON.stringify(call.body),
  });
  if (!answer.ok) throw new Error(`the answer from elsewhere was refused: ${answer.status}`);
}

// ── The steps ──

type Run = (model: DayModel, world: World) => Promise<void>;

interface StepDefinition {
  readonly when: (model: DayModel) => boolean;
  readonly run: Run;
}

/** What each step needs of the model and what it does; a step is a few lines. */
function definitionOf(step: Step): StepDefinition {
  switch (step.do) {
    case "type key":
      return {
        when: (m) => onMainView(m) && m.online && m.keys.length < MOST_KEYS && nameFree(m, step.name),
        run: async (m, { page, secrets }) => {
          secrets.handled(step.secret, "key secret");
          await openScanner(page);
          await page.getByRole("button", { name: "Enter a key" }).click();
          await page.getByLabel("Issuer").fill(step.name);
          await page.getByLabel("Account").fill("day@example.com");
          await page.getByLabel("Secret key").fill(step.secret);
          if (step.hotp) {
            await page.getByRole("button", { name: "More" }).click();
            await page.getByRole("combobox", { name: "Type" }).click();
            await page.getByRole("option", { name: "Counter-based (HOTP)" }).click();
          }
          await page.getByRole("button", { name: "ADD KEY" }).click();
          await keysHeading(page).waitFor({ timeout: 20_000 });
          m.keys.push({
            name: step.name,
            folder: THIRD_PARTY_FOLDER,
            secret: step.secret,
            hotp: step.hotp,
            counter: 0,
            main: false,
            subtitle: "day@example.com",
          });
        },
      };
    case "scan key":
      return {
        when: (m) => onMainView(m) && m.online && m.keys.length < MOST_KEYS && nameFree(m, step.name),
        run: async (m, { page, secrets }) => {
          secrets.handled(step.secret, "key secret");
          await openScanner(page);
          const uri = `otpauth://totp/${encodeURIComponent(step.name)}:scan@example.com?secret=${step.secret}&issuer=${encodeURIComponent(step.name)}`;
          const picture = await QRCode.toBuffer(uri, { errorCorrectionLevel: "M", scale: 8, margin: 4 });
          await page.getByLabel("Scan a picture").setInputFiles({ name: "key.png", mimeType: "image/png", buffer: picture });
          await keysHeading(page).waitFor({ timeout: 20_000 });
          m.keys.push({
            name: step.name,
            folder: THIRD_PARTY_FOLDER,
            secret: step.secret,
            hotp: false,
            counter: 0,
            main: false,
            subtitle: "scan@example.com",
          });
        },
      };
    case "rename":
      return {
        when: (m) => onMainView(m) && nameFree(m, step.name),
        run: async (m, { page }) => {
          const key = pick(m.keys, step.key);
          await openKeyInfo(page, key);
          await page.getByRole("textbox", { name: "Name" }).fill(step.name);
          await saveKeyInfo(page);
          key.name = step.name;
        },
      };
    case "delete":
      return {
        when: (m) => onMainView(m) && thirdParty(m).length > 0,
        run: async (m, { page }) => {
          const key = pick(thirdParty(m), step.key);
          await openFolderOf(page, key);
          await card(page, key.name).getByRole("button", { name: "Action menu" }).click();
          await page.getByRole("menuitem", { name: "Delete" }).click();
          await confirmIfAsked(page);
          await snack(page, "Key deleted").waitFor();
          m.keys = m.keys.filter((other) => other !== key);
        },
      };
    case "move":
      return {
        when: (m) => onMainView(m) && thirdParty(m).length > 0,
        run: async (m, { page }) => {
          const key = pick(thirdParty(m), step.key);
          // Choosing the folder it is in changes nothing, and SAVE stays off.
          const folder = pick(
            m.folders.filter((name) => name !== key.folder),
            step.folder,
          );
          await openKeyInfo(page, key);
          await page.getByRole("combobox", { name: "Folder" }).click();
          await page.getByRole("option", { name: folder, exact: true }).click();
          await saveKeyInfo(page);
          key.folder = folder;
        },
      };
    case "add folder":
      return {
        when: (m) =>
          onMainView(m) && m.folders.length < MOST_FOLDERS && !m.folders.some((f) => f.toLowerCase() === step.name.toLowerCase()),
        run: async (m, { page }) => {
          await openOrganizeFolders(page);
          await page.getByRole("button", { name: "Add folder" }).click();
          await page.getByLabel("Folder Name").fill(step.name);
          await page.getByRole("button", { name: "ADD" }).click();
          await page.getByRole("heading", { name: "Organize Folders" }).waitFor();
          await page.locator(`li[aria-label="${step.name}"]`).waitFor();
          // Where a new folder goes among folders put in order by hand is the list's to say; the model takes it.
          const shown = await folderRows(page);
          if (JSON.stringify([...shown].sort()) !== JSON.stringify([...m.folders, step.name].sort()))
            throw new Error(`Organize Folders shows ${JSON.stringify(shown)} after adding ${step.name} to ${JSON.stringify(m.folders)}`);
          m.folders = shown;
          await leaveOrganizeFolders(page);
        },
      };
    case "reorder":
      return {
        when: (m) => onMainView(m),
        run: async (m, { page }) => {
          const from = step.folder % (m.folders.length - 1);
          const name = m.folders[from]!;
          await openOrganizeFolders(page);
          await untilEqual("the folders' order", () => folderRows(page), m.folders);
          await page.locator(`li[aria-label="${name}"]`).focus();
          // Keys at a person's pace: the sensor measures after the pick-up and learns the row's place after the move.
          await page.keyboard.press("Space");
          await page.locator(`li[aria-label="${name}"][aria-pressed="true"]`).waitFor();
          await page.waitForTimeout(300);
          await page.keyboard.press("ArrowDown");
          await page.waitForTimeout(300);
          await page.keyboard.press("Space");
          const order = [...m.folders];
          order.splice(from, 2, order[from + 1]!, name);
          await untilEqual("the folders' order after a move", () => folderRows(page), order);
          m.folders = order;
          await leaveOrganizeFolders(page);
        },
      };
    case "search":
      return {
        when: onMainView,
        run: async (m, { page }) => {
          const term = pick(m.keys, step.key).name.slice(0, Math.max(1, step.length)).toLowerCase();
          await toKeysTab(page);
          await searchBox(page).fill(term);
          const matching = m.keys.filter((key) => key.name.toLowerCase().includes(term) || key.subtitle.toLowerCase().includes(term));
          await untilEqual(
            `the cards found by "${term}"`,
            async () => (await shownFolders(page)).flatMap((folder) => folder.keys).sort(),
            matching.map((key) => key.name).sort(),
          );
          await page.getByRole("button", { name: "Clear search" }).click();
        },
      };
    case "reveal and copy":
      return {
        when: onMainView,
        run: async (m, { page }) => {
          const key = pick(m.keys, step.key);
          await openFolderOf(page, key);
          const title = card(page, key.name).locator(".key-card-title");
          if ((await title.getAttribute("aria-expanded")) !== "true") await title.click();
          const code = card(page, key.name).locator('[title="Copy"]');
          await code.waitFor();
          await code.click();
          await snack(page, "OTP copied to clipboard").waitFor();
          const copied = (await page.evaluate(`navigator.clipboard.readText()`)) as string;
          if (!codesNow(key).includes(copied)) {
            const onCard = await codeOf(page, key.name);
            throw new Error(
              `the copied code of ${key.name} is not oathtool's (${copied === onCard ? "it is the card's" : "nor the card's"})`,
            );
          }
        },
      };
    case "next code":
      return {
        when: (m) => onMainView(m) && m.keys.some((key) => key.hotp),
        run: async (m, { page }) => {
          const key = pick(
            m.keys.filter((k) => k.hotp),
            step.key,
          );
          await openFolderOf(page, key);
          const title = card(page, key.name).locator(".key-card-title");
          if ((await title.getAttribute("aria-expanded")) !== "true") await title.click();
          await card(page, key.name).getByRole("button", { name: "Next code" }).click();
          key.counter += 1;
          await untilEqual(`the code of ${key.name} after Next code`, async () => (await codeOf(page, key.name)) === oathtool(key), true);
        },
      };
    case "background":
      return {
        when: onMainView,
        run: async (m, world) => {
          // A backup that would send what the verified one holds is not sent; a failure is told once until one is verified.
          const failureTold =
            !m.online && m.keys.length > 1 && JSON.stringify(backupOf(m)) !== JSON.stringify(m.backedUp) && !m.backupFailureTold;
          // The snack may come and go while the lock is passed: it is looked for from the start.
          const told = failureTold ? snack(world.page, BACKUP_FAILED).waitFor({ timeout: 20_000 }) : Promise.resolve();
          await hideAndShow(world.page);
          await passLock(world.page);
          await told;
          if (failureTold) m.backupFailureTold = true;
          await expectBackedUp(m, world);
          if (m.online) m.lagging = false;
        },
      };
    case "rename while backing up":
      return {
        when: (m) => onMainView(m) && m.online && m.keys.length > 1 && nameFree(m, step.name),
        run: async (m, world) => {
          const key = pick(m.keys, step.key);
          const before = backupOf(m);
          // The hide starts a backup that the rename does not wait for: the backup holds the folders before it or after it.
          const lines = world.phone.consoleLines.length;
          await hideAndShow(world.page);
          await passLock(world.page);
          await openKeyInfo(world.page, key);
          await world.page.getByRole("textbox", { name: "Name" }).fill(step.name);
          await saveKeyInfo(world.page);
          key.name = step.name;
          const after = backupOf(m);
          const ended = (line: string) =>
            line.includes("Backup verified: ") || line.includes("Backup skipped: the folders have not changed");
          await until("the hide's backup to end", () => world.phone.consoleLines.slice(lines).some(ended), 15_000);
          const held = () => JSON.stringify(latestBackup(world));
          if (![before, after].some((one) => JSON.stringify(one) === held()))
            throw new Error(`the backup made while renaming holds ${held()}, neither the folders before the rename nor after`);
          await until("the backup's claim of being verified", async () => (await preferences(world)).BackupVerifiedAt !== undefined);
          m.backedUp = held() === JSON.stringify(after) ? after : before;
          m.backupFailureTold = false;
        },
      };
    case "offline":
      return {
        when: (m) => m.online,
        run: async (m, { phone }) => {
          await phone.context.setOffline(true);
          m.online = false;
          m.lagging = true;
        },
      };
    case "online":
      return {
        when: (m) => !m.online,
        run: async (m, { phone }) => {
          await phone.context.setOffline(false);
          m.online = true;
        },
      };
    case "reload":
      return {
        when: () => true,
        run: async (m, { page }) => {
          await page.reload();
          await keysHeading(page).waitFor({ timeout: 30_000 });
          await passLock(page);
          m.page = null;
          if (m.online) m.lagging = false;
        },
      };
    case "update":
      return {
        when: (m) => m.updatable && m.online && onMainView(m),
        run: async (m, world) => {
          const { page } = world;
          const before = await runningScript(page);
          serveBuild(world.app.sandbox.port, world.builds[(m.updates + 1) % world.builds.length]!);
          // The next load still runs this version, finds the new one waiting, and says so; RELOAD starts it.
          await page.reload();
          await keysHeading(page).waitFor({ timeout: 30_000 });
          await passLock(page);
          await page.getByRole("status", { name: "New version" }).getByRole("button", { name: "RELOAD" }).click({ timeout: 30_000 });
          await until("the new version running", async () => (await runningScript(page).catch(() => before)) !== before, 20_000);
          await keysHeading(page).waitFor({ timeout: 30_000 });
          await passLock(page);
          m.updates += 1;
          m.lagging = false;
        },
      };
    case "refresh":
      return {
        when: (m) => onMainView(m) && m.online,
        run: async (m, world) => {
          const { page } = world;
          await tab(page, "Approvals").click();
          await page.getByRole("button", { name: "Refresh" }).click();
          m.lagging = false;
          // The tab lists exactly the requests still pending (a lapsing one may leave meanwhile).
          const pending = () =>
            [...m.requests.entries()]
              .filter(([id]) => requestStatuses(world).get(id) === "pending")
              .map(([, request]) => request.mark)
              .sort();
          const listed = async () => {
            const texts = await page.getByRole("listitem").allTextContents();
            return [...m.requests.values()].map((request) => request.mark).filter((mark) => texts.some((text) => text.includes(mark)));
          };
          await until("the Approvals tab to list the pending requests", async () => {
            const [shown, expected] = [(await listed()).sort(), pending()];
            return JSON.stringify(shown) === JSON.stringify(expected);
          });
        },
      };
    case "wait":
      return { when: () => true, run: async () => await new Promise((resolve) => setTimeout(resolve, step.seconds * 1000)) };
    case "request":
      return {
        when: (m) => !step.pushed || (m.online && onMainView(m) && !m.lagging),
        run: async (m, world) => {
          const id = newRequest(world, m, step.kind, step.lifetime, step.pushed);
          if (!step.pushed) m.lagging = true;
          // A push while the app is in front opens its page at once.
          else await expectPageOf(world, m, id);
        },
      };
    case "request while locked":
      return {
        when: (m) => m.online && onMainView(m) && !m.lagging,
        run: async (m, world) => {
          const { phone, page } = world;
          await phone.setUserVerified(false);
          await hideAndShow(page);
          const unlock = page.getByRole("button", { name: "Unlock" });
          await unlock.waitFor({ timeout: 20_000 });
          const lines = phone.consoleLines.length;
          const id = newRequest(world, m, step.kind, 120, true);
          await until("the push queued behind the lock", () =>
            phone.consoleLines.slice(lines).some((line) => line.includes("PUSH: Queueing push for later")),
          );
          if ((await approvePage(page).count()) !== 0) throw new Error("a request's page showed behind the lock");
          await phone.setUserVerified(true);
          await unlock.click();
          await expectPageOf(world, m, id);
          await expectBackedUp(m, world);
        },
      };
    case "answer on page":
      return {
        when: (m) => m.page !== null && openRequests(m).some(([id]) => id === m.page),
        run: async (m, world) => {
          const id = m.page!;
          const verb = step.approve ? "approve" : "deny";
          if (m.online) m.answering.add(id);
          await world.page.getByRole("button", { name: step.approve ? "Approve" : "Deny" }).click();
          if (m.online) {
            await answerWithSnack(world.page, step.approve);
            await expectStatus(world, id, step.approve);
            m.requests.get(id)!.answered = true;
          } else {
            // Offline the answer cannot be sent: the page says so (and what to do) and closes, and the request stays open.
            await snack(world.page, new RegExp(`^Failed to ${verb} request`)).waitFor({ timeout: 15_000 });
          }
          await approvePage(world.page).waitFor({ state: "detached" });
          m.page = null;
        },
      };
    case "leave page":
      return {
        when: (m) => m.page !== null && openRequests(m).some(([id]) => id === m.page),
        run: async (m, { page }) => {
          await page.getByRole("button", { name: "Back" }).click();
          await approvePage(page).waitFor({ state: "detached" });
          m.page = null;
        },
      };
    case "answer on tab":
      return {
        when: (m) => onMainView(m) && m.online && !m.lagging && openRequests(m).length > 0,
        run: async (m, world) => {
          const [id, request] = pick(openRequests(m), step.request);
          m.answering.add(id);
          const { page } = world;
          await tab(page, "Approvals").click();
          const item = page.getByRole("listitem").filter({ hasText: request.mark });
          await item.getByRole("button", { name: "Action menu" }).click();
          await page.getByRole("menuitem", { name: step.approve ? "Approve" : "Deny" }).click();
          await answerWithSnack(page, step.approve);
          await expectStatus(world, id, step.approve);
          request.answered = true;
        },
      };
    case "answer from notification":
      return {
        when: (m) => onMainView(m) && m.online && !m.lagging,
        run: async (m, world) => {
          const { phone, page } = world;
          const worker = await serviceWorkerOf(world);
          // Another tab in front, as a person who left the app has; Chromium otherwise tells every page it has the focus.
          await phone.cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
          const other = await phone.context.newPage();
          try {
            await other.bringToFront();
            await until("the app losing the focus", async () => !(await page.evaluate("document.hasFocus()")));
            const lines = phone.consoleLines.length;
            const id = newRequest(world, m, "auth", 120, true);
            m.answering.add(id);
            await until(
              "the notification shown",
              () => phone.consoleLines.slice(lines).some((line) => line.includes(`request ${id} is shown as a notification`)),
              15_000,
            );
            if ((await notificationsTagged(worker, id)) !== 1) throw new Error("the request is not shown as one notification");
            await clickNotification(worker, id, step.approve ? "APPROVE" : "DENY");
            await expectStatus(world, id, step.approve);
            m.requests.get(id)!.answered = true;
          } finally {
            await other.close();
            await phone.cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
            await page.bringToFront();
          }
          await answerWithSnack(page, step.approve);
        },
      };
    case "answered elsewhere":
      return {
        when: (m) => openRequests(m).length > 0,
        run: async (m, world) => {
          const [id, request] = pick(openRequests(m), step.request);
          m.answering.add(id);
          await answerElsewhere(world, id, request.kind);
          request.answered = true;
          m.lagging = true;
        },
      };
  }
}

/** A delete that asks first is confirmed. */
async function confirmIfAsked(page: Page): Promise<void> {
  const yes = page.getByRole("dialog").getByRole("button", { name: /^(Yes|YES|DELETE|Delete|OK)$/ });
  await yes
    .first()
    .click({ timeout: 2_000 })
    .catch(() => {});
}

/** The codes a key may show or have copied now: at this moment, or a few seconds ago when a time step has just turned. */
function codesNow(key: ModelKey): string[] {
  const now = Date.now();
  return [...new Set([oathtool(key, new Date(now)), oathtool(key, new Date(now - 5_000))])];
}

async function codeOf(page: Page, name: string): Promise<string | undefined> {
  return (await shownCodes(page)).find((shown) => shown.name === name)?.code;
}

/** The backup the model expects: every folder with its keys' names, in no particular order. */
function backupOf(model: DayModel): { folder: string; keys: string[] }[] {
  return sorted(
    model.folders.map((folder) => ({
      folder,
      keys: model.keys
        .filter((key) => key.folder === folder)
        .map((key) => key.name)
        .sort(),
    })),
  );
}

// ── The checks after every step ──

const sorted = <T>(items: T[]): T[] => [...items].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));

/** Holds the phone to the model; throws naming the first thing that differs. */
async function checkWorld(model: DayModel, world: World, statusesBefore: Map<string, string>): Promise<void> {
  const { page } = world;
  const errors = newConsoleLines(world).filter((line) => line.startsWith("pageerror"));
  if (errors.length > 0) throw new Error(`the page failed: ${errors.join(" | ")}`);
  const drawn = (await page.evaluate(`document.body.innerText.trim().length`)) as number;
  if (drawn === 0) throw new Error("the screen is blank");

  await settleLapsedPage(model, world);
  const expectedKeys = sorted(model.keys.map((key) => ({ name: key.name, folder: key.folder })));
  await untilEqual("the stored keys", async () => sorted((await storedKeys(world)).keys), expectedKeys);
  await untilEqual("the stored folders", async () => (await storedKeys(world)).folders.sort(), [...model.folders].sort());

  if (model.page === null) await checkKeysList(model, page);
  await checkRequests(model, world, statusesBefore);
  await checkBackup(model, world);
  await world.secrets.expectNoneLeaked([world.phone], world.app.origin);
}

/** A request's page closes by itself when the request lapses (it says "Request expired"). */
async function settleLapsedPage(model: DayModel, world: World): Promise<void> {
  const request = model.page === null ? undefined : model.requests.get(model.page);
  if (request === undefined || request.answered || request.expiresAt > Date.now() + 1_000) return;
  await approvePage(world.page).waitFor({ state: "detached", timeout: request.expiresAt - Date.now() + 10_000 });
  model.page = null;
}

/** The Keys tab shows every folder that holds keys, and in each open one exactly its keys; every code shown is oathtool's. */
async function checkKeysList(model: DayModel, page: Page): Promise<void> {
  if (!(await keysHeading(page).isVisible())) return;
  await untilEqual(
    "the keys list",
    async () =>
      sorted(
        (await shownFolders(page)).map(({ folder, open, keys }) => ({ folder, keys: open ? [...keys].sort() : ("closed" as const) })),
      ).map(({ folder, keys }) => ({ folder, keys: keys === "closed" ? "closed" : keys })),
    await expectedList(model, page),
  );
  for (const { name, code } of await shownCodes(page)) {
    const key = model.keys.find((candidate) => candidate.name === name);
    if (key === undefined || !codesNow(key).includes(code)) throw new Error(`the card of ${name} shows a code that is not oathtool's`);
  }
}

/** What the list should show: each folder with keys, open ones with their keys' names (the open state is the page's). */
async function expectedList(model: DayModel, page: Page): Promise<{ folder: string; keys: string[] | "closed" }[]> {
  const open = new Set((await shownFolders(page)).filter((folder) => folder.open).map((folder) => folder.folder));
  const holding = model.folders.filter((folder) => model.keys.some((key) => key.folder === folder));
  return sorted(
    holding.map((folder) => ({
      folder,
      keys: open.has(folder)
        ? model.keys
            .filter((key) => key.folder === folder)
            .map((key) => key.name)
            .sort()
        : ("closed" as const),
    })),
  );
}

/** Only the requests the step answered changed their answer; the badge counts the pending ones once the app has been told. */
async function checkRequests(model: DayModel, world: World, before: Map<string, string>): Promise<void> {
  const after = requestStatuses(world);
  for (const [id, status] of after) {
    const was = before.get(id) ?? "pending";
    const answeredNow = (status === "approved" || status === "denied") && was !== status;
    if (answeredNow && !model.answering.has(id)) throw new Error(`request ${id} was answered (${status}) by a step that did not answer it`);
  }
  model.answering.clear();
  if (model.lagging || !model.online) return;
  const pending = () => [...requestStatuses(world).values()].filter((status) => status === "pending").length;
  // Requests lapse on their own: the badge and the sandbox are read together until they agree.
  await until(
    "the badge to count the pending requests",
    async () => {
      const [shown, expected] = [await badgeCount(world.page), pending()];
      return shown === expected;
    },
    10_000,
  ).catch(async () => {
    throw new Error(`the badge shows ${await badgeCount(world.page)} while ${pending()} requests are pending`);
  });
}

/** While the app claims a verified backup, the storage service holds the folders last backed up. */
async function checkBackup(model: DayModel, world: World): Promise<void> {
  if (model.backedUp === null) return;
  if ((await preferences(world)).BackupVerifiedAt === undefined) return;
  const held = JSON.stringify(latestBackup(world));
  if (held !== JSON.stringify(model.backedUp)) throw new Error(`the verified backup holds ${held}, not the folders backed up`);
}

// ── The walk ──

/** A step of the walk as fast-check drives it: its record, its precondition and its run followed by the checks. */
export class DayStep implements fc.AsyncCommand<DayModel, World> {
  private readonly definition: StepDefinition;

  constructor(readonly step: Step) {
    this.definition = definitionOf(step);
  }

  check(model: Readonly<DayModel>): boolean {
    return this.definition.when(model as DayModel);
  }

  async run(model: DayModel, world: World): Promise<void> {
    const before = requestStatuses(world);
    await this.definition.run(model, world);
    await checkWorld(model, world, before);
  }

  toString(): string {
    return JSON.stringify(this.step);
  }
}

const names = fc.constantFrom("Alpha", "Bravo", "Cobalt", "Delta", "Echo", "Forge", "Gamma", "Hotel");
const folderNames = fc.constantFrom("Work", "Home", "Travel");
const secrets = fc.stringMatching(/^[A-Z2-7]{32}$/);
const small = fc.nat({ max: 7 });

/** Every step a walk can take, as records. */
export const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ do: fc.constant("type key" as const), name: names, secret: secrets, hotp: fc.boolean() }),
  fc.record({ do: fc.constant("scan key" as const), name: names, secret: secrets }),
  fc.record({ do: fc.constant("rename" as const), key: small, name: names }),
  fc.record({ do: fc.constant("delete" as const), key: small }),
  fc.record({ do: fc.constant("move" as const), key: small, folder: small }),
  fc.record({ do: fc.constant("add folder" as const), name: folderNames }),
  fc.record({ do: fc.constant("reorder" as const), folder: small }),
  fc.record({ do: fc.constant("search" as const), key: small, length: fc.integer({ min: 1, max: 4 }) }),
  fc.record({ do: fc.constant("reveal and copy" as const), key: small }),
  fc.record({ do: fc.constant("next code" as const), key: small }),
  fc.constant({ do: "background" as const }),
  fc.record({ do: fc.constant("rename while backing up" as const), key: small, name: names }),
  fc.constant({ do: "offline" as const }),
  fc.constant({ do: "online" as const }),
  fc.constant({ do: "reload" as const }),
  fc.constant({ do: "update" as const }),
  fc.constant({ do: "refresh" as const }),
  fc.record({ do: fc.constant("wait" as const), seconds: fc.integer({ min: 1, max: 6 }) }),
  fc.record({
    do: fc.constant("request" as const),
    kind: fc.constantFrom("auth" as const, "hdv" as const),
    pushed: fc.boolean(),
    lifetime: fc.constantFrom(6, 120),
  }),
  fc.record({ do: fc.constant("request while locked" as const), kind: fc.constantFrom("auth" as const, "hdv" as const) }),
  fc.record({ do: fc.constant("answer on page" as const), approve: fc.boolean() }),
  fc.constant({ do: "leave page" as const }),
  fc.record({ do: fc.constant("answer on tab" as const), request: small, approve: fc.boolean() }),
  fc.record({ do: fc.constant("answer from notification" as const), approve: fc.boolean() }),
  fc.record({ do: fc.constant("answered elsewhere" as const), request: small }),
);
