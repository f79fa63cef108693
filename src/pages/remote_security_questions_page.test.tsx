// @vitest-environment jsdom
// The security questions page against the sandbox: the steps of setting mode
// with their snacks and greyed choices, answering mode with a restore, wrong
// answers, too few questions, the paced retries that end with the page, and a
// lock-out for too many codes that is waited out without asking.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningSandbox } from "../../sandbox/server";
import { testSandbox } from "../../sandbox/test-helpers";
import type { SeededKey } from "../../sandbox/operator";
import { Folder, FolderType } from "../models/folder";
import { SecQuestion } from "../models/sec_question";
import { SecQuestions } from "../models/sec_questions";
import { TokenTOTP } from "../models/tokentotp";
import { SnackQueue } from "../support/dialogs";
import { StoreAPIClient } from "../support/store_api_client";
import { DateTime } from "../extensions/date_time";
import { formatDate } from "../extensions/format_date";
import { markRestorePending, pendingRestore } from "../support/restore_marker";
import { renderInApp, type AppRender } from "../../test/render";
import { enrolSandboxKey, sentTo, spoilNext, useSandboxSettings } from "../../test/testing_keys";
import {
  ALREADY_SET_MESSAGE,
  type BackupOffer,
  NO_CONNECTION_MESSAGE,
  RemoteSecurityQuestionsPage,
  submitStepProblem,
  TOO_FEW_QUESTIONS_MESSAGE,
} from "./remote_security_questions_page";

const CATALOGUE_PATH = "/api/v1/security_questions";
const USER_QUESTIONS_PATH = "/api/v1/pi/tokens/user_security_questions/";

let sandbox: RunningSandbox;
let restoreSettings: () => void;
let rendered: AppRender | null = null;

beforeAll(async () => {
  sandbox = await testSandbox();
  restoreSettings = useSandboxSettings(sandbox);
});

afterAll(async () => {
  restoreSettings();
  await sandbox.close();
});

afterEach(() => {
  vi.useRealTimers();
  cleanup();
  vi.restoreAllMocks();
  sandbox.sandbox.faults.clear();
  rendered?.store.dispose();
  rendered?.store.store.close();
  rendered = null;
});

interface Opened {
  readonly app: AppRender;
  readonly seeded: SeededKey;
  readonly key: TokenTOTP;
  readonly afterSuccess: ReturnType<typeof vi.fn>;
  /** Every snack message shown, in order. */
  readonly snacks: string[];
}

/** The app with the default folders and the sandbox user's enrolled main key, a pending restore, and the page opened over a home page. */
async function openPage({
  answers = [] as string[],
  folders = [] as Folder[],
  backupOffer = null as BackupOffer | null,
  prepare = (_seeded: SeededKey) => {},
} = {}): Promise<Opened> {
  const snacks: string[] = [];
  vi.spyOn(SnackQueue.prototype, "enqueue").mockImplementation((message) => void snacks.push(message));
  const app = await renderInApp(<p>home</p>);
  rendered = app;
  app.store.prefs = app.app.platform.preferences.handle;
  const quorFolder = Object.assign(new Folder(), { name: "Quor Keys", type: FolderType.quor.index });
  const thirdPartyFolder = Object.assign(new Folder(), { name: "Third-party Keys", type: FolderType.thirdParty.index, rank: 1 });
  await quorFolder.save();
  await thirdPartyFolder.save();
  const seeded = sandbox.operator.createUser();
  const catalogue = sandbox.sandbox.catalogue();
  sandbox.sandbox.setQuestions(
    seeded.user.id,
    answers.map((answer, index) => ({ questionId: catalogue[index * 2]!.id, answer })),
  );
  const key = await enrolSandboxKey(sandbox, seeded, { main: true });
  key.folder.target = quorFolder;
  await key.save();
  await markRestorePending(key.email, key.environment);
  sandbox.sandbox.journal.clear();
  prepare(seeded);
  const afterSuccess = vi.fn();
  act(() => {
    void app
      .navigator()
      .push(<RemoteSecurityQuestionsPage folders={folders} backupOffer={backupOffer} afterSuccess={afterSuccess} retryDelayMs={20} />);
  });
  return { app, seeded, key, afterSuccess, snacks };
}

const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const type = (label: string, value: string) => fireEvent.change(screen.getByRole("textbox", { name: label }), { target: { value } });
const answerField = (label: string) => screen.getByRole("textbox", { name: label }) as HTMLInputElement;

