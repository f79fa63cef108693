// @vitest-environment jsdom
// The warning follows the app's clock check: shown while the phone's clock is
// more than 15 s off, with the direction as the person must correct it, and gone
// once an answer shows the clocks agreeing again.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { freshTestApp } from "../../test/testing";
import { clockCheck } from "../support/clock_check";
import { ClockWarning } from "./clock_warning";

beforeEach(() => {
  freshTestApp();
  clockCheck.reset();
});
afterEach(cleanup);

const T = Date.UTC(2026, 11, 21, 9, 30, 0);

/** One answer, 200 ms on the way, from a server `serverAhead` ms past this phone's time: bounds of 1.2 s, the middle 400 ms into them. */
function answer(serverAhead: number): void {
  act(() => clockCheck.observe(new Date(T + serverAhead).toUTCString(), T, T + 200));
}

it("warns while the phone's clock is more than 15 s off, and stops once it agrees", async () => {
  render(<ClockWarning />);
  expect(screen.queryByRole("status")).toBeNull();
  answer(5_000);
  expect(screen.queryByRole("status")).toBeNull();
  answer(42_500);
  // The alert's code loads with the first warning.
  expect((await screen.findByRole("status")).textContent).toBe("This phone's clock is 42 s slow: codes may be refused");
  answer(-90_000);
  expect(screen.getByRole("status").textContent).toBe("This phone's clock is 90 s fast: codes may be refused");
  answer(500);
  expect(screen.queryByRole("status")).toBeNull();
});
