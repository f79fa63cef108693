// The device lock: whether the person passed device authentication since the
// app last went to the background. The root draws the lock screen above the
// whole page stack while the lock is engaged and not passed; the main tab view
// engages it while it is mounted and drives it through the foreground cycle.
import { PlatformError, platform, type DeviceUnlock, type Unsubscribe } from "../platform/platform";
import { appStore } from "../support/app_store";
import { logger } from "../support/quor_logger";
import { LOCK_PRF_INPUT, vault } from "../support/vault";

export const AUTH_REASON = "Let OS determine authentication method";

export interface LockState {
  /** Whether the lock applies: the main tab view is on the stack. */
  readonly engaged: boolean;
  readonly authenticated: boolean;
  readonly authenticating: boolean;
  /** "Authenticating", "Authorized", "Not Authorized" or "Error - <message>". */
  readonly message: string;
}

const INITIAL: LockState = { engaged: false, authenticated: false, authenticating: false, message: "Not Authorized" };

/** A prompt the platform never answers (a sheet left behind, a window that never gets focus) is given up after this. */
const PROMPT_LIMIT_MS = 60_000;

export class DeviceLock {
  private state: LockState = INITIAL;
  private readonly listeners = new Set<() => void>();
  /** The prompt in flight; a resume during a prompt shares it. */
  private prompt: Promise<void> | null = null;

  snapshot = (): LockState => this.state;

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get authenticated(): boolean {
    return this.state.authenticated;
  }

  /** Whether the lock screen covers the app. */
  get covering(): boolean {
    return this.state.engaged && !this.state.authenticated;
  }

  /** The main tab view engages the lock while it is mounted; the returned function releases it. */
  engage(): () => void {
    this.set({ engaged: true });
    return () => this.set({ ...INITIAL });
  }

  /**
   * Going to the background: the person must authenticate again, and the lock says so.
   * The keys' data key leaves memory once `work` (the backup going to the background
   * starts) is done.
   */
  lock(work: Promise<unknown> = Promise.resolve()): void {
    this.set({ authenticated: false, message: this.state.authenticating ? "Authenticating" : "Not Authorized" });
    vault.lockAfter(work);
  }

  /**
   * Asks the device to authenticate the person. A prompt already up is shared,
   * not doubled. A refusal leaves the lock closed; a platform failure shows its
   * message; any other failure reaches the caller.
   */
  authenticate(): Promise<void> {
    logger.i("Starting authentication");
    if (this.prompt !== null) return this.prompt;
    this.prompt = this.runPrompt().finally(() => (this.prompt = null));
    return this.prompt;
  }

  private async runPrompt(): Promise<void> {
    logger.i("Authenticating...");
    this.set({ authenticating: true, message: "Authenticating" });
    const answer = platform().deviceAuth.unlock(AUTH_REASON, LOCK_PRF_INPUT);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<"no answer">((resolve) => (timer = setTimeout(() => resolve("no answer"), PROMPT_LIMIT_MS)));
    try {
      const outcome = await Promise.race([answer, limit]);
      if (outcome === "no answer") {
        logger.e(`Authentication gave no answer within ${PROMPT_LIMIT_MS / 1000} s`);
        this.set({ authenticated: false, authenticating: false, message: "Not Authorized" });
        // The person may still pass that prompt later: a pass opens the lock, a refusal changes nothing.
        answer.then((late) => this.lateAnswer(late)).catch(() => {});
        return;
      }
      logger.i(`Authentication result: ${outcome.passed}`);
      if (outcome.passed) await openKeys(outcome.lockSecret, outcome.credentialId);
      this.set({ authenticated: outcome.passed, authenticating: false, message: outcome.passed ? "Authorized" : "Not Authorized" });
    } catch (error) {
      if (!(error instanceof PlatformError)) {
        this.set({ authenticating: false, message: "Not Authorized" });
        throw error;
      }
      logger.e(`Authentication error: ${error.message}`);
      this.set({ authenticated: false, authenticating: false, message: `Error - ${error.message}` });
    } finally {
      clearTimeout(timer);
    }
  }

  private async lateAnswer({ passed, lockSecret, credentialId }: DeviceUnlock): Promise<void> {
    logger.i(`Authentication result after the limit: ${passed}`);
    if (!passed || !this.state.engaged || this.state.authenticating) return;
    await openKeys(lockSecret, credentialId);
    this.set({ authenticated: true, message: "Authorized" });
  }

  private set(changes: Partial<LockState>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}

/** The passed lock opens the keys' data key (the lock's PRF output, where there is one, opens it); a failure is logged, the lock still lifts. */
async function openKeys(lockSecret: Uint8Array<ArrayBuffer> | null, credentialId: string | null): Promise<void> {
  try {
    const outcome = await (appStore()?.unlockKeys(lockSecret, credentialId) ?? vault.unlock(lockSecret, credentialId));
    if (outcome === "lost") logger.e("The keys cannot be opened: the phone's lock no longer holds the credential that sealed them");
    if (outcome === "closed") logger.e("The keys stay locked: the phone's lock gave no key for them at this unlock");
  } catch (error) {
    logger.e(`The keys could not be opened: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The app's one lock; the root and the main tab view share it. */
export const deviceLock = new DeviceLock();
