import { describe, expect, it, vi } from "vitest";
import {
  pushNotification,
  routePush,
  windowPushHandler,
  type NotifyOutcome,
  type PushNotification,
  type WindowState,
} from "./push_decision";

const SIGN_IN = { request_id: "r1", email: "ann@acme.quor.example", message: "Sign-in to VPN", title: "Sign-in request" };
const HELP_DESK = { type: "hdv", help_desk_verification_uuid: "h1", email: "ann@acme.quor.example" };

const windowThat = (visibilityState: DocumentVisibilityState, focused: boolean): WindowState => ({
  visibilityState,
  hasFocus: () => focused,
});

describe("where a push goes", () => {
  it.each([
    ["visible and focused, no action", SIGN_IN, true, { kind: "window", event: { ...SIGN_IN, action: "SHOW" } }],
    [
      "visible and focused, the sender's SHOW",
      { ...SIGN_IN, action: "SHOW" },
      true,
      { kind: "window", event: { ...SIGN_IN, action: "SHOW" } },
    ],
    ["not in front, no action", SIGN_IN, false, { kind: "notification", notification: pushNotification(SIGN_IN) }],
    [
      "not in front, the sender's SHOW",
      { ...SIGN_IN, action: "SHOW" },
      false,
      { kind: "notification", notification: pushNotification({ ...SIGN_IN, action: "SHOW" }) },
    ],
    [
      "not in front, an answer the sender chose",
      { ...SIGN_IN, action: "APPROVE" },
      false,
      { kind: "window", event: { ...SIGN_IN, action: "APPROVE" } },
    ],
    ["in front, the sender's TAP", { ...SIGN_IN, action: "TAP" }, true, { kind: "window", event: { ...SIGN_IN, action: "TAP" } }],
  ] as const)("%s", (_what, data, inFront, route) => {
    expect(routePush(data, inFront)).toEqual(route);
  });

  it("notifies with Approve and Deny, tagged with the request's id, for either kind", () => {
    const signIn = pushNotification(SIGN_IN);
    expect([signIn.title, signIn.options.body, signIn.options.tag, signIn.options.requireInteraction]).toEqual([
      "Sign-in request",
      "Sign-in to VPN",
      "r1",
      true,
    ]);
    expect(signIn.options.actions.map(({ action, title }) => [action, title])).toEqual([
      ["APPROVE", "Approve"],
      ["DENY", "Deny"],
    ]);
    expect(signIn.options.data).toEqual(SIGN_IN);
    const helpDesk = pushNotification(HELP_DESK);
    expect([helpDesk.title, helpDesk.options.body, helpDesk.options.tag]).toEqual(["Quor Authenticator", "ann@acme.quor.example", "h1"]);
  });
});

describe("the window's side of the sandbox stream", () => {
  function handlerFor(window: WindowState, shown: boolean) {
    const notify = vi.fn(async (_notification: PushNotification): Promise<NotifyOutcome> =>
      shown ? { shown } : { shown, reason: "NotAllowedError: denied" },
    );
    const delivered: unknown[] = [];
    const lines: string[] = [];
    const handle = windowPushHandler(window, notify, (line) => lines.push(line));
    return { notify, delivered, lines, send: (value: unknown) => handle(value, (event) => delivered.push(event)) };
  }

  it.each([
    ["visible and focused: SHOW", windowThat("visible", true), [{ ...SIGN_IN, action: "SHOW" }], []],
    ["visible without the focus: a notification", windowThat("visible", false), [], [pushNotification(SIGN_IN)]],
    ["hidden: a notification", windowThat("hidden", true), [], [pushNotification(SIGN_IN)]],
  ])("%s", async (_what, window, events, notifications) => {
    const { notify, delivered, send } = handlerFor(window, true);
    send(SIGN_IN);
    await vi.waitFor(() => expect(delivered.length + notify.mock.calls.length).toBe(1));
    expect(delivered).toEqual(events);
    expect(notify.mock.calls.map(([notification]) => notification)).toEqual(notifications);
  });

  it("hands the push to the app as it came when no notification can be shown, and anything that is not a map unchanged", async () => {
    const { delivered, lines, send } = handlerFor(windowThat("hidden", false), false);
    send(SIGN_IN);
    send(["x"]);
    send("not json");
    await vi.waitFor(() => expect(delivered).toHaveLength(3));
    expect(delivered).toEqual(expect.arrayContaining([SIGN_IN, ["x"], "not json"]));
    expect(lines).toEqual([
      "PUSH: The notification of request r1 could not be shown (NotAllowedError: denied): the push waits for the app",
    ]);
  });
});
