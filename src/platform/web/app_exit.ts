// Ending the app. A browser closes only the windows a script opened, so the
// app's page is stopped instead: everything the app drew is made inert and
// covered by a "stopped" screen whose button starts the app again (a reload
// runs start-up from the beginning, so the work that ended it is retried).
import type { AppExitFacility } from "../platform";

export const STOPPED_SCREEN_ID = "quor-stopped";

export class WebAppExit implements AppExitFacility {
  constructor(
    private readonly scope: Window = window,
    private readonly restart: () => void = () => scope.location.reload(),
  ) {}

  exit(): void {
    const document = this.scope.document;
    if (document.getElementById(STOPPED_SCREEN_ID) !== null) return;
    for (const child of Array.from(document.body.children)) child.setAttribute("inert", "");
    document.body.append(this.stoppedScreen(document));
  }

  private stoppedScreen(document: Document): HTMLElement {
    const dark = this.scope.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false;
    const screen = document.createElement("div");
    screen.id = STOPPED_SCREEN_ID;
    screen.setAttribute("role", "alertdialog");
    screen.setAttribute("aria-labelledby", `${STOPPED_SCREEN_ID}-title`);
    Object.assign(screen.style, {
      position: "fixed",
      inset: "0",
      zIndex: "2147483647",
      display: "flex",
      flexDirection: "column",
      alignItems: "center",
      justifyContent: "center",
      gap: "16px",
      padding: "24px",
      textAlign: "center",
      fontFamily: "'Public Sans', sans-serif",
      background: dark ? "#3A3A3C" : "#F2F2F7",
      color: dark ? "#F2F2F7" : "#1C1C1E",
    });
    const title = document.createElement("p");
    title.id = `${STOPPED_SCREEN_ID}-title`;
    title.textContent = "Quor Authenticator has stopped.";
    title.style.fontSize = "18px";
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = "START AGAIN";
    Object.assign(button.style, {
      minHeight: "48px",
      padding: "0 24px",
      border: "0",
      borderRadius: "4px",
      background: "#7073F0",
      color: "#FFFFFF",
      fontSize: "16px",
      fontWeight: "500",
    });
    button.addEventListener("click", () => this.restart());
    screen.append(title, button);
    return screen;
  }
}
