// One window runs the app: it takes the Web Lock "quor-app" and holds it until
// the page goes away, when the browser lets it go by itself.
import type { AppInstanceFacility } from "../platform";

const APP_LOCK = "quor-app";

export class WebAppInstance implements AppInstanceFacility {
  /** Set once the lock is ours; a refused claim is not kept, so asking again can succeed later. */
  private held: Promise<boolean> | null = null;

  constructor(private readonly locks: LockManager = navigator.locks) {}

  claim(): Promise<boolean> {
    if (this.held !== null) return this.held;
    const attempt = new Promise<boolean>((resolve, reject) => {
      this.locks
        .request(APP_LOCK, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          // Never settles while the page lives: the lock stays held.
          return lock === null ? undefined : new Promise<never>(() => {});
        })
        .catch(reject);
    });
    this.held = attempt;
    void attempt.then(
      (granted) => {
        if (!granted && this.held === attempt) this.held = null;
      },
      () => {
        if (this.held === attempt) this.held = null;
      },
    );
    return attempt;
  }
}
