// Enrolment under faults: a first key by its registration link, on to the
// questions and the main view, walked once per server call it makes with that
// call spoiled. A key from a QR code: qr_enrolment_faults.fuzz.test.ts.
import type { SeededKey } from "../sandbox/operator";
import type { Phone } from "./app_harness";
import { faultRoads, storedState, SUCCESS, type FaultRoad } from "./fault_roads";
import { enrolled, walkFirstKey, type Person } from "./first_key_walk";

const ANSWERS = ["Rex", "Paris"] as const;

const guidOf = (link: string) => new URL(link).searchParams.get("guid") ?? "";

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
    const person: Person = {
      link: seeded.registrationLink,
      answers: ANSWERS,
      newLink: () => env.sandbox.operator.newLookup(seeded.key.serial).registrationLink,
    };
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

faultRoads("fault table: enrolment by link", [firstKeyByLink]);
