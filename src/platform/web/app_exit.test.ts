// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { STOPPED_SCREEN_ID, WebAppExit } from "./app_exit";

describe("ending the app in a browser", () => {
  it("covers the app with a stopped screen whose button starts it again; a second exit changes nothing", () => {
    document.body.innerHTML = `<div id="root"><button>Approve</button></div>`;
    let restarts = 0;
    const exit = new WebAppExit(window, () => restarts++);
    exit.exit();
    exit.exit();
    expect(document.getElementById("root")?.hasAttribute("inert")).toBe(true);
    const screens = document.querySelectorAll(`#${STOPPED_SCREEN_ID}`);
    expect(screens).toHaveLength(1);
    expect(screens[0]?.textContent).toContain("Quor Authenticator has stopped.");
    screens[0]?.querySelector("button")?.click();
    expect(restarts).toBe(1);
  });
});
