// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { deviceLock } from "../app/device_lock";
import { PendingAuthRequest } from "../models/pending_auth_request";
import { QuorAPIClient, type AnswerOutcome } from "../support/quor_api_client";
import { inAMinute, serverLists, signInRequest, unlockedAppSuite } from "../../test/requests";
import { infoLine } from "../../test/testing";

const rendered = unlockedAppSuite(<p>home</p>);

function helpDesk(secondsLeft: number, lifetime = 60): PendingAuthRequest {
  const now = Date.now();
  return PendingAuthRequest.fromJSON({
    type: "hdv",
    help_desk_verification_uuid: "h1",
    email: "ann@acme.quor.example",
    environment_url: "https://acme.quor.example",
    message: "Hal requested Help Desk Verification",
    created_at: new Date(now - (lifetime - secondsLeft) * 1000).toISOString(),
    expires_at: new Date(now + secondsLeft * 1000).toISOString(),
  });
}

/** Opens the page for `request`; gives what it closed with. */
function open(request: PendingAuthRequest): Promise<unknown> {
  return rendered.navigator().pushNamed("/auth_approve", { request });
}

function answersWith(method: "authResponse" | "hdvResponse", outcome: AnswerOutcome) {
  let finish: (value: AnswerOutcome) => void = () => {};
  const spy = vi.spyOn(QuorAPIClient.shared, method).mockImplementation(() => new Promise((resolve) => (finish = resolve)));
  return { spy, finish: () => finish(outcome) };
}

describe("the approve page", () => {
  it("shows a sign-in request's lines; without a source there is no Source line", async () => {
    void open(signInRequest());
    await screen.findByText("Are you trying to login?");
    for (const text of ["ann@acme.quor.example", "Source: VPN", "Approximate Location: Paris, France"]) screen.getByText(text);
    screen.getByText(/^Requested At: /);
    expect(screen.queryByRole("timer")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    void open(signInRequest({ source: "" }));
    await screen.findByText("Approximate Location: Paris, France");
    expect(screen.queryByText(/^Source:/)).toBeNull();
  });

  it.each([
    [true, "accepted", "Request approved successfully", 0],
    [false, "failed", "Failed to deny request", 1],
    [true, "answered", "This request was already answered", 0],
    [false, "expired", "This request has expired", 0],
  ] as const)("approve %s answered %s closes with the outcome: %s, %i left in the list", async (approve, outcome, snack, left) => {
    const accepted = outcome === "accepted";
    const request = signInRequest();
    rendered.store.pendingRequests = [signInRequest()];
    const answer = answersWith("authResponse", outcome);
    const closed = open(request);
    const button = await screen.findByRole("button", { name: approve ? "Approve" : "Deny" });
    fireEvent.click(button);
    await screen.findByText("Submitting response...");
    fireEvent.click(button);
    answer.finish();
    expect(await closed).toEqual({ approved: approve, outcome });
    expect(answer.spy).toHaveBeenCalledTimes(1);
    // The first line: a failure adds a line of advice under it.
    await screen.findByText(snack, { exact: false });
    expect(screen.queryAllByText(/./).map((line) => line.textContent)).not.toContain("Request expired");
    expect(screen.queryByText("Submitting response...")).toBeNull();
    expect(rendered.store.requestCount).toBe(left);
    expect(await rendered.app.logText()).toContain(infoLine(`Push Auth Approve with: ${approve}, Success: ${accepted}`));
  });

  it("sends nothing while the lock is not passed", async () => {
    const answer = answersWith("authResponse", "accepted");
    void open(signInRequest());
    const button = await screen.findByRole("button", { name: "Approve" });
    deviceLock.lock();
    fireEvent.click(button);
    expect(answer.spy).not.toHaveBeenCalled();
    expect(screen.queryByText("Submitting response...")).toBeNull();
  });

  it("keeps the page open after an answer that raised, with its snack", async () => {
    vi.spyOn(QuorAPIClient.shared, "authResponse").mockRejectedValue(new Error("no key"));
    void open(signInRequest());
    fireEvent.click(await screen.findByRole("button", { name: "Deny" }));
    await screen.findByText("Failed to deny request: no key", { exact: false });
    screen.getByText("Are you trying to login?");
  });
});

describe("a request that closes while its page is open", () => {
  it("a sign-in request closes the page with Request expired when it lapses", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    const closed = open(signInRequest({ expire_at: new Date(Date.now() + 30_000).toISOString() }));
    await vi.waitFor(() => screen.getByText("Are you trying to login?"));
    await act(() => vi.advanceTimersByTimeAsync(29_000));
    screen.getByText("Are you trying to login?");
    await act(() => vi.advanceTimersByTimeAsync(1_100));
    expect(await closed).toBeUndefined();
    vi.useRealTimers();
    await screen.findByText("Request expired");
  });

  it("a refresh that no longer lists it closes the page as answered elsewhere; one that lists it or fails keeps it", async () => {
    const listed = signInRequest({ expire_at: inAMinute() });
    let closedWith: unknown = "open";
    void open(listed).then((result) => (closedWith = result));
    await screen.findByText("Are you trying to login?");
    for (const answer of [null, [listed]]) {
      serverLists(answer);
      await act(() => rendered.store.getPendingRequests());
      expect(closedWith).toBe("open");
    }
    serverLists([]);
    await act(() => rendered.store.getPendingRequests());
    await screen.findByText("This request was already answered");
    await waitFor(() => expect(closedWith).toBeUndefined());
  });

  it("a refresh begun before the page opened, answered after, does not close it", async () => {
    let answer = (_requests: PendingAuthRequest[]) => {};
    const fetched = vi
      .spyOn(QuorAPIClient.shared, "getPendingAuthRequests")
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    vi.spyOn(QuorAPIClient.shared, "getHDVRequests").mockResolvedValue([]);
    const earlier = rendered.store.getPendingRequests();
    let closedWith: unknown = "open";
    void open(signInRequest({ expire_at: inAMinute() })).then((result) => (closedWith = result));
    await screen.findByText("Are you trying to login?");
    // The refresh reads the store before it asks the server: it is answered once it has asked.
    await vi.waitFor(() => expect(fetched).toHaveBeenCalled());
    answer([]);
    await act(() => earlier);
    expect([closedWith, rendered.store.pendingRefresh.state]).toEqual(["open", "fetched"]);
  });
});

