// A stand-in for the device's own prompt where the device has no platform
// authenticator (sandbox demos). It is drawn in plain DOM above everything and
// says plainly that it proves nothing about the person.
import type { DeviceAuthFacility, DeviceUnlock } from "../platform";

const SIMULATED_PROMPT_TITLE = "Simulated device authentication — demo only";

function button(label: string, primary: boolean): HTMLButtonElement {
  const element = document.createElement("button");
  element.type = "button";
  element.textContent = label;
  element.style.cssText = `font: inherit; padding: 10px 20px; border-radius: 8px; cursor: pointer; border: 1px solid #3c4b9b; ${
    primary ? "background: #3c4b9b; color: white;" : "background: white; color: #3c4b9b;"
  }`;
  return element;
}

/** Shows the dialog and settles with true for Unlock and false for Cancel or Escape. */
function askInDialog(reason: string, scope: Document): Promise<boolean> {
  return new Promise((resolve) => {
    const backdrop = scope.createElement("div");
    backdrop.style.cssText =
      "position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, 0.55); font-family: 'Public Sans', system-ui, sans-serif;";
    const dialog = scope.createElement("div");
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-labelledby", "quor-simulated-auth-title");
    dialog.setAttribute("aria-describedby", "quor-simulated-auth-reason");
    dialog.style.cssText =
      "background: white; color: #1c1c1e; border-radius: 16px; padding: 24px; max-width: 320px; margin: 16px; box-shadow: 0 8px 32px rgba(0, 0, 0, 0.3);";
    const title = scope.createElement("h2");
    title.id = "quor-simulated-auth-title";
    title.textContent = SIMULATED_PROMPT_TITLE;
    title.style.cssText = "margin: 0 0 12px; font-size: 18px;";
    const text = scope.createElement("p");
    text.id = "quor-simulated-auth-reason";
    text.textContent = `${reason}. This device has no platform authenticator, so this stand-in does not check who you are.`;
    text.style.cssText = "margin: 0 0 20px; font-size: 14px; line-height: 1.4;";
    const actions = scope.createElement("div");
    actions.style.cssText = "display: flex; gap: 12px; justify-content: flex-end;";
    const cancel = button("Cancel", false);
    const unlock = button("Unlock", true);
    actions.append(cancel, unlock);
    dialog.append(title, text, actions);
    backdrop.append(dialog);

    const finish = (answer: boolean) => {
      scope.removeEventListener("keydown", onKey, true);
      backdrop.remove();
      resolve(answer);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") finish(false);
    };
    unlock.addEventListener("click", () => finish(true));
    cancel.addEventListener("click", () => finish(false));
    scope.addEventListener("keydown", onKey, true);
    scope.body.append(backdrop);
    unlock.focus();
  });
}

export class SimulatedDeviceAuth implements DeviceAuthFacility {
  /** One dialog at a time: a second request while one is up gets the same answer. */
  private open: Promise<boolean> | null = null;

  constructor(private readonly scope: Document = document) {}

  async isSupported(): Promise<boolean> {
    return true;
  }

  authenticate(reason: string): Promise<boolean> {
    this.open ??= askInDialog(reason, this.scope).finally(() => (this.open = null));
    return this.open;
  }

  /** A simulated prompt has no credential, so no PRF: the keys stay encrypted by the device key. */
  async unlock(reason: string): Promise<DeviceUnlock> {
    return { passed: await this.authenticate(reason), lockSecret: null, credentialId: null };
  }
}
