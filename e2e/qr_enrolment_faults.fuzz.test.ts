// Enrolment from a QR code under faults: a further organisation key read from
// a picture of its QR code on an enrolled phone, walked once per server call it
// makes with that call spoiled. The first key by its link: enrolment_faults.fuzz.test.ts.
import type { Page } from "playwright-core";
import type { SeededKey } from "../sandbox/operator";
import { keysHeading, type Phone } from "./app_harness";
import { faultRoads, leave, noSnack, reach, storedState, SUCCESS, type FaultRoad } from "./fault_roads";
import { choosePicture, enrolled, walkFirstKey, type Person } from "./first_key_walk";

const ANSWERS = ["Rex", "Paris"] as const;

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
    const person: Person = {
      link: first.registrationLink,
      answers: ANSWERS,
      newLink: () => env.sandbox.operator.newLookup(first.key.serial).registrationLink,
    };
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

faultRoads("fault table: enrolment from a QR code", [furtherKeyByPicture]);
