// One window runs the app: it takes the Web Lock "quor-app" and holds it until
// the page goes away, when the browser lets it go by itself. The lock can be
// asked for as the entry script begins (`claimEarly`), so the browser's answer
// comes back while the rest of the script is still being run; the first
// claim of the app's instance then takes that answer.
import type { AppInstanceFacility } from "../platform";

const APP_LOCK = "quor-app";

/** Asks for the lock once; resolves with whether it was free, and keeps it for the page's life when it was. */
function requestAppLock(locks: LockManager): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(APP_LOCK, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Never settles while the page lives: the lock stays held.
        return lock === null ? undefined : new Promise<never>(() => {});
      })
      .catch(reject);
  });
}

/** The claim asked for before the platform was made, not yet taken by an instance. */
let earlyClaim: Promise<boolean> | null = null;

/** Asks for the lock now, for the first `WebAppInstance.claim` to take. */
export function claimEarly(locks: LockManager = navigator.locks): void {
  earlyClaim ??= requestAppLock(locks);
  // A failure is the claim's to report, when it is taken.
  earlyClaim.catch(() => {});
}

export class WebAppInstance implements AppInstanceFacility {
  /** Set once the lock is ours; a refused claim is not kept, so asking again can succeed later. */
  private held: Promise<boolean> | null = null;

  constructor(private readonly locks: LockManager = navigator.locks) {}

  claim(): Promise<boolean> {
    if (this.held !== null) return this.held;
    const attempt = earlyClaim ?? requestAppLock(this.locks);
    earlyClaim = null;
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
