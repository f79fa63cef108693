// Notification permission. It is asked for when the app asks (the keys list
// opening); a browser that leaves it undecided, as some do when the question
// does not come from a gesture, is asked once more inside the person's first
// tap anywhere in the app.
import type { NotificationPermission, Unsubscribe } from "../platform";

type NotificationApi = Pick<typeof Notification, "permission" | "requestPermission">;

export class NotificationPermissionAsker {
  private tapArmed = false;
  private readonly grantedListeners = new Set<() => void>();

  constructor(private readonly scope: Window = window) {}

  /** "authorized" only when the browser granted it; a refusal or an undecided answer is "denied". */
  async request(): Promise<NotificationPermission> {
    const api = this.api();
    if (api === undefined) return "denied";
    try {
      return this.answered(await api.requestPermission());
    } finally {
      this.askAgainOnFirstTapIfUndecided(api);
    }
  }

  /** Each time the browser grants the permission through this asker. */
  onGranted(listener: () => void): Unsubscribe {
    this.grantedListeners.add(listener);
    return () => this.grantedListeners.delete(listener);
  }

  private api(): NotificationApi | undefined {
    return (this.scope as Window & { Notification?: NotificationApi }).Notification;
  }

  private answered(answer: string): NotificationPermission {
    if (answer !== "granted") return "denied";
    for (const listener of [...this.grantedListeners]) listener();
    return "authorized";
  }

  /** One listener for the whole life of the page; the question it asks runs inside the tap's gesture. */
  private askAgainOnFirstTapIfUndecided(api: NotificationApi): void {
    if (this.tapArmed || api.permission !== "default") return;
    this.tapArmed = true;
    this.scope.addEventListener(
      "pointerdown",
      () => {
        if (api.permission !== "default") return;
        api.requestPermission().then(
          (answer) => this.answered(answer),
          () => {},
        );
      },
      { once: true, capture: true },
    );
  }
}
