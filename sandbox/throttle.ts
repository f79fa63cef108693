// Guessing is throttled as a real server would: wrong one-time codes and wrong
// security answers are counted per user, and once MAX_FAILURES of one kind
// fall within FAILURE_WINDOW_MS, every further try of that kind (a right one
// too) is refused with 429 until the oldest of them leaves the window. Times
// are the sandbox's clock, so moving it ends a lock-out as time would.
import { HttpError } from "./validate.js";

export const MAX_FAILURES = 10;
export const FAILURE_WINDOW_MS = 10 * 60 * 1000;

export type Guess = "code" | "answers";

const WHAT: Record<Guess, string> = { code: "wrong one-time codes", answers: "wrong security answers" };

/** A 429 that says when to come back, in the body and in "Retry-After". */
export class TooManyAttempts extends HttpError {
  constructor(
    readonly retryAfterSeconds: number,
    guess: Guess,
    extra: Record<string, unknown>,
  ) {
    super(429, `too many ${WHAT[guess]}; try again in ${retryAfterSeconds} s`, undefined, { ...extra, retry_after: retryAfterSeconds });
  }
}

export class GuessThrottle {
  /** Failure times per "kind:user", oldest first, only those within the window. */
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  private recent(key: string): number[] {
    const times = this.failures.get(key);
    if (!times) return [];
    const since = this.now() - FAILURE_WINDOW_MS;
    while (times.length > 0 && times[0]! <= since) times.shift();
    if (times.length === 0) this.failures.delete(key);
    return times;
  }

  /** Refuses with 429 while the user has MAX_FAILURES failures of this kind within the window. */
  refuseWhileLocked(guess: Guess, userId: number, extra: Record<string, unknown> = {}): void {
    const times = this.recent(`${guess}:${userId}`);
    if (times.length < MAX_FAILURES) return;
    const opensAt = times[times.length - MAX_FAILURES]! + FAILURE_WINDOW_MS;
    throw new TooManyAttempts(Math.max(1, Math.ceil((opensAt - this.now()) / 1000)), guess, extra);
  }

  recordFailure(guess: Guess, userId: number): void {
    const key = `${guess}:${userId}`;
    const times = this.recent(key);
    times.push(this.now());
    this.failures.set(key, times);
  }

  /** Forgets a user's failures (the operator's "clear"), or everyone's. */
  clear(userId?: number): void {
    if (userId === undefined) this.failures.clear();
    else for (const guess of Object.keys(WHAT)) this.failures.delete(`${guess}:${userId}`);
  }
}
