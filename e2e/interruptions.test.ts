// The app closed at every step of enrolment and of a restore on a new phone,
// the way a phone closes an app: while a call to the servers is in flight. Each
// road is walked once without interruption; every call it made (the sandbox's
// journal) is then held in turn with the sandbox's fault injection, the page
// (or the whole browser, as a killed app) is closed while the server still
// answers it, and the app is opened again on the same profile. What it kept
// must be whole, a restore must take up where it stopped, and walking on from
// whatever the app shows must end on the main view with one key, not two.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { SeededKey } from "../sandbox/operator";
import type { JournalEntry } from "../sandbox/journal";
import { keysHeading, readDevice, setQuestions, type DeviceRecords, type Phone } from "./app_harness";
import { appRoads } from "./app_roads";
import { persistentDevice, type Device, type Interruption } from "./persistent_device";
import { backedUpKey, organisationKeyBackup, saveBackup } from "./seeded_backup";

const app = appRoads("interruptions");
const STORE = "/2023-06-18/store";
const ANSWERS = ["Rex", "Lyon"] as const;
/** The held call is answered this long after it arrived: by then the app that sent it is gone. */
const HOLD_MS = 2_000;
/** How long a road may take to reach the call to interrupt. */
const REACH_MS = 45_000;
const ROAD_MS = 40_000;

/** One call a road makes: the n-th (from 0) call of a method to a path, the walk's own identifiers shown as "*". */
interface RoadCall {
  readonly method: string;
  readonly pattern: string;
  readonly occurrence: number;
}

const label = (road: RoadCall) => `${road.method} ${road.pattern}${road.occurrence > 0 ? ` #${road.occurrence + 1}` : ""}`;

/** A path with its identifiers (lookup ids, storage ids, request ids) as "*": the segments that are not plain lower-case names. */
function patternOf(path: string): string {
  return path
    .split("/")
    .map((segment) =>
      segment === "" || /^[a-z_]+$/.test(segment) || /^v\d+$/.test(segment) || segment === STORE.split("/")[1] ? segment : "*",
    )
    .join("/");
}

