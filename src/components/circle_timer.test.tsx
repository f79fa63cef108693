// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../extensions/date_time";
import { CircleTimer, countdownAt, remainingText } from "./circle_timer";

const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

describe("countdown text", () => {
  it.each([
    // span, seconds since start, remaining text, format
    [45, 0, "45", "ss"],
    [45, 40, "05", "ss"],
    [59, 0, "59", "ss"],
    [60, 0, "01:00", "mm:ss"],
    [120, 30, "01:30", "mm:ss"],
    [3599, 0, "59:59", "mm:ss"],
    [3600, 0, "01:00:00", "hh:mm:ss"],
    [3600, 3525, "00:01:15", "hh:mm:ss"],
    [36_000 * 3, 0, "30:00:00", "hh:mm:ss"],
    [0, 0, "00:00:00", "Timer Ended"],
    [-30, 0, "00:00:00", "Timer Ended"],
    [120, 500, "00:00", "mm:ss"],
  ])("a %i-second span %i seconds in shows %s over %s", (span, elapsed, text, format) => {
    const state = countdownAt(T0, T0 + span * 1000, T0 + elapsed * 1000);
    expect(state.format).toBe(format);
    expect(remainingText(state.remainingSeconds, state.format)).toBe(text);
  });

  it("counts a part of a second still to run as a whole second, and never more than the span", () => {
    expect(countdownAt(T0, T0 + 90_500, T0).remainingSeconds).toBe(90);
    expect(countdownAt(T0, T0 + 90_000, T0 + 30_400).remainingSeconds).toBe(60);
    expect(countdownAt(T0, T0 + 90_000, T0 + 89_999).remainingSeconds).toBe(1);
  });
});

describe("CircleTimer", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const at = (millis: number) => DateTime.fromMillisecondsSinceEpoch(millis);

  it("opened 30 s into a 120 s span runs out at the end time, 90 s after opening, and completes once", () => {
    const onComplete = vi.fn();
    render(
      <CircleTimer
        start={at(T0 - 30_000)}
        end={at(T0 + 90_000)}
        backgroundColor="blue"
        progressColor="red"
        strokeWidth={10}
        onComplete={onComplete}
      />,
    );
    const timer = screen.getByRole("timer");
    expect(timer.textContent).toBe("01:30mm:ss");
    expect(timer.getAttribute("aria-label")).toBe("1 minute 30 seconds left");
    const spoken = () => document.querySelector("[aria-live=polite]")?.textContent;
    expect(spoken()).toBe("");
    // The label follows every second; what is said unasked changes only at 60, 30 and 10 seconds left.
    const heard = new Set<string>();
    for (let second = 1; second < 90; second++) {
      act(() => vi.advanceTimersByTime(1000));
      heard.add(spoken() ?? "");
      if (second === 78) expect(timer.getAttribute("aria-label")).toBe("12 seconds left");
    }
    expect([...heard]).toEqual(["", "1 minute left", "30 seconds left", "10 seconds left"]);

    act(() => vi.advanceTimersByTime(999));
    expect(timer.textContent).toBe("00:01mm:ss");
    expect(onComplete).not.toHaveBeenCalled();

    act(() => vi.advanceTimersByTime(1));
    expect(timer.textContent).toBe("00:00mm:ss");
    expect(timer.getAttribute("aria-label")).toBe("Timer ended");
    expect(spoken()).toBe("Timer ended");
    expect(onComplete).toHaveBeenCalledTimes(1);

    act(() => vi.advanceTimersByTime(120_000));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it("completes at once when the end has passed or the span is empty", () => {
    const late = vi.fn();
    const empty = vi.fn();
    render(
      <>
        <CircleTimer
          start={at(T0 - 200_000)}
          end={at(T0 - 80_000)}
          backgroundColor="blue"
          progressColor="red"
          strokeWidth={10}
          onComplete={late}
        />
        <CircleTimer start={at(T0)} end={at(T0)} backgroundColor="blue" progressColor="red" strokeWidth={10} onComplete={empty} />
      </>,
    );
    const [lateTimer, emptyTimer] = screen.getAllByRole("timer");
    expect(lateTimer!.textContent).toBe("00:00mm:ss");
    expect(emptyTimer!.textContent).toBe("00:00:00Timer Ended");
    expect(late).toHaveBeenCalledTimes(1);
    expect(empty).toHaveBeenCalledTimes(1);
  });

  it("stops its clock when it is closed", () => {
    const onComplete = vi.fn();
    const { unmount } = render(
      <CircleTimer
        start={at(T0)}
        end={at(T0 + 10_000)}
        backgroundColor="blue"
        progressColor="red"
        strokeWidth={10}
        onComplete={onComplete}
      />,
    );
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(20_000));
    expect(onComplete).not.toHaveBeenCalled();
  });
});
