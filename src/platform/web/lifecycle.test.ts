// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { WebLifecycle } from "./lifecycle";

function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("web lifecycle", () => {
  it("turns page events into lifecycle calls, reports leaving once, and stops when unsubscribed", () => {
    const calls: string[] = [];
    const stop = new WebLifecycle(window).subscribe({
      onHidden: () => calls.push("hidden"),
      onResumed: () => calls.push("resumed"),
      onInactive: () => calls.push("inactive"),
      onExitRequested: () => calls.push("exit"),
    });
    window.dispatchEvent(new Event("blur"));
    setVisibility("hidden");
    setVisibility("visible");
    window.dispatchEvent(new Event("beforeunload"));
    window.dispatchEvent(new Event("pagehide"));
    window.dispatchEvent(new Event("pageshow"));
    window.dispatchEvent(new Event("pagehide"));
    expect(calls).toEqual(["inactive", "hidden", "resumed", "exit", "exit"]);

    stop();
    stop();
    setVisibility("hidden");
    window.dispatchEvent(new Event("pagehide"));
    expect(calls).toHaveLength(5);
  });

  it("lets a listener leave out the calls it does not need", () => {
    new WebLifecycle(window).subscribe({});
    expect(() => setVisibility("hidden")).not.toThrow();
  });
});
