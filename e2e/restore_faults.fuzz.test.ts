// Restore under faults: a returning person enrols on a new phone by the
// registration link, answers the two questions and gets the backed-up folders,
// walked once per server call with that call spoiled. The restore is all or
// nothing: either every backed-up folder and key is stored or none is.
import type { SeededKey } from "../sandbox/operator";
import type { Phone } from "./app_harness";
import { faultRoads, storedState, type FaultRoad, type RoadEnv, type StoredState } from "./fault_roads";
import { walkFirstKey, type Person } from "./first_key_walk";
import { backedUpKey, organisationKeyBackup, saveBackup } from "./seeded_backup";

const ANSWERS = ["Rex", "Lyon"] as const;

interface RestoreWalk {
  readonly phone: Phone;
  readonly seeded: SeededKey;
  /** An organisation key of another account, in the backup, that the server still knows. */
  readonly other: SeededKey;
  readonly person: Person;
}

/** Two questions on the server and a backup of three folders, as the person's last phone left them. */
async function returningPerson(env: RoadEnv): Promise<{ seeded: SeededKey; other: SeededKey }> {
  const { operator, sandbox } = env.sandbox;
  const seeded = operator.createUser();
  const other = operator.createUser({ environment: "https://beta.quor.example" });
  const [first, second] = sandbox.catalogue();
  sandbox.setQuestions(seeded.user.id, [
    { questionId: first!.id, answer: ANSWERS[0] },
    { questionId: second!.id, answer: ANSWERS[1] },
  ]);
  const organisationKey = (key: SeededKey, name: string) => organisationKeyBackup(key, name, { color: "EA5F2C" });
  const folders = [
    {
      id: 1,
      name: "Work",
      rank: 1,
      type: 0,
      plat: "prod",
      keys: [organisationKey(seeded, "Acme sign-in"), organisationKey(other, "Beta sign-in")],
    },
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
      keys: [backedUpKey({ name: "Steam", issuer: "Steam", label: "player", secret: "JBSWY3DPEHPK3PXP" })],
    },
  ];
  await saveBackup(env.origin, operator, seeded, folders);
  return { seeded, other };
}

const RESTORED_KEYS = ["Acme sign-in", "Beta sign-in", "GitHub", "Steam"];
const RESTORED_FOLDERS = ["Games", "Personal", "Work"];
const NEW_PHONE_FOLDERS = ["Quor Keys", "Third-party Keys"];

const names = (rows: readonly Record<string, unknown>[]) => rows.map((row) => String(row.name)).sort();

/** Either the whole backup is in the store, or nothing of it is. */
function wholeOrNothing(state: StoredState): string[] {
  const keys = names(state.keys);
  const folders = names(state.folders);
  if (keys.length <= 1 && folders.every((name) => NEW_PHONE_FOLDERS.includes(name))) return [];
  const problems: string[] = [];
  if (JSON.stringify(keys) !== JSON.stringify(RESTORED_KEYS)) problems.push(`half a restore: keys ${keys.join(", ")}`);
  if (JSON.stringify(folders) !== JSON.stringify(RESTORED_FOLDERS)) problems.push(`half a restore: folders ${folders.join(", ")}`);
  return problems;
}

const restoreOnNewPhone: FaultRoad<void, RestoreWalk> = {
  name: "restore on a new phone",
  async setup(env) {
    const { seeded, other } = await returningPerson(env);
    const phone = await env.phone();
    const person: Person = {
      link: seeded.registrationLink,
      answers: ANSWERS,
      newLink: () => env.sandbox.operator.newLookup(seeded.key.serial).registrationLink,
    };
    return { phone, seeded, other, person };
  },
  variable: ({ seeded, person }) => [
    seeded.user.quorId,
    new URL(seeded.registrationLink).searchParams.get("guid") ?? "",
    new URL(person.link).searchParams.get("guid") ?? "",
  ],
  async step(_env, { phone, person }) {
    await phone.page.goto(person.link);
    return walkFirstKey(phone.page, person, { tryAgain: false });
  },
  async retry(_env, { phone, person }) {
    await walkFirstKey(phone.page, person, { tryAgain: true });
  },
  async verify(_env, { phone }) {
    const state = await storedState(phone.page);
    const problems = wholeOrNothing(state);
    if (names(state.keys).length !== RESTORED_KEYS.length) problems.push(`the restore stored keys ${names(state.keys).join(", ")}`);
    if (state.restorePending !== null) problems.push("the restore is still marked pending");
    if (state.questions.length !== 1) problems.push(`the device holds ${state.questions.length} question records`);
    const main = state.keys.find((key) => key.isMainQuor === true);
    if (main?.name !== "Acme sign-in") problems.push(`the main key is named ${String(main?.name)}, not its backed-up name`);
    return problems;
  },
  stored: (_walk, state) => wholeOrNothing(state),
};

faultRoads("fault table: restore", [restoreOnNewPhone]);
