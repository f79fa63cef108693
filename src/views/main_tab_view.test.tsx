// @vitest-environment jsdom
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PushAction } from "../models/push_action";
import { handlePushActions } from "../app/push_pass";
import { QuorAPIClient } from "../support/quor_api_client";
import { inAMinute, serverLists, signInJSON, signInRequest, unlockedAppSuite } from "../../test/requests";
import { onResume } from "./main_tab_view";

const rendered = unlockedAppSuite(<p>home</p>);

describe("the foreground cycle", () => {
  it("a second resume tells the server and refreshes the list without waiting for a pass whose page is open", async () => {
    const listed = signInRequest({ request_id: "r1", expire_at: inAMinute() });
    serverLists([listed]);
    const notified = vi.spyOn(rendered.store, "notifyServer");
    rendered.store.pushActions.push(new PushAction("TAP", signInJSON({ request_id: "r1", expire_at: inAMinute() })));
    const pass = handlePushActions(rendered.store);
    await screen.findByText("Are you trying to login?");
    const fetchesBefore = vi.mocked(QuorAPIClient.shared.getPendingAuthRequests).mock.calls.length;

    await onResume();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(vi.mocked(QuorAPIClient.shared.getPendingAuthRequests).mock.calls.length).toBe(fetchesBefore + 1);
    expect(rendered.store.requestCount).toBe(1);
    screen.getByText("Are you trying to login?");

    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await pass;
  });
});
