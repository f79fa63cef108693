// The home page's decision against the real sandbox: which page a person
// gets for each state of device, keys and security questions, which page
// shows before the server has answered on the questions, and which one its
// answer settles on.
import { describe, expect, it } from "vitest";
import { infoLine } from "../../test/testing";
import { enrolSandboxKey, sandboxSuite, spoilNext } from "../../test/testing_keys";
import { SecQuestions } from "../models/sec_questions";
import { decideStartPage, readStartFacts, type StartFacts, type StartDecision } from "./main_page";

const t = sandboxSuite();

const QUESTIONS_PATH = "/api/v1/pi/tokens/user_security_questions/";

/** An enrolled main key whose user has two questions on the server, or none reset `daysAgo` days ago. */
async function mainKeyOf({ questions, daysAgo = 100 }: { questions: boolean; daysAgo?: number }) {
  const seeded = t.sandbox.operator.createUser();
  const key = await enrolSandboxKey(t.sandbox, seeded, { main: true });
  const catalogue = t.sandbox.sandbox.catalogue();
  if (questions) {
    t.sandbox.sandbox.setQuestions(seeded.user.id, [
      { questionId: catalogue[0]!.id, answer: "a" },
      { questionId: catalogue[1]!.id, answer: "b" },
    ]);
  } else if (daysAgo < 100) {
    const at = new Date(Date.now() - daysAgo * 86_400_000).toISOString();
    t.sandbox.sandbox.db.prepare("UPDATE users SET last_reset_questions = ? WHERE id = ?").run(at, seeded.user.id);
  }
  return key;
}

async function storeLocalQuestions(key: Awaited<ReturnType<typeof mainKeyOf>>) {
  await SecQuestions.update(key, [
    { securityQuestionId: 1, securityQuestion: "Q1", securityQuestionAnswer: "a" },
    { securityQuestionId: 2, securityQuestion: "Q2", securityQuestionAnswer: "b" },
  ]);
}

/** The page shown at once and the page settled on. */
async function pagesOf(decision: StartDecision): Promise<[string, string]> {
  return [decision.page, await decision.settled];
}

/** The log's lines hold `lines` in this order. */
async function expectLogInOrder(lines: readonly string[]): Promise<void> {
  const log = await t.app.logText();
  const positions = lines.map((line) => log.indexOf(line));
  expect(lines.filter((_line, index) => positions[index]! < 0)).toEqual([]);
  expect(positions).toEqual([...positions].sort((a, b) => a - b));
}

describe("the start decision", () => {
  it("a device without device authentication gets the not-supported view, even with keys", async () => {
    await mainKeyOf({ questions: true });
    expect(await pagesOf(await decideStartPage(false))).toEqual(["notSupported", "notSupported"]);
    expect(await t.app.logText()).toContain(infoLine("START: Quor key count: 1"));
  });

  it("offline without keys: no internet; online without keys: the intro", async () => {
    t.box.hasInternet = false;
    expect(await pagesOf(await decideStartPage(true))).toEqual(["noInternet", "noInternet"]);
    t.box.hasInternet = true;
    expect(await pagesOf(await decideStartPage(true))).toEqual(["intro", "intro"]);
    expect(await t.app.logText()).toContain(infoLine("START: Show Intro page"));
  });

  it.each([
    ["questions reset 3 days ago, local questions", { questions: false, daysAgo: 3 }, true, ["tabs", "questions"]],
    ["questions reset 3 days ago, none on the device", { questions: false, daysAgo: 3 }, false, ["questions", "questions"]],
    ["questions reset 8 days ago, local questions", { questions: false, daysAgo: 8 }, true, ["tabs", "tabs"]],
    ["questions on the server, local questions", { questions: true }, true, ["tabs", "tabs"]],
    ["questions on the server, none on the device", { questions: true }, false, ["questions", "questions"]],
  ] as const)("%s → %j (shown at once, settled on)", async (_case, server, local, pages) => {
    const key = await mainKeyOf(server);
    if (local) await storeLocalQuestions(key);
    expect(await pagesOf(await decideStartPage(true))).toEqual(pages);
  });

  it("the main view shows while the questions answer is held; an answer that they are missing then moves to the questions page", async () => {
    const key = await mainKeyOf({ questions: false, daysAgo: 3 });
    await storeLocalQuestions(key);
    spoilNext(t.sandbox, { kind: "slow", delayMs: 3000, path: QUESTIONS_PATH });

    const decision = await decideStartPage(true);
    let answered = false;
    void decision.settled.then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([decision.page, answered]).toEqual(["tabs", false]);
    expect(await t.app.logText()).not.toContain("START: No security questions on server");

    expect(await decision.settled).toBe("questions");
    await expectLogInOrder([
      "START: Quor key count: 1",
      "START: Check security questions on server",
      "START: Show main tab view",
      "START: No security questions on server. Set up security questions.",
    ]);
  });

  it("a failed questions call counts as questions present: local questions keep the tabs, and the failure is logged after them", async () => {
    const key = await mainKeyOf({ questions: false, daysAgo: 1 });
    await storeLocalQuestions(key);
    spoilNext(t.sandbox, { kind: "status", status: 500, path: QUESTIONS_PATH });
    expect(await pagesOf(await decideStartPage(true))).toEqual(["tabs", "tabs"]);
    await expectLogInOrder(["START: Show main tab view", "START: Failed to get security questions"]);
  });

  it("without questions on the device the server's answer is awaited for the reason the log gives", async () => {
    await mainKeyOf({ questions: true });
    spoilNext(t.sandbox, { kind: "status", status: 500, path: QUESTIONS_PATH });
    expect(await pagesOf(await decideStartPage(true))).toEqual(["questions", "questions"]);
    await expectLogInOrder([
      "START: Check security questions on server",
      "START: Failed to get security questions",
      "START: Get security questions",
    ]);
    expect(await t.app.logText()).not.toContain("START: Show main tab view");
  });

  it("takes the reads begun beside the set-up only when they show keys, a main key and questions; otherwise reads again", async () => {
    const key = await mainKeyOf({ questions: true });
    await storeLocalQuestions(key);
    const now = await readStartFacts();
    const early: [string, () => Promise<StartFacts>, string][] = [
      ["keys and questions: taken as read", async () => ({ ...now, count: 7 }), "START: Quor key count: 7"],
      [
        "no keys yet (an import may bring them): read again",
        async () => ({ count: 0, mainKey: null, localQuestions: [] }),
        "START: Quor key count: 1",
      ],
      ["no questions yet: read again", async () => ({ ...now, count: 3, localQuestions: [] }), "START: Quor key count: 1"],
      ["a failed read: read again", () => Promise.reject(new Error("gone")), "START: Quor key count: 1"],
    ];
    for (const [, facts, countLine] of early) {
      const logged = (await t.app.logText()).length;
      expect(await pagesOf(await decideStartPage(true, facts()))).toEqual(["tabs", "tabs"]);
      expect((await t.app.logText()).slice(logged)).toContain(infoLine(countLine));
    }
  });

  it("keys but no main key: says so", async () => {
    const seeded = t.sandbox.operator.createUser();
    await enrolSandboxKey(t.sandbox, seeded, { main: false });
    expect(await pagesOf(await decideStartPage(true))).toEqual(["noMainKey", "noMainKey"]);
  });
});
