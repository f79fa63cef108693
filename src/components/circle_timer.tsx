// A countdown ring between two instants. What it shows is derived from the
// clock at each redraw, so it reaches zero at the end time wherever in the span
// it was opened, and a page that was hidden for a while shows the right time.
import { useEffect, useRef, useState } from "react";
import { Box, Typography } from "@mui/material";
import type { DateTime } from "../extensions/date_time";
import { SPOKEN_ONLY } from "./code_text";

export type CountdownFormat = "ss" | "mm:ss" | "hh:mm:ss" | "Timer Ended";

/** Whole seconds of a span, fraction dropped. */
function wholeSeconds(millis: number): number {
  return Math.trunc(millis / 1000);
}

/** Which text the countdown shows, chosen from the whole span. */
function countdownFormat(totalSeconds: number): CountdownFormat {
  if (totalSeconds <= 0) return "Timer Ended";
  if (totalSeconds <= 59) return "ss";
  if (totalSeconds <= 3599) return "mm:ss";
  return "hh:mm:ss";
}

/** The remaining seconds as the format shows them: "ss", "mm:ss", or "hh:mm:ss" padded to 8 characters. */
export function remainingText(remainingSeconds: number, format: CountdownFormat): string {
  const seconds = String(remainingSeconds % 60).padStart(2, "0");
  const minutes = String(Math.trunc(remainingSeconds / 60) % 60).padStart(2, "0");
  const hours = String(Math.trunc(remainingSeconds / 3600));
  if (format === "ss") return seconds;
  if (format === "mm:ss") return `${minutes}:${seconds}`;
  return `${hours}:${minutes}:${seconds}`.padStart(8, "0");
}

export interface CountdownState {
  readonly totalSeconds: number;
  /** Whole seconds still to run, 0 once the end time has come. */
  readonly remainingSeconds: number;
  readonly format: CountdownFormat;
  /** How far the ring is filled, 0 to 1. */
  readonly fill: number;
  readonly ended: boolean;
}

/** The countdown at the instant `nowMillis`. */
export function countdownAt(startMillis: number, endMillis: number, nowMillis: number): CountdownState {
  const totalSeconds = wholeSeconds(endMillis - startMillis);
  const ended = nowMillis >= endMillis;
  const toRun = ended ? 0 : Math.ceil((endMillis - nowMillis) / 1000);
  const remainingSeconds = Math.max(0, Math.min(totalSeconds, toRun));
  const fill = totalSeconds <= 0 ? 1 : (totalSeconds - remainingSeconds) / totalSeconds;
  return { totalSeconds, remainingSeconds, format: countdownFormat(totalSeconds), fill, ended };
}

/** Moments, in seconds left, that the countdown says aloud without being asked. */
const SPOKEN_MILESTONES = [60, 30, 10] as const;

/**
 * What a screen reader is told unasked: only when the countdown reaches one
 * of the milestones that lie inside its span, and at its end — never at every
 * tick. Empty before the first milestone.
 */
function countdownAnnouncement(state: CountdownState): string {
  if (state.ended) return "Timer ended";
  const reached = SPOKEN_MILESTONES.filter((milestone) => state.totalSeconds > milestone && state.remainingSeconds <= milestone);
  const last = reached[reached.length - 1];
  return last === undefined ? "" : `${spokenDuration(last)} left`;
}

/** The countdown's text alternative, "12 seconds left", read when a screen reader reaches it. */
function countdownLabel(state: CountdownState): string {
  return state.ended ? "Timer ended" : `${spokenDuration(state.remainingSeconds)} left`;
}

/** Milliseconds until the shown whole second changes (or the end comes). */
function millisToNextChange(endMillis: number, nowMillis: number): number {
  const left = endMillis - nowMillis;
  return left <= 0 ? 0 : left % 1000 || 1000;
}

export interface CircleTimerProps {
  readonly start: DateTime;
  readonly end: DateTime;
  /** CSS colour of the ring's track. */
  readonly backgroundColor: string;
  /** CSS colour of the ring's filled part. */
  readonly progressColor: string;
  /** Width of the ring, in units. */
  readonly strokeWidth: number;
  /** Called once, at the end time (at once when it has already passed). */
  readonly onComplete?: () => void;
}

const VIEW_SIZE = 100;

export function CircleTimer({ start, end, backgroundColor, progressColor, strokeWidth, onComplete }: CircleTimerProps) {
  const startMillis = start.millisecondsSinceEpoch;
  const endMillis = end.millisecondsSinceEpoch;
  const [now, setNow] = useState(() => Date.now());
  const completed = useRef(false);
  const onCompleteRef = useRef(onComplete);
  useEffect(() => {
    onCompleteRef.current = onComplete;
  }, [onComplete]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      const current = Date.now();
      setNow(current);
      if (current < endMillis) {
        timer = setTimeout(tick, millisToNextChange(endMillis, current));
      } else if (!completed.current) {
        completed.current = true;
        onCompleteRef.current?.();
      }
    };
    tick();
    return () => clearTimeout(timer);
  }, [endMillis]);

  const state = countdownAt(startMillis, endMillis, now);
  const text = remainingText(state.remainingSeconds, state.format);
  const radius = (VIEW_SIZE - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <>
      {/* A timer is not a live region: its label changes every second in silence. */}
      <Box
        role="timer"
        aria-live="off"
        aria-label={countdownLabel(state)}
        sx={{ position: "relative", width: "100%", height: "100%", aspectRatio: "1 / 1", maxWidth: "100%", maxHeight: "100%" }}
      >
        <svg viewBox={`0 0 ${VIEW_SIZE} ${VIEW_SIZE}`} width="100%" height="100%" aria-hidden="true" style={{ display: "block" }}>
          <circle cx={VIEW_SIZE / 2} cy={VIEW_SIZE / 2} r={radius} fill="none" stroke={backgroundColor} strokeWidth={strokeWidth} />
          <circle
            cx={VIEW_SIZE / 2}
            cy={VIEW_SIZE / 2}
            r={radius}
            fill="none"
            stroke={progressColor}
            strokeWidth={strokeWidth}
            strokeDasharray={`${circumference * state.fill} ${circumference}`}
            transform={`rotate(-90 ${VIEW_SIZE / 2} ${VIEW_SIZE / 2})`}
          />
        </svg>
        <Box
          aria-hidden="true"
          sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}
        >
          <Typography component="span" sx={{ fontSize: 20, fontWeight: 600, color: "text.primary" }}>
            {text}
          </Typography>
          <Typography component="span" sx={{ fontSize: 12, fontWeight: 600, color: "text.primary" }}>
            {state.format}
          </Typography>
        </Box>
      </Box>
      <Box component="span" aria-live="polite" sx={SPOKEN_ONLY}>
        {countdownAnnouncement(state)}
      </Box>
    </>
  );
}

/** "1 minute 15 seconds" for screen readers. */
function spokenDuration(totalSeconds: number): string {
  const parts: string[] = [];
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  if (hours > 0) parts.push(`${hours} ${hours === 1 ? "hour" : "hours"}`);
  if (minutes > 0) parts.push(`${minutes} ${minutes === 1 ? "minute" : "minutes"}`);
  if (seconds > 0 || parts.length === 0) parts.push(`${seconds} ${seconds === 1 ? "second" : "seconds"}`);
  return parts.join(" ");
}