/** The options of a drop-down as [text, greyed]; the list is closed again afterwards. */
async function optionsOf(select: string): Promise<[string, boolean][]> {
  fireEvent.mouseDown(screen.getByRole("combobox", { name: select }));
  const options = (await screen.findAllByRole("option")).map((option): [string, boolean] => [
    option.textContent ?? "",
    option.getAttribute("aria-disabled") === "true",
  ]);
  fireEvent.keyDown(screen.getByRole("listbox"), { key: "Escape" });
  await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
  return options;
}

async function choose(select: string, option: string): Promise<void> {
  fireEvent.mouseDown(screen.getByRole("combobox", { name: select }));
  fireEvent.click(await screen.findByRole("option", { name: option }));
  await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
}

const logged = (app: AppRender) => app.app.consoleLines.join("\n");

describe("setting mode", () => {
  it("guides through the three steps with their snacks and greyed choices, then sets the questions exactly as typed", async () => {
    const { app, seeded, key, afterSuccess, snacks } = await openPage();
    const [q1, , q3] = sandbox.sandbox.catalogue();
    await screen.findByText(/Before entering the Quor app, please create two secret security questions\./);
    expect(
      screen.getByText("2. Securely login to your computer using an offline code when you don\u2019t have an internet connection"),
    ).toBeTruthy();
    click("GET STARTED");

    click("NEXT");
    expect(snacks).toEqual(["Please select a question!"]);
    await choose("Select first question:", q1!.question);
    click("NEXT");
    expect(snacks.at(-1)).toBe("Please answer question!");
    type("Answer 1", " Rex the Dog ");
    click("NEXT");

    expect((await optionsOf("Select second question:")).find(([text]) => text === q1!.question)).toEqual([q1!.question, true]);
    await choose("Select second question:", q3!.question);
    click("PREVIOUS");
    // Back in step 2 the answer is still there and the second choice is greyed.
    expect(answerField("Answer 1").value).toBe(" Rex the Dog ");
    const firstOptions = await optionsOf("Select first question:");
    expect(firstOptions.filter(([, greyed]) => greyed)).toEqual([[q3!.question, true]]);
    expect(firstOptions.map(([text]) => text)).toEqual(sandbox.sandbox.catalogue().map((question) => question.question));
    click("NEXT");
    click("SUBMIT");
    expect(snacks.at(-1)).toBe("Please answer question!");
    type("Answer 2", "PARIS");
    click("SUBMIT");

    await waitFor(() => expect(afterSuccess).toHaveBeenCalledTimes(1));
    expect(sandbox.sandbox.userQuestions(seeded.user.id).map((question) => question.question_id)).toEqual([q1!.id, q3!.id]);
    const typed = [
      { questionId: q1!.id, answer: " Rex the Dog " },
      { questionId: q3!.id, answer: "PARIS" },
    ];
    expect(sandbox.sandbox.answersMatch(seeded.user.id, typed)).toBe(true);
    expect((await SecQuestions.questions()).map((record) => [record.email, record.firstQuestionIndex, record.secondQuestionIndex])).toEqual(
      [[key.email, q1!.id, q3!.id]],
    );
    const log = logged(app);
    expect(log).toContain(`UserSec answers to server: SecAnswer(securityQuestionId: ${q1!.id}) | SecAnswer(securityQuestionId: ${q3!.id})`);
    expect(log).not.toContain("Rex the Dog");
    expect(log).not.toContain("PARIS");
    expect(pendingRestore()).toBeNull();
  });

  it("guards against the same question twice even though the drop-downs never offer it", () => {
    const question = new SecQuestion(4, "Your first pet?");
    expect(submitStepProblem(question, new SecQuestion(4, "Your first pet?"), "x")).toBe("The two questions cannot be the same!");
    expect(submitStepProblem(question, null, "x")).toBe("Please select a question!");
    expect(submitStepProblem(question, new SecQuestion(5, "Street?"), "")).toBe("Please answer question!");
    expect(submitStepProblem(question, new SecQuestion(5, "Street?"), " ")).toBeNull();
  });

  it("answers the questions the server holds when setting them is refused because an earlier submission, whose answer was lost, set them", async () => {
    const { seeded, afterSuccess, snacks } = await openPage();
    const [q1, q2] = sandbox.sandbox.catalogue();
    await screen.findByRole("button", { name: "GET STARTED" });
    click("GET STARTED");
    await choose("Select first question:", q1!.question);
    type("Answer 1", "Rex");
    click("NEXT");
    await choose("Select second question:", q2!.question);
    type("Answer 2", "Paris");
    sandbox.sandbox.setQuestions(seeded.user.id, [
      { questionId: q1!.id, answer: "Rex" },
      { questionId: q2!.id, answer: "Paris" },
    ]);
    click("SUBMIT");
    await waitFor(() => expect(snacks.at(-1)).toBe(ALREADY_SET_MESSAGE));
    await screen.findByText("Please answer your security questions to proceed...");
    expect(screen.getByText(`Question 1: ${q1!.question}`)).toBeTruthy();
    expect([answerField("Answer 1").value, answerField("Answer 2").value]).toEqual(["Rex", "Paris"]);
    click("SUBMIT");
    await waitFor(() => expect(afterSuccess).toHaveBeenCalledTimes(1));
  });

  it("does not ask for the questions meanwhile when setting them was refused for too many attempts", async () => {
    const { seeded, snacks } = await openPage();
    const [q1, q2] = sandbox.sandbox.catalogue();
    await screen.findByRole("button", { name: "GET STARTED" });
    click("GET STARTED");
    await choose("Select first question:", q1!.question);
    type("Answer 1", "Rex");
    click("NEXT");
    await choose("Select second question:", q2!.question);
    type("Answer 2", "Paris");
    for (let i = 0; i < 10; i++) sandbox.sandbox.throttle.recordFailure("code", seeded.user.id);
    sandbox.sandbox.journal.clear();
    click("SUBMIT");
    await waitFor(() => expect(snacks.at(-1)).toBe("Too many attempts: try again in 10 minutes"));
    expect(sentTo(sandbox, "POST", USER_QUESTIONS_PATH)).toEqual([]);
  });

  it("asks again, paced, for a catalogue that did not come", async () => {
    const { app } = await openPage({ prepare: () => spoilNext(sandbox, { kind: "status", status: 500, path: CATALOGUE_PATH, count: 3 }) });
    await screen.findByRole("button", { name: "GET STARTED" });
    expect(sentTo(sandbox, "GET", CATALOGUE_PATH)).toHaveLength(4);
    expect(logged(app)).toContain("Failed to get security questions list. Status code: 500");
  });
});

