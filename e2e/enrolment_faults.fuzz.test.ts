// Enrolment under faults: a first key by its registration link (on to the
// questions and the main view) and a further organisation key from a QR
// picture, each walked once per server call it makes with that call spoiled.
import type { Page } from "playwright-core";
import type { SeededKey } from "../sandbox/operator";
import { hideAndShow, keysHeading, type Phone } from "./app_harness";
import { faultRoads, leave, noSnack, reach, storedState, SUCCESS, type FaultRoad, type RoadEnv, type StoredState } from "./fault_roads";
import { choosePicture, walkFirstKey, type Person } from "./first_key_walk";

const ANSWERS = ["Rex", "Paris"] as const;

const guidOf = (link: string) => new URL(link).searchParams.get("guid") ?? "";

/** What a finished enrolment of `seeded` leaves on both sides; the problems found. */
async function enrolled(env: RoadEnv, phone: Phone, seeded: SeededKey, state: StoredState): Promise<string[]> {
  const problems: string[] = [];
  const key = state.keys.find((row) => row.serial === seeded.key.serial);
  if (key === undefined) return ["the key is not stored"];
  if (key.jwt === "") problems.push("the key holds no storage token");
  // Registration is repaired by the next return to the foreground when enrolment could not make it.
  const device = () => env.sandbox.operator.user(seeded.user.id).keys.find((row) => row.serial === seeded.key.serial)?.devices.length ?? 0;
  if (device() === 0) {
    await hideAndShow(phone.page);
    await keysHeading(phone.page).waitFor({ timeout: 20_000 }).catch(() => {});
    const end = Date.now() + 15_000;
    while (device() === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 200));
    if (device() === 0) problems.push("the device is not registered for the key, even after a return to the foreground");
  }
  return problems;
}

interface LinkWalk {
  readonly phone: Phone;
  readonly seeded: SeededKey;
  readonly person: Person;
}

const firstKeyByLink: FaultRoad<void, LinkWalk> = {
  name: "first key by registration link",
  async setup(env) {
    const seeded = env.sandbox.operator.createUser();
    const phone = await env.phone();
    const person: Person = { link: seeded.registrationLink, answers: ANSWERS, newLink: () => env.sandbox.operator.newLookup(seeded.key.serial).registrationLink };
    return { phone, seeded, person };
  },
  variable: ({ seeded, person }) => [seeded.user.quorId, guidOf(seeded.registrationLink), guidOf(person.link)],
  async step(_env, { phone, person }) {
    await phone.page.goto(person.link);
    return walkFirstKey(phone.page, person, { tryAgain: false });
  },
  async retry(_env, { phone, person }) {
    await walkFirstKey(phone.page, person, { tryAgain: true });
  },
  async verify(env, { phone, seeded }) {
    const problems: string[] = [];
    const user = env.sandbox.operator.user(seeded.user.id);
    if (user.questions.length !== 2) problems.push(`the server holds ${user.questions.length} questions`);
    const state = await storedState(phone.page);
    if (state.questions.length !== 1) problems.push(`the device holds ${state.questions.length} question records`);
    if (state.restorePending !== null) problems.push("the restore is still marked pending");
    return [...problems, ...(await enrolled(env, phone, seeded, state))];
  },
  stored(_walk, state, outcome) {
    // Before the main view, the first key is either not stored or stored whole with its restore pending.
    if (outcome === SUCCESS || state.keys.length === 0) return [];
    const problems: string[] = [];
    if (state.keys.length !== 1) problems.push(`${state.keys.length} keys after one enrolment`);
    if (state.restorePending === null && state.questions.length === 0) problems.push("a key without questions and no restore pending");
    return problems;
  },
};

const scannerPage = (page: Page) => page.getByRole("heading", { name: /^(Scan QR Code|Adding QR Code)$/ });

interface FurtherWalk {
  readonly phone: Phone;
  readonly first: SeededKey;
  readonly seeded: SeededKey;
  /** The keys stored before the step. */
  readonly before: number;
}

const furtherKeyByPicture: FaultRoad<{ phone: Phone; first: SeededKey }, FurtherWalk> = {
  name: "further organisation key from a QR picture",
  async prepare(env) {
    const first = env.sandbox.operator.createUser();
    const phone = await env.phone();
    const person: Person = { link: first.registrationLink, answers: ANSWERS, newLink: () => env.sandbox.operator.newLookup(first.key.serial).registrationLink };
    await phone.page.goto(person.link);
    await walkFirstKey(phone.page, person, { tryAgain: true });
    return { phone, first };
  },
  async setup(env, { phone, first }) {
    await noSnack(phone.page);
    await keysHeading(phone.page).waitFor({ timeout: 20_000 });
    const seeded = env.sandbox.operator.createUser();
    return { phone, first, seeded, before: (await storedState(phone.page)).keys.length };
  },
  variable: ({ first, seeded }) => [first.user.quorId, seeded.user.quorId],
  async step(_env, { phone, seeded }) {
    const { page } = phone;
    await page.getByRole("button", { name: "Add key" }).click();
    const scanner = await reach(page, page.getByRole("button", { name: "Scan a picture" }));
    if (scanner !== null) return scanner;
    await choosePicture(page, seeded.keyUri);
    // The page closes once the key is stored and the backup tried; an alert comes before that.
    return (await leave(page, scannerPage(page))) ?? SUCCESS;
  },
  async retry(_env, { phone, seeded }) {
    const { page } = phone;
    const dialog = page.locator('[role="dialog"]:has(#message-title)').first();
    if (await dialog.isVisible()) await dialog.getByRole("button", { name: "OK" }).click();
    await keysHeading(page).waitFor({ timeout: 20_000 });
    if ((await storedState(page)).keys.some((row) => row.serial === seeded.key.serial)) return;
    await page.getByRole("button", { name: "Add key" }).click();
    await page.getByRole("button", { name: "Scan a picture" }).waitFor({ timeout: 20_000 });
    await choosePicture(page, seeded.keyUri);
    const left = await leave(page, scannerPage(page));
    if (left !== null) throw new Error(left);
  },
  async verify(env, { phone, seeded, before }) {
    const state = await storedState(phone.page);
    const problems = state.keys.length === before + 1 ? [] : [`${state.keys.length - before} keys more after one enrolment`];
    const key = state.keys.find((row) => row.serial === seeded.key.serial);
    if (key?.isMainQuor === true) problems.push("a further key became the main key");
    return [...problems, ...(await enrolled(env, phone, seeded, state))];
  },
  stored(walk, state) {
    return state.keys.length - walk.before > 1 ? [`${state.keys.length - walk.before} keys more after one enrolment`] : [];
  },
};

faultRoads("fault table: enrolment", [firstKeyByLink, furtherKeyByPicture]);