/** The journal's calls in order, each with how many earlier ones it repeats. */
function roadCalls(entries: readonly JournalEntry[]): RoadCall[] {
  const seen = new Map<string, number>();
  return entries.map(({ method, path }) => {
    const pattern = patternOf(path);
    const occurrence = seen.get(`${method} ${pattern}`) ?? 0;
    seen.set(`${method} ${pattern}`, occurrence + 1);
    return { method, pattern, occurrence };
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the sandbox has taken the fault `id` (it leaves the list once used up). */
async function taken(id: number, what: string, signal: AbortSignal): Promise<void> {
  const until = Date.now() + REACH_MS;
  while (app.sandbox.sandbox.faults.list().some((fault) => fault.id === id)) {
    if (signal.aborted) throw new Error("no longer waited for");
    if (Date.now() > until) throw new Error(`the road never made the call ${what}`);
    await sleep(10);
  }
}

/** Holds the call `road` for HOLD_MS once it arrives (the earlier calls of its method and path pass); resolves when it has arrived. */
async function holdCall(road: RoadCall, signal: AbortSignal): Promise<void> {
  const fault = app.sandbox.sandbox.faults.add({
    method: road.method,
    path: road.pattern,
    listener: "*",
    kind: "slow",
    delayMs: HOLD_MS,
    count: 1,
    skip: road.occurrence,
  });
  await taken(fault.id, label(road), signal);
}

// ── The roads ──

interface Walk {
  readonly seeded: SeededKey;
  readonly device: Device;
}

interface Road {
  readonly name: string;
  /** The folders a restoring road ends with (the default ones renamed, the custom one made); empty: the two default folders. */
  readonly restoredFolders: readonly string[];
  /** A new person, or a returning one, and a phone for them. */
  begin(): Promise<Walk>;
  /** From the app's first start to the main view. */
  walk(walk: Walk): Promise<void>;
  /** Enrols again from the intro page, as the person would after the app lost the key. */
  enrolAgain(walk: Walk): Promise<void>;
}

/** A returning user: two questions on the server and a backup of three folders, one of them holding the key of another environment. */
async function returningUser(): Promise<SeededKey> {
  const { operator, sandbox } = app.sandbox;
  const seeded = operator.createUser();
  const other = operator.createUser({ environment: "https://other.quor.example" });
  const [one, two] = sandbox.catalogue();
  sandbox.setQuestions(seeded.user.id, [
    { questionId: one!.id, answer: ANSWERS[0] },
    { questionId: two!.id, answer: ANSWERS[1] },
  ]);
  const folders = [
    { id: 1, name: "Work", rank: 1, type: 0, plat: "prod", keys: [organisationKeyBackup(seeded, "Acme sign-in")] },
    {
      id: 2,
      name: "Personal",
      rank: 0,
      type: 1,
      plat: "prod",
      keys: [backedUpKey({ name: "GitHub", issuer: "GitHub", label: "me@example.com", secret: "GEZDGNBVGY3TQOJQ" })],
    },
    {
      id: 3,
      name: "Games",
      rank: 2,
      type: 2,
      plat: "prod",
      keys: [
        backedUpKey({ name: "Steam", issuer: "Steam", label: "player", secret: "JBSWY3DPEHPK3PXP" }),
        organisationKeyBackup(other, "Other sign-in"),
      ],
    },
  ];
  await saveBackup(app.origin, operator, seeded, folders);
  return seeded;
}

/** The first key's page after an enrolment, by link or camera. */
const scanned = ({ page }: Phone) => page.getByText("Key Scanned Successfully").waitFor({ timeout: ROAD_MS });

/** Opens a registration link and waits until the app has taken it up. */
async function openLink({ page }: Phone, link: string): Promise<void> {
  await page.goto(link);
  await page.getByText("Add Key via URL").or(page.getByText("Key Scanned Successfully")).first().waitFor({ timeout: ROAD_MS });
}

async function enrolByNewLink({ seeded, device }: Walk): Promise<void> {
  await openLink(device.phone, app.sandbox.operator.newLookup(seeded.key.serial).registrationLink);
  await scanned(device.phone);
}

async function scanAgain({ device }: Walk): Promise<void> {
  await device.phone.page.getByRole("button", { name: "SCAN QR CODE" }).click();
  await scanned(device.phone);
}

const ROADS: readonly Road[] = [
  {
    name: "enrolment by registration link",
    restoredFolders: [],
    begin: async () => ({ seeded: app.sandbox.operator.createUser(), device: await persistentDevice(app) }),
    walk: async ({ seeded, device }) => {
      await openLink(device.phone, seeded.registrationLink);
      await walkOn(device.phone);
    },
    enrolAgain: enrolByNewLink,
  },
  {
    name: "enrolment by QR code",
    restoredFolders: [],
    begin: async () => {
      const seeded = app.sandbox.operator.createUser();
      return { seeded, device: await persistentDevice(app, seeded.keyUri) };
    },
    walk: async (walk) => {
      await walk.device.phone.page.goto(app.origin);
      await walkOn(walk.device.phone, () => scanAgain(walk));
    },
    enrolAgain: scanAgain,
  },
  {
    name: "restore on a new phone",
    restoredFolders: ["Work", "Personal", "Games"],
    begin: async () => ({ seeded: await returningUser(), device: await persistentDevice(app) }),
    walk: async ({ seeded, device }) => {
      await openLink(device.phone, seeded.registrationLink);
      await walkOn(device.phone);
    },
    enrolAgain: enrolByNewLink,
  },
];

// ── Walking on from whatever the app shows ──

/** The screens a road passes, as the person tells them apart. */
type Screen = "intro" | "scanned" | "set questions" | "answer questions" | "restore pending" | "main view";

async function currentScreen({ page }: Phone): Promise<Screen> {
  const screens: [Screen, Locator][] = [
    ["main view", keysHeading(page)],
    ["scanned", page.getByText("Key Scanned Successfully")],
    ["set questions", page.getByRole("button", { name: "GET STARTED" })],
    ["answer questions", page.getByText("Please answer your security questions to proceed...")],
    ["restore pending", page.getByText("Your backup has not been restored yet.")],
    ["intro", page.getByRole("button", { name: "SCAN QR CODE" })],
  ];
  await screens
    .map(([, locator]) => locator)
    .reduce((either, locator) => either.or(locator))
    .first()
    .waitFor({ timeout: ROAD_MS });
  for (const [screen, locator] of screens) if (await locator.isVisible()) return screen;
  return currentScreen({ page } as Phone);
}

/**
 * Walks from the screen on show to the main view, as the person would; `enrolAgain`
 * is how the person starts over from the intro. Gives the screens seen, in order.
 */
async function walkOn(phone: Phone, enrolAgain?: () => Promise<void>): Promise<Screen[]> {
  const seen: Screen[] = [];
  const { page } = phone;
  for (;;) {
    const screen = await currentScreen(phone);
    if (seen.at(-1) === screen && screen !== "answer questions") throw new Error(`the app stayed on ${screen}`);
    seen.push(screen);
    switch (screen) {
      case "main view":
        return seen;
      case "intro":
        if (enrolAgain === undefined) throw new Error("the road went back to the intro");
        await enrolAgain();
        break;
      case "scanned":
        await page.getByRole("button", { name: "CONTINUE" }).click();
        await page.getByText("Key Scanned Successfully").waitFor({ state: "detached", timeout: ROAD_MS });
        break;
      case "set questions":
        await setQuestions(page, ANSWERS);
        await page.getByRole("button", { name: "SUBMIT" }).waitFor({ state: "detached", timeout: ROAD_MS });
        break;
      case "answer questions":
        if (seen.filter((one) => one === screen).length > 1) throw new Error("the answers were refused");
        await page.getByLabel("Answer 1").fill(ANSWERS[0]);
        await page.getByLabel("Answer 2").fill(ANSWERS[1]);
        await page.getByRole("button", { name: "SUBMIT" }).click();
        await page.getByRole("button", { name: "SUBMIT" }).waitFor({ state: "detached", timeout: ROAD_MS });
        break;
      case "restore pending":
        await page.getByRole("button", { name: "TRY AGAIN" }).click();
        break;
    }
  }
}

// ── What the phone kept ──

const isOrganisationKey = (key: Record<string, unknown>) => key.issuer === "Quor" && key.plat === "prod";

/** The stored keys of the account the road enrols. */
const enrolledKeys = (stored: DeviceRecords, { user }: SeededKey) =>
  stored.keys.filter((key) => isOrganisationKey(key) && key.email === user.email && key.environment === user.environment);

/** Whatever was interrupted: every record is whole, and a stored first key is either restoring or done. */
function problemsAfterInterruption(stored: DeviceRecords, seeded: SeededKey): string[] {
  const problems: string[] = [];
  const folderIds = new Set(stored.folders.map((folder) => folder.id));
  for (const key of stored.keys) {
    const missing = ["secret", "type", "issuer", "algo"].filter((field) => typeof key[field] !== "string" || key[field] === "");
    if (missing.length > 0) problems.push(`a key was kept without ${missing.join(", ")}`);
    if (!folderIds.has(key.folderId)) problems.push("a key was kept in a folder that is not stored");
    if (isOrganisationKey(key) && (key.email === "" || key.environment === "" || key.serial === ""))
      problems.push("an organisation key was kept without its account");
  }
  for (const folder of stored.folders)
    if (typeof folder.name !== "string" || folder.name === "") problems.push("a folder was kept without a name");
  const names = stored.folders.map((folder) => folder.name);
  if (new Set(names).size !== names.length) problems.push(`folders were kept twice: ${names.join(", ")}`);
  const organisationKeys = enrolledKeys(stored, seeded);
  if (organisationKeys.length > 1) problems.push(`${organisationKeys.length} keys were kept for one enrolment`);
  if (organisationKeys.length === 1 && stored.preferences.RestorePending === undefined && stored.secQuestions.length === 0) {
    problems.push("the first key was kept, but neither a pending restore nor the security questions were");
  }
  return problems;
}

/** At the end of a road: one organisation key, and every backed-up folder and key once. */
function problemsAtTheEnd(stored: DeviceRecords, road: Road, seeded: SeededKey): string[] {
  const problems: string[] = [];
  const enrolled = enrolledKeys(stored, seeded);
  if (enrolled.length !== 1 || enrolled[0]!.isMainQuor !== true)
    problems.push(`${enrolled.length} keys of the enrolled account at the end`);
  const names = stored.folders.map((folder) => String(folder.name)).sort();
  const expected = road.restoredFolders.length > 0 ? [...road.restoredFolders].sort() : ["Quor Keys", "Third-party Keys"];
  if (JSON.stringify(names) !== JSON.stringify(expected)) problems.push(`the folders at the end are ${names.join(", ")}`);
  // Secrets are stored sealed (each copy differs): their keyed tags tell a key stored twice.
  const secrets = stored.keys.map((key) => key.secretTag);
  if (new Set(secrets).size !== secrets.length) problems.push("a key is stored twice");
  if (road.restoredFolders.length > 0 && stored.keys.length !== 4) problems.push(`${stored.keys.length} keys after the restore, not 4`);
  if (stored.preferences.RestorePending !== undefined) problems.push("the restore is still marked pending at the end");
  return problems;
}

/** Waits until the servers have heard nothing for a moment: the main view's own first calls are over. */
async function quiet({ settleMs = 1500, atMostMs = 10_000 } = {}): Promise<void> {
  const { journal } = app.sandbox.sandbox;
  const end = Date.now() + atMostMs;
  let heard = journal.list().length;
  let since = Date.now();
  while (Date.now() < end && Date.now() - since < settleMs) {
    await sleep(100);
    if (journal.list().length !== heard) [heard, since] = [journal.list().length, Date.now()];
  }
}

/** Walks the road once without interruption and gives the calls it made, in order, up to the main view's first calls. */
async function cleanCalls(road: Road): Promise<RoadCall[]> {
  const walk = await road.begin();
  try {
    app.sandbox.sandbox.journal.clear();
    await road.walk(walk);
    await quiet();
    const calls = roadCalls(app.sandbox.sandbox.journal.list());
    expect(problemsAtTheEnd(await readDevice(walk.device.phone.context, app.origin), road, walk.seeded)).toEqual([]);
    await app.searchSecrets();
    return calls;
  } finally {
    await walk.device.close();
  }
}

/** Interrupts the road at `road`'s call, opens the app again and walks on; gives what went wrong. */
async function interrupted(road: Road, at: RoadCall, how: Interruption): Promise<string[]> {
  const walk = await road.begin();
  const stop = new AbortController();
  try {
    const holding = holdCall(at, stop.signal);
    const walking = road.walk(walk).then(
      () => null,
      (error: unknown) => `the road stopped before the call: ${error instanceof Error ? error.message : String(error)}`,
    );
    const reached = await Promise.race([holding.then(() => null), walking]);
    if (reached !== null) throw new Error(reached);
    // The main view's own calls run beside it, so a road can be on the main view before one of them is made.
    await holding;
    await walk.device.interrupt(how);
    await walking;
    await sleep(HOLD_MS);
    const kept = await readDevice(walk.device.phone.context, app.origin);
    const problems = problemsAfterInterruption(kept, walk.seeded);
    const keptFirstKey = enrolledKeys(kept, walk.seeded).length > 0;
    const pending = kept.preferences.RestorePending !== undefined;
    await walk.device.phone.page.goto(app.origin);
    const seen = await walkOn(walk.device.phone, () => road.enrolAgain(walk));
    if (keptFirstKey && pending && seen[0] !== "scanned")
      problems.push(`a pending restore opened ${seen[0]}, not the restore check's page`);
    if (!keptFirstKey && seen[0] !== "intro") problems.push(`without a key the app opened ${seen[0]}`);
    problems.push(...problemsAtTheEnd(await readDevice(walk.device.phone.context, app.origin), road, walk.seeded));
    const user = app.sandbox.operator.user(walk.seeded.user.id);
    if (user.questions.length !== 2) problems.push(`the user has ${user.questions.length} questions on the server`);
    await app.searchSecrets().catch((error: unknown) => problems.push(error instanceof Error ? error.message : String(error)));
    return problems;
  } finally {
    stop.abort();
    app.sandbox.sandbox.faults.clear();
    await walk.device.close();
  }
}

describe.each(ROADS)("$name, interrupted at each of its calls", (road) => {
  it("keeps whole records, takes a restore up again and ends with one key", async () => {
    const calls = await cleanCalls(road);
    expect(calls.length).toBeGreaterThan(3);
    const failures: string[] = [];
    for (const [index, at] of calls.entries()) {
      // Both ways an app goes away, taking turns over the calls.
      const how: Interruption = index % 2 === 0 ? "page closed" : "app killed";
      const problems = await interrupted(road, at, how).catch((error: unknown) => [error instanceof Error ? error.message : String(error)]);
      failures.push(...problems.map((problem) => `${label(at)} (${how}): ${problem}`));
    }
    expect(failures).toEqual([]);
  }, 1_800_000);
});