/** Walks the three steps of setting mode with the catalogue's first and third questions, and submits. */
async function setNewQuestions(): Promise<void> {
  const [q1, , q3] = sandbox.sandbox.catalogue();
  await screen.findByText(/Before entering the Quor app/);
  click("GET STARTED");
  await choose("Select first question:", q1!.question);
  type("Answer 1", "Rex");
  click("NEXT");
  await choose("Select second question:", q3!.question);
  type("Answer 2", "Paris");
  click("SUBMIT");
}

describe("a backup found for a person without questions (reset by the help desk)", () => {
  const savedAt = DateTime.parse("2026-03-05T14:07:00Z");
  const offer = (): BackupOffer => ({
    savedAt,
    folders: [
      Folder.fromJSON({ id: 9, name: "Work", rank: 3, type: 0, keys: [] }),
      Folder.fromJSON({
        id: 10,
        name: "Games",
        rank: 2,
        type: 2,
        keys: ["Steam", "Epic"].map((name) => ({
          ...new TokenTOTP().toJSON(),
          name,
          issuer: name,
          secret: name === "Steam" ? "JBSWY3DPEHPK3PXP" : "GEZDGNBVGY3TQOJQ",
        })),
      }),
    ],
  });
  const question = `Restore the 2 keys backed up on ${formatDate(savedAt.toLocal())}?`;

  it("is offered once the new questions are set; no backup overwrites it before the choice; Yes restores it", async () => {
    const { afterSuccess } = await openPage({ backupOffer: offer() });
    await Object.assign(new TokenTOTP(), { name: "Added here", issuer: "ACME", secret: "KRSXG5CTMVRXEZLU" }).save();
    await setNewQuestions();
    await screen.findByText(question);
    await StoreAPIClient.shared.backupFolders();
    expect(sentTo(sandbox, "PUT", `/2023-06-18/store/${(await TokenTOTP.mainQuorKey())!.quorID}`)).toEqual([]);
    expect(afterSuccess).not.toHaveBeenCalled();
    click("Yes");
    await waitFor(() => expect(afterSuccess).toHaveBeenCalledTimes(1));
    const names = (await TokenTOTP.bk.getAll()).map((key) => key.name);
    expect([names.length, names]).toEqual([4, expect.arrayContaining(["Added here", "Epic", "Steam"])]);
    expect(pendingRestore()).toBeNull();
  });

  it("No leaves the keys as they are and ends the pending restore", async () => {
    const { afterSuccess } = await openPage({ backupOffer: offer() });
    await setNewQuestions();
    await screen.findByText(question);
    click("No");
    await waitFor(() => expect(afterSuccess).toHaveBeenCalledTimes(1));
    expect(await TokenTOTP.keyCount()).toBe(1);
    expect(pendingRestore()).toBeNull();
  });
});

