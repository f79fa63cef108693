// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../models/json_members";
import { PushAction } from "../models/push_action";
import { QuorAPIClient } from "../support/quor_api_client";
import { inAMinute, signInJSON, unlockedAppSuite } from "../../test/requests";
import { errorLine, infoLine } from "../../test/testing";
import { deviceLock } from "./device_lock";
import { eventText, handlePushEvent } from "./push_intake";
import { handlePushActions } from "./push_pass";

const signIn = (id: string, extra: JsonObject = {}): JsonObject =>
  signInJSON({ request_id: id, environment: "https://acme.quor.example", created_at: new Date().toISOString(), expire_at: inAMinute(), ...extra });

const rendered = unlockedAppSuite(<p>home</p>);

const queued = () => rendered.store.pushActions.map((action) => [action.action, action.data.request_id]);

describe("push intake", () => {
  it("writes a map's text form with its entries", () => {
    expect(eventText({ action: "TAP", request_id: "r1", nested: { a: 1 }, list: [1, "b"] })).toBe("{action: TAP, request_id: r1, nested: {a: 1}, list: [1, b]}");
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
    expect(queued()).toEqual([["TAP", "r1"], ["APPROVE", "r2"], ["DENY", "r3"]]);
    const log = await rendered.app.logText();
    expect(log).toContain(infoLine("PUSH: Action: TAP"));
    expect(log).toContain(infoLine("PUSH: Queueing push for later: {request_id: r1, email: ann@acme.quor.example,").slice(0, -1));
  });

  it("drops an action that is not a text", async () => {
    await handlePushEvent(signIn("r1", { action: 7 }));
    expect(rendered.store.pushActions).toEqual([]);
    expect(await rendered.app.logText()).toContain("The action is not a text");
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
  function spyAnswers(accepted: boolean | Error = true) {
    return vi.spyOn(QuorAPIClient.shared, "authResponse").mockImplementation(async () => {
      if (accepted instanceof Error) throw accepted;
      return accepted;
    });
  }

  it("opens the page for TAP and answers the next ones only after it closed, in order, with their snacks", async () => {
    const answers = spyAnswers();
    rendered.store.pushActions.push(new PushAction("TAP", signIn("r1")), new PushAction("APPROVE", signIn("r2")), new PushAction("", signIn("r3")));
    const pass = handlePushActions(rendered.store);
    await screen.findByText("Are you trying to login?");
    expect(answers).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await pass;
    expect(answers.mock.calls.map(([request, approve]) => [request.id, approve])).toEqual([["r2", true], ["r3", false]]);
    await screen.findByText("Request approved successfully");
    expect(rendered.store.pushActions).toEqual([]);
  });

  it("drops an action it cannot read, goes on with the rest and leaves the guard free", async () => {
    const answers = spyAnswers();
    rendered.store.pushActions.push(new PushAction("APPROVE", { request_id: "bad" }), new PushAction("APPROVE", signIn("r2")));
    await handlePushActions(rendered.store);
    expect(answers.mock.calls.map(([request]) => request.id)).toEqual(["r2"]);
    expect(await rendered.app.logText()).toContain("PUSH: Dropped a push action that cannot be handled");
    rendered.store.pushActions.push(new PushAction("DENY", signIn("r4")));
    await handlePushActions(rendered.store);
    expect(answers).toHaveBeenCalledTimes(2);
  });

  it("removes exactly the actions it took: one pushed meanwhile waits for the next pass", async () => {
    let finish = (_accepted: boolean) => {};
    vi.spyOn(QuorAPIClient.shared, "authResponse").mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    rendered.store.pushActions.push(new PushAction("APPROVE", signIn("r1")));
    const pass = handlePushActions(rendered.store);
    await waitFor(() => expect(QuorAPIClient.shared.authResponse).toHaveBeenCalled());
    await handlePushEvent(signIn("late", { action: "DENY" }));
    expect(handlePushActions(rendered.store)).toBe(pass);
    finish(false);
    await pass;
    expect(queued()).toEqual([["DENY", "late"]]);
    await screen.findByText("Failed to approve request");
  });

  it("answers a notification's action at once when the app is in front and unlocked; the same from the push stream waits", async () => {
    const answers = spyAnswers();
    await handlePushEvent(signIn("stream", { action: "APPROVE" }));
    expect(answers).not.toHaveBeenCalled();
    await handlePushEvent(signIn("tapped", { action: "DENY" }), undefined, { fromNotification: true });
    expect(answers.mock.calls.map(([request, approve]) => [request.id, approve])).toEqual([["stream", true], ["tapped", false]]);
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
    await screen.findByText("Failed to approve request: offline");
    expect(await rendered.app.logText()).toContain(errorLine("PUSH: Approve error: offline"));
  });
});
