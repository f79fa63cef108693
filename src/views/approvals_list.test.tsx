// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PendingAuthRequest } from "../models/pending_auth_request";
import { DateTime } from "../extensions/date_time";
import { QuorAPIClient, type AnswerOutcome } from "../support/quor_api_client";
import { inAMinute, serverLists, signInRequest, unlockedAppSuite } from "../../test/requests";
import { formatDate } from "../extensions/format_date";
import { ApprovalstsList } from "./approvals_list";

const signIn = (id: string, email = "ann@acme.quor.example") =>
  signInRequest({ request_id: id, email, expire_at: inAMinute(), source_url: "https://portal.acme.example/x?y" });
const helpDesk = (id: string) =>
  PendingAuthRequest.hdv({
    help_desk_verification_uuid: id,
    requester: { name: "Hal", email: "ann@acme.quor.example" },
    expires_at: inAMinute(),
    status: "pending",
  });

const rendered = unlockedAppSuite(<ApprovalstsList />);

/** The server listed `requests` at the last refresh. */
function show(...requests: PendingAuthRequest[]) {
  rendered.store.pendingRequests = requests;
  rendered.store.pendingRefresh = { state: "fetched", knownAt: DateTime.now() };
  rendered.store.notifyListeners();
}

const cards = () => within(screen.getByRole("list", { name: "Pending approvals" })).queryAllByRole("listitem");

/** Opens the card's menu (its file loads at the first opening) and taps an entry. */
async function choose(card: HTMLElement, entry: "Approve" | "Deny") {
  fireEvent.click(within(card).getByRole("button", { name: "Action menu" }));
  fireEvent.click(await screen.findByRole("menuitem", { name: entry }));
}

describe("the approvals list", () => {
  it("shows the two empty-state lines when the server listed none, and the store's list after a refresh replaced it", async () => {
    show();
    await screen.findByText("No pending approvals.");
    screen.getByText("You'll see data here when you receive push authentication requests.");
    show(signIn("a", "first@acme.example"), helpDesk("h"));
    await waitFor(() => expect(cards()).toHaveLength(2));
    const [auth, hdv] = cards().map((card) =>
      within(card)
        .getAllByText(/./)
        .map((line) => line.textContent),
    );
    expect(auth!.slice(0, 2)).toEqual(["first@acme.example", "Paris, France"]);
    expect(hdv!.slice(0, 2)).toEqual(["Hal requested Help Desk Verification", "ann@acme.quor.example"]);
    expect(cards()[0]!.querySelector("img")?.getAttribute("src")).toMatch(/\/icons\/portal\.acme\.example$/);
    show(signIn("b", "second@acme.example"));
    await screen.findByText("second@acme.example");
    expect(cards()).toHaveLength(1);
  });

  it.each([
    ["accepted", "Request denied successfully", 1],
    ["failed", "Failed to deny request", 2],
    ["answered", "This request was already answered", 1],
    ["expired", "This request has expired", 1],
  ] as const)("deny from the menu answered %s: %s, %i cards left; a second choice in flight is ignored", async (outcome, snack, left) => {
    let finish = (_value: AnswerOutcome) => {};
    const answers = vi.spyOn(QuorAPIClient.shared, "authResponse").mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    show(signIn("a", "first@acme.example"), signIn("b", "second@acme.example"));
    await waitFor(() => expect(cards()).toHaveLength(2));
    await choose(cards()[0]!, "Deny");
    await choose(cards()[0]!, "Approve");
    finish(outcome);
    // The first line: a failure adds a line of advice under it.
    await screen.findByText(snack, { exact: false });
    expect(answers).toHaveBeenCalledTimes(1);
    expect(answers.mock.calls[0]![1]).toBe(false);
    expect(cards()).toHaveLength(left);
  });

  it("removes a card opened on the page only when the server accepted its answer", async () => {
    const answers = vi.spyOn(QuorAPIClient.shared, "authResponse").mockResolvedValueOnce("failed").mockResolvedValueOnce("accepted");
    show(signIn("a"));
    await waitFor(() => expect(cards()).toHaveLength(1));
    for (const expected of [1, 0]) {
      fireEvent.click(screen.getByText("ann@acme.quor.example"));
      fireEvent.click(await screen.findByRole("button", { name: "Approve" }));
      await waitFor(() => expect(screen.queryByText("Are you trying to login?")).toBeNull());
      await waitFor(() => expect(rendered.store.requestCount).toBe(expected));
    }
    expect(answers).toHaveBeenCalledTimes(2);
    screen.getByText("No pending approvals.");
  });

  it("keeps a card left with Back", async () => {
    show(signIn("a"));
    fireEvent.click(await screen.findByText("ann@acme.quor.example"));
    fireEvent.click(await screen.findByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.queryByText("Are you trying to login?")).toBeNull());
    expect(cards()).toHaveLength(1);
  });

  it("keeps the last list when a refresh fails and says so, offline with the time it was known; TRY AGAIN refreshes", async () => {
    serverLists([signIn("a")]);
    await rendered.store.getPendingRequests();
    const knownAt = rendered.store.pendingRefresh.state === "fetched" ? rendered.store.pendingRefresh.knownAt : null;
    serverLists(null);
    rendered.store.hasInternet = false;
    await rendered.store.getPendingRequests();
    await screen.findByText(`You're offline: these are the requests known at ${formatDate(knownAt!)}`);
    expect(cards()).toHaveLength(1);

    rendered.store.hasInternet = true;
    await rendered.store.getPendingRequests();
    await screen.findByText("The pending requests could not be refreshed.");
    expect(cards()).toHaveLength(1);

    serverLists([]);
    fireEvent.click(screen.getByRole("button", { name: "TRY AGAIN" }));
    await screen.findByText("No pending approvals.");
    expect(screen.queryByText("The pending requests could not be refreshed.")).toBeNull();
  });

  it("never says there is nothing to approve when no list was ever had", async () => {
    serverLists(null);
    rendered.store.hasInternet = false;
    await rendered.store.getPendingRequests();
    await screen.findByText("You're offline: the pending requests could not be fetched.");
    expect(screen.queryByText("No pending approvals.")).toBeNull();
  });
});