describe("answering mode", () => {
  it("keeps the typed answers after wrong ones, with the error snack", async () => {
    const { afterSuccess, snacks } = await openPage({ answers: ["Rex", "Paris"] });
    await screen.findByText("Please answer your security questions to proceed...");
    type("Answer 1", "rex");
    type("Answer 2", "Paris");
    click("SUBMIT");
    await waitFor(() => expect(snacks).toEqual(["Incorrect answers! Please try again."]));
    await screen.findByRole("button", { name: "SUBMIT" });
    expect([answerField("Answer 1").value, answerField("Answer 2").value]).toEqual(["rex", "Paris"]);
    expect(afterSuccess).not.toHaveBeenCalled();
    expect(pendingRestore()).not.toBeNull();
  });

  it("says when to try again once the server refuses more answers, and sends none while the wait lasts", async () => {
    const { seeded, afterSuccess, snacks } = await openPage({ answers: ["Rex", "Paris"] });
    for (let i = 0; i < 10; i++) sandbox.sandbox.throttle.recordFailure("answers", seeded.user.id);
    await screen.findByText("Please answer your security questions to proceed...");
    type("Answer 1", "Rex");
    type("Answer 2", "Paris");
    click("SUBMIT");
    await waitFor(() => expect(snacks).toEqual(["Too many attempts: try again in 10 minutes"]));
    fireEvent.click(await screen.findByRole("button", { name: "SUBMIT" }));
    await waitFor(() =>
      expect(snacks).toEqual(["Too many attempts: try again in 10 minutes", "Too many attempts: try again in 10 minutes"]),
    );
    expect(sentTo(sandbox, "POST", "/api/v1/pi/tokens/restore_third_party_token/")).toHaveLength(1);
    expect(afterSuccess).not.toHaveBeenCalled();
    expect(pendingRestore()).not.toBeNull();
  });

  it("says No internet connection when the answers cannot reach the server, and keeps them typed", async () => {
    const { afterSuccess, snacks } = await openPage({ answers: ["Rex", "Paris"] });
    await screen.findByText("Please answer your security questions to proceed...");
    type("Answer 1", "Rex");
    type("Answer 2", "Paris");
    spoilNext(sandbox, { kind: "drop", path: "/api/v1/pi/tokens/restore_third_party_token/" });
    click("SUBMIT");
    await waitFor(() => expect(snacks).toEqual([NO_CONNECTION_MESSAGE]));
    await screen.findByRole("button", { name: "SUBMIT" });
    expect([answerField("Answer 1").value, answerField("Answer 2").value]).toEqual(["Rex", "Paris"]);
    expect(afterSuccess).not.toHaveBeenCalled();
    expect(pendingRestore()).not.toBeNull();
    click("SUBMIT");
    await waitFor(() => expect(afterSuccess).toHaveBeenCalledTimes(1));
  });

  it("restores the backed-up folders after correct answers and ends the pending restore", async () => {
    const backup = [
      Folder.fromJSON({ id: 9, name: "Work", rank: 3, type: 0, keys: [] }),
      Folder.fromJSON({
        id: 10,
        name: "Games",
        rank: 2,
        type: 2,
        keys: [{ ...new TokenTOTP().toJSON(), name: "Steam", issuer: "Steam", secret: "JBSWY3DPEHPK3PXP" }],
      }),
    ];
    const { app, afterSuccess } = await openPage({ answers: ["Rex", "Paris"], folders: backup });
    await screen.findByText(/Question 1: /);
    const [first, , third] = sandbox.sandbox.catalogue();
    expect(screen.getByText(`Question 1: ${first!.question}`)).toBeTruthy();
    expect(screen.getByText(`Question 2: ${third!.question}`)).toBeTruthy();
    type("Answer 1", "Rex");
    type("Answer 2", "Paris");
    click("SUBMIT");
    await waitFor(() => expect(afterSuccess).toHaveBeenCalledTimes(1));
    expect((await Folder.allSorted()).map((folder) => folder.name)).toEqual(["Third-party Keys", "Games", "Work"]);
    expect((await TokenTOTP.bk.getAll()).map((key) => key.name)).toContain("Steam");
    expect(pendingRestore()).toBeNull();
    expect(logged(app)).toContain(
      `UserSec answers to server: SecAnswer(securityQuestionId: ${first!.id}) | SecAnswer(securityQuestionId: ${third!.id})`,
    );
  });

  it("keeps the restore pending and says so when a folder the restore needs is missing", async () => {
    const backup = [Folder.fromJSON({ id: 10, name: "Games", rank: 2, type: 2, keys: [] })];
    const { afterSuccess, snacks } = await openPage({ answers: ["Rex", "Paris"], folders: backup });
    await (await Folder.thirdPartyFolder())!.delete();
    await screen.findByText(/Question 1: /);
    type("Answer 1", "Rex");
    type("Answer 2", "Paris");
    click("SUBMIT");
    await waitFor(() => expect(snacks).toContain("Could not restore your folders. Please try again."));
    expect(afterSuccess).not.toHaveBeenCalled();
    expect((await Folder.allSorted()).map((folder) => folder.name)).toEqual(["Quor Keys"]);
    expect(pendingRestore()).not.toBeNull();
  });

  it("sets the answer fields as plain text that is never completed, capitalised, corrected or spell-checked", async () => {
    await openPage({ answers: ["Rex", "Paris"] });
    await screen.findByText("Please answer your security questions to proceed...");
    for (const label of ["Answer 1", "Answer 2"]) {
      const field = answerField(label);
      expect([
        field.type,
        field.autocomplete,
        field.getAttribute("autocapitalize"),
        field.getAttribute("autocorrect"),
        field.getAttribute("spellcheck"),
      ]).toEqual(["text", "off", "off", "off", "false"]);
    }
  });

  it("says so, with a retry, when the server sends fewer than two questions", async () => {
    const { seeded } = await openPage({ answers: ["Rex"] });
    await screen.findByText(TOO_FEW_QUESTIONS_MESSAGE);
    const [first, , third] = sandbox.sandbox.catalogue();
    sandbox.sandbox.setQuestions(seeded.user.id, [
      { questionId: first!.id, answer: "Rex" },
      { questionId: third!.id, answer: "Paris" },
    ]);
    click("RETRY");
    await screen.findByText("Please answer your security questions to proceed...");
  });
});