describe("the help-desk countdown", () => {
  it("shows the environment without scheme and closes at the expiry by the clock, without an answer", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    const answer = answersWith("hdvResponse", "accepted");
    const closed = open(helpDesk(15, 120));
    await vi.waitFor(() => screen.getByText("acme.quor.example"));
    screen.getByText("Hal requested Help Desk Verification");
    await act(() => vi.advanceTimersByTimeAsync(14_000));
    screen.getByRole("timer");
    await act(() => vi.advanceTimersByTimeAsync(1_100));
    expect(await closed).toBeUndefined();
    expect(answer.spy).not.toHaveBeenCalled();
    vi.useRealTimers();
    await screen.findByText("Request expired");
  });

  it("a request already past its expiry closes at once with Request expired", async () => {
    expect(await open(helpDesk(-5))).toBeUndefined();
    await screen.findByText("Request expired");
  });

  it("an answer in flight at the expiry finishes first and closes with its outcome", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    const answer = answersWith("hdvResponse", "accepted");
    const closed = open(helpDesk(30));
    await vi.waitFor(() => screen.getByRole("button", { name: "Approve" }));
    fireEvent.click(screen.getByRole("button", { name: "Approve" }));
    await vi.waitFor(() => expect(answer.spy).toHaveBeenCalled());
    await act(() => vi.advanceTimersByTimeAsync(31_000));
    screen.getByText("Submitting response...");
    vi.useRealTimers();
    answer.finish();
    expect(await closed).toEqual({ approved: true, outcome: "accepted" });
    expect(answer.spy.mock.calls[0]![0].ipAddress).toBe("203.0.113.7");
  });
});
