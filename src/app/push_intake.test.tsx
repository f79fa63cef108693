// @vitest-environment jsdom
import { fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../models/json_members";
import { PushAction } from "../models/push_action";
import { QuorAPIClient, type AnswerOutcome } from "../support/quor_api_client";
import { inAMinute, serverLists, signInJSON, signInRequest, unlockedAppSuite } from "../../test/requests";
import { errorLine, infoLine } from "../../test/testing";
import { deviceLock } from "./device_lock";
import { eventText } from "./push_event";
import { handlePushEvent } from "./push_intake";
import { handlePushActions } from "./push_pass";

const signIn = (id: string, extra: JsonObject = {}): JsonObject =>
  signInJSON({
    request_id: id,
    environment: "https://acme.quor.example",
    created_at: new Date().toISOString(),
    expire_at: inAMinute(),
    ...extra,
  });

const rendered = unlockedAppSuite(<p>home</p>);

// Unless a test says otherwise, the server cannot be reached: requests count as open until they lapse.
beforeEach(() => serverLists(null));

const aMinuteAgo = () => new Date(Date.now() - 60_000).toISOString();

const queued = () => rendered.store.pushActions.map((action) => [action.action, action.data.request_id]);

describe("push intake", () => {
  it("writes a map's text form with its entries", () => {
    expect(eventText({ action: "TAP", request_id: "r1", nested: { a: 1 }, list: [1, "b"] })).toBe(
      "{action: TAP, request_id: r1, nested: {a: 1}, list: [1, b]}",
    );
  });

  it.each([
    ["a list", ["x"], "[x]"],
    ["a text", "hello", "hello"],
    ["null", null, "null"],
  ])("drops an event that is %s, logged as invalid", async (_name, event, text) => {
    await handlePushEvent(event);
    expect(rendered.store.pushActions).toEqual([]);
    expect(await rendered.app.logText()).toContain(errorLine(`PUSH: Invalid event received via channel. Not a Map: ${text}`));
  });

  it("queues a map without an action as TAP and any other action as it stands", async () => {
    await handlePushEvent(signIn("r1"));
    await handlePushEvent(signIn("r2", { action: "APPROVE" }));
    await handlePushEvent(signIn("r3", { action: "DENY" }));
    expect(queued()).toEqual([
      ["TAP", "r1"],
      ["APPROVE", "r2"],
      ["DENY", "r3"],
    ]);
    const log = await rendered.app.logText();
    expect(log).toContain(infoLine("PUSH: Action: TAP"));
    expect(log).toContain(infoLine("PUSH: Queueing push for later: {request_id: r1, email: ann@acme.quor.example,").slice(0, -1));
  });

  it.each([
    ["an action that is not a text", signIn("r1", { action: 7 }), "PUSH: Invalid event received via channel: the action is not a text"],
    ["a SHOW whose request cannot be read", { action: "SHOW", request_id: 7 }, "PUSH: The pushed request cannot be read"],
  ])("drops %s and records it as a fatal crash report", async (_what, event, line) => {
    await handlePushEvent(event);
    expect(rendered.store.pushActions).toEqual([]);
    expect(screen.queryByText("Are you trying to login?")).toBeNull();
    expect(await rendered.app.logText()).toContain(line);
    expect(rendered.app.platform.crashReports.reports).toEqual([expect.objectContaining({ fatal: true })]);
  });

  it("shows no page for a SHOW of a request already answered here, or lapsed", async () => {
    rendered.store.removeRequest(signInRequest({ request_id: "answered" }));
    await handlePushEvent(signIn("answered", { action: "SHOW" }));
    await handlePushEvent(signIn("lapsed", { action: "SHOW", expire_at: aMinuteAgo() }));
    expect(screen.queryByText("Are you trying to login?")).toBeNull();
    const log = await rendered.app.logText();
    expect(log).toContain(infoLine("PUSH: Not showing PendingAuthRequest(type: auth, id: answered): it is no longer open (answered)"));
    expect(log).toContain(infoLine("PUSH: Not showing PendingAuthRequest(type: auth, id: lapsed): it is no longer open (expired)"));
  });

  it("counts a request shown from a SHOW on the badge's list while its page is open, from the server's list", async () => {
    serverLists([signInRequest({ request_id: "r1", expire_at: inAMinute() })]);
    const shown = handlePushEvent(signIn("r1", { action: "SHOW" }));
    await screen.findByText("Are you trying to login?");
    await vi.waitFor(() => expect(rendered.store.requestCount).toBe(1));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await shown;
  });

  it("opens the approve page for SHOW past the lock, and queues it as TAP behind the lock", async () => {
    const shown = handlePushEvent(signIn("r1", { action: "SHOW" }));
    await screen.findByText("Are you trying to login?");
    expect(rendered.store.pushActions).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await shown;
    expect(screen.queryByText("Are you trying to login?")).toBeNull();

    deviceLock.lock();
    await handlePushEvent(signIn("r2", { action: "SHOW" }));
    expect(queued()).toEqual([["TAP", "r2"]]);
    expect(screen.queryByText("Are you trying to login?")).toBeNull();
  });
});

describe("the pass over queued pushes", () => {
  function spyAnswers(outcome: AnswerOutcome | Error = "accepted") {
    return vi.spyOn(QuorAPIClient.shared, "authResponse").mockImplementation(async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
  }

  it("opens the page for TAP and answers the next ones only after it closed, in order, with their snacks", async () => {
    const answers = spyAnswers();
    rendered.store.pushActions.push(
      new PushAction("TAP", signIn("r1")),
      new PushAction("APPROVE", signIn("r2")),
      new PushAction("", signIn("r3")),
    );
    const pass = handlePushActions(rendered.store);
    await screen.findByText("Are you trying to login?");
    expect(answers).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await pass;
    expect(answers.mock.calls.map(([request, approve]) => [request.id, approve])).toEqual([
      ["r2", true],
      ["r3", false],
    ]);
    await screen.findByText("Request approved successfully");
    expect(rendered.store.pushActions).toEqual([]);
  });

  it("drops an action it cannot read as a crash report, goes on with the rest and leaves the guard free", async () => {
    const answers = spyAnswers();
    rendered.store.pushActions.push(new PushAction("APPROVE", { request_id: "bad" }), new PushAction("APPROVE", signIn("r2")));
    await handlePushActions(rendered.store);
    expect(answers.mock.calls.map(([request]) => request.id)).toEqual(["r2"]);
    expect(await rendered.app.logText()).toContain("PUSH: Dropped a queued push whose request cannot be read");
    expect(rendered.app.platform.crashReports.reports).toHaveLength(1);
    rendered.store.pushActions.push(new PushAction("DENY", signIn("r4")));
    await handlePushActions(rendered.store);
    expect(answers).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["the refreshed list leaves out", () => serverLists([signInRequest({ request_id: "open", expire_at: inAMinute() })]), "answered"],
    ["the server cannot list, lapsed by its own expiry,", () => serverLists(null), "expired"],
    [
      "was answered here, though a stale list still has it,",
      () => {
        rendered.store.removeRequest(signInRequest({ request_id: "closed" }));
        serverLists([
          signInRequest({ request_id: "closed", expire_at: inAMinute() }),
          signInRequest({ request_id: "open", expire_at: inAMinute() }),
        ]);
      },
      "answered",
    ],
  ] as const)("drops a queued push for a request %s never opening or answering it", async (_what, arrange, closure) => {
    arrange();
    const answers = spyAnswers();
    const stale = closure === "expired" ? signIn("closed", { expire_at: aMinuteAgo() }) : signIn("closed");
    rendered.store.pushActions.push(
      new PushAction("TAP", stale),
      new PushAction("APPROVE", stale),
      new PushAction("APPROVE", signIn("open")),
    );
    await handlePushActions(rendered.store);
    expect(screen.queryByText("Are you trying to login?")).toBeNull();
    expect(answers.mock.calls.map(([request]) => request.id)).toEqual(["open"]);
    expect(await rendered.app.logText()).toContain(
      infoLine(`PUSH: Dropped a queued push for PendingAuthRequest(type: auth, id: closed): it is no longer open (${closure})`),
    );
    expect(rendered.store.pushActions).toEqual([]);
  });

  it("takes a push queued while its page is open after that page, and a second call does not wait for it", async () => {
    const answers = spyAnswers();
    rendered.store.pushActions.push(new PushAction("TAP", signIn("r1")));
    const pass = handlePushActions(rendered.store);
    await screen.findByText("Are you trying to login?");
    await handlePushEvent(signIn("late", { action: "DENY" }));
    let second = false;
    await handlePushActions(rendered.store).then(() => (second = true));
    expect([second, answers.mock.calls.length]).toEqual([true, 0]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await pass;
    expect(answers.mock.calls.map(([request, approve]) => [request.id, approve])).toEqual([["late", false]]);
    expect(queued()).toEqual([]);
  });

  it.each([
    ["answered", "This request was already answered"],
    ["expired", "This request has expired"],
  ] as const)("says why an answer came too late (%s) and takes the request out of the list", async (outcome, snack) => {
    spyAnswers(outcome);
    rendered.store.pendingRequests = [signInRequest({ request_id: "r1", expire_at: inAMinute() })];
    rendered.store.pushActions.push(new PushAction("APPROVE", signIn("r1")));
    await handlePushActions(rendered.store);
    await screen.findByText(snack);
    expect(rendered.store.requestCount).toBe(0);
  });

  it("answers a notification's action at once when the app is in front and unlocked; the same from the push stream waits", async () => {
    const answers = spyAnswers();
    await handlePushEvent(signIn("stream", { action: "APPROVE" }));
    expect(answers).not.toHaveBeenCalled();
    await handlePushEvent(signIn("tapped", { action: "DENY" }), undefined, { fromNotification: true });
    expect(answers.mock.calls.map(([request, approve]) => [request.id, approve])).toEqual([
      ["stream", true],
      ["tapped", false],
    ]);
    expect(rendered.store.pushActions).toEqual([]);
    deviceLock.lock();
    await handlePushEvent(signIn("locked", { action: "APPROVE" }), undefined, { fromNotification: true });
    expect(queued()).toEqual([["APPROVE", "locked"]]);
    expect(answers).toHaveBeenCalledTimes(2);
  });

  it("answers nothing behind the lock and reports an answer that raised", async () => {
    spyAnswers(new Error("offline"));
    rendered.store.pushActions.push(new PushAction("APPROVE", signIn("r1")));
    deviceLock.lock();
    await handlePushActions(rendered.store);
    expect(QuorAPIClient.shared.authResponse).not.toHaveBeenCalled();
    expect(queued()).toEqual([["APPROVE", "r1"]]);
    await deviceLock.authenticate();
    await handlePushActions(rendered.store);
    await screen.findByText("Failed to approve request: offline", { exact: false });
    expect(await rendered.app.logText()).toContain(errorLine("PUSH: Approve error: offline"));
  });
});
