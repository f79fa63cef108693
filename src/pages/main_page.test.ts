// The home page's decision against the real sandbox: which page a person
// gets for each state of device, keys and security questions.
import { describe, expect, it } from "vitest";
import { infoLine } from "../../test/testing";
import { enrolSandboxKey, sandboxSuite, spoilNext } from "../../test/testing_keys";
import { SecQuestions } from "../models/sec_questions";
import { decideStartPage } from "./main_page";

const t = sandboxSuite();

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

describe("the start decision", () => {
  it("a device without device authentication gets the not-supported view, even with keys", async () => {
    await mainKeyOf({ questions: true });
    expect(await decideStartPage(false)).toBe("notSupported");
    expect(await t.app.logText()).toContain(infoLine("START: Quor key count: 1"));
  });

  it("offline without keys: no internet; online without keys: the intro", async () => {
    t.box.hasInternet = false;
    expect(await decideStartPage(true)).toBe("noInternet");
    t.box.hasInternet = true;
    expect(await decideStartPage(true)).toBe("intro");
    expect(await t.app.logText()).toContain(infoLine("START: Show Intro page"));
  });

  it.each([
    ["questions reset 3 days ago", { questions: false, daysAgo: 3 }, true, "questions"],
    ["questions reset 8 days ago, local questions", { questions: false, daysAgo: 8 }, true, "tabs"],
    ["questions on the server, local questions", { questions: true }, true, "tabs"],
    ["questions on the server, none on the device", { questions: true }, false, "questions"],
  ] as const)("%s → %s", async (_case, server, local, page) => {
    const key = await mainKeyOf(server);
    if (local) await storeLocalQuestions(key);
    expect(await decideStartPage(true)).toBe(page);
  });

  it("a failed questions call counts as questions present: local questions open the tabs", async () => {
    const key = await mainKeyOf({ questions: false, daysAgo: 1 });
    await storeLocalQuestions(key);
    spoilNext(t.sandbox, { kind: "status", status: 500, path: "/api/v1/pi/tokens/user_security_questions/" });
    expect(await decideStartPage(true)).toBe("tabs");
    expect(await t.app.logText()).toContain("START: Failed to get security questions");
  });

  it("keys but no main key: says so", async () => {
    const seeded = t.sandbox.operator.createUser();
    await enrolSandboxKey(t.sandbox, seeded, { main: false });
    expect(await decideStartPage(true)).toBe("noMainKey");
  });
});