describe("loading", () => {
  it("says when to try again while the server refuses the key's codes, sends nothing meanwhile, and loads once the wait is over", async () => {
    // Time is moved on for the page, the app's client and the sandbox alike.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"], shouldAdvanceTime: true });
    await openPage({
      answers: ["Rex", "Paris"],
      prepare: (seeded) => {
        for (let i = 0; i < 10; i++) sandbox.sandbox.throttle.recordFailure("code", seeded.user.id);
      },
    });
    expect((await screen.findByRole("alert")).textContent).toBe("Too many attempts: try again in 10 minutes");
    expect(screen.queryByText("Loading security questions...")).toBeNull();
    const retry = screen.getByRole("button", { name: "TRY AGAIN" }) as HTMLButtonElement;
    expect(retry.disabled).toBe(true);
    expect(sentTo(sandbox, "POST", USER_QUESTIONS_PATH)).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(4 * 60_000));
    expect(screen.getByRole("alert").textContent).toBe("Too many attempts: try again in 6 minutes");
    expect(retry.disabled).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(6 * 60_000));
    await waitFor(() => expect(retry.disabled).toBe(false));
    expect(screen.getByRole("alert").textContent).toBe("You can try again now.");
    expect(sentTo(sandbox, "POST", USER_QUESTIONS_PATH)).toHaveLength(1);
    click("TRY AGAIN");
    await screen.findByText("Please answer your security questions to proceed...");
    expect(sentTo(sandbox, "POST", USER_QUESTIONS_PATH)).toHaveLength(2);
  });

  it("asks for the user's questions again until they come, and stops when the page closes", async () => {
    const { app } = await openPage({
      prepare: () => spoilNext(sandbox, { kind: "status", status: 500, path: USER_QUESTIONS_PATH, count: 1000 }),
    });
    expect(screen.getByText("Loading security questions...")).toBeTruthy();
    await waitFor(() => expect(sentTo(sandbox, "POST", USER_QUESTIONS_PATH).length).toBeGreaterThanOrEqual(3));
    act(() => app.navigator().pop());
    const asked = sentTo(sandbox, "POST", USER_QUESTIONS_PATH).length;
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(sentTo(sandbox, "POST", USER_QUESTIONS_PATH).length).toBeLessThanOrEqual(asked + 1);
  });
});
