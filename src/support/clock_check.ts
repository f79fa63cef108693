// How far the organisation's clock is from this phone's, as the servers' answers
// tell: a phone whose clock is off by more than a time step sends codes the
// server refuses, and the person should learn why. Each answer's "Date" (whole
// seconds, written while the request was under way) bounds the difference
// between the time it was sent and the time it arrived; answers in a row narrow
// those bounds, and an answer outside them means a clock moved and starts anew.
import type { Unsubscribe } from "../platform/platform";
import { logger } from "./quor_logger";

/** A phone clock off by more than this is worth a warning. */
const CLOCK_SKEW_LIMIT_MS = 15_000;

/** An answer slower than this bounds the difference too loosely to judge the limit by. */
const MAX_ROUND_TRIP_MS = 5_000;

/** A "Date" names the second its moment lies in. */
const DATE_RESOLUTION_MS = 1000;

/** The server's clock minus this phone's, in milliseconds, lies within these bounds. */
interface Bounds {
  readonly low: number;
  readonly high: number;
}

type Verdict = "agrees" | "slow" | "fast";

function verdictOf(offsetMs: number): Verdict {
  if (offsetMs > CLOCK_SKEW_LIMIT_MS) return "slow";
  if (offsetMs < -CLOCK_SKEW_LIMIT_MS) return "fast";
  return "agrees";
}

/** A difference as a person reads it: seconds while small, then minutes, hours, days. */
function amount(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 120) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 120) return `${minutes} min`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `${hours} h`;
  return `${Math.round(hours / 24)} days`;
}

/** "42 s slow" when the server is 42 s ahead of this phone, "42 s fast" when it is behind. */
export function describeClockDifference(offsetMs: number): string {
  return `${amount(Math.abs(offsetMs))} ${offsetMs > 0 ? "slow" : "fast"}`;
}

function signedSeconds(ms: number): string {
  return `${ms >= 0 ? "+" : "-"}${(Math.abs(ms) / 1000).toFixed(1)} s`;
}

export class ClockCheck {
  private bounds: Bounds | null = null;
  private verdict: Verdict = "agrees";
  private readonly listeners = new Set<() => void>();

  /**
   * Takes one answer: its "Date" header (or null), and this phone's time when the
   * request went out and when the answer's head came in. Never raises.
   */
  observe(dateHeader: string | null, sentAt: number, receivedAt: number): void {
    if (dateHeader === null) return;
    const serverSecond = Date.parse(dateHeader);
    const roundTrip = receivedAt - sentAt;
    if (Number.isNaN(serverSecond) || roundTrip < 0 || roundTrip > MAX_ROUND_TRIP_MS) return;
    // The server wrote a moment of [second, second + 1 s) at some time in [sentAt, receivedAt].
    const answer: Bounds = { low: serverSecond - receivedAt, high: serverSecond + DATE_RESOLUTION_MS - sentAt };
    const before = this.offsetMs();
    this.bounds = this.narrowed(answer);
    const offset = this.offsetMs()!;
    this.judge(offset);
    if (offset !== before) this.announce();
  }

  /** The server's clock minus this phone's, in milliseconds, or null before the first answer. */
  offsetMs(): number | null {
    return this.bounds === null ? null : Math.round((this.bounds.low + this.bounds.high) / 2);
  }

  /** The difference when it is beyond the limit, else null. */
  skewMs(): number | null {
    const offset = this.offsetMs();
    return offset !== null && verdictOf(offset) !== "agrees" ? offset : null;
  }

  /** Calls `listener` whenever the measured difference changes. */
  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Forgets every answer (a new process, or a test). */
  reset(): void {
    this.bounds = null;
    this.verdict = "agrees";
    this.announce();
  }

  /** The answer's bounds within the earlier ones; bounds that do not meet mean a clock moved. */
  private narrowed(answer: Bounds): Bounds {
    const earlier = this.bounds;
    if (earlier === null) return answer;
    const low = Math.max(earlier.low, answer.low);
    const high = Math.min(earlier.high, answer.high);
    return low <= high ? { low, high } : answer;
  }

  /** Logs a crossing of the limit, either way, once. */
  private judge(offset: number): void {
    const verdict = verdictOf(offset);
    if (verdict === this.verdict) return;
    this.verdict = verdict;
    const measured = `Clock check: the server's clock minus this phone's is ${signedSeconds(offset)}`;
    logger.i(
      verdict === "agrees"
        ? `${measured}: this phone's clock agrees with the server's again`
        : `${measured}: this phone's clock is ${describeClockDifference(offset)}`,
    );
  }

  private announce(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one clock check, fed by every answer of the server clients. */
export const clockCheck = new ClockCheck();
