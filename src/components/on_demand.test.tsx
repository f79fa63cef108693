// @vitest-environment jsdom
// A part loaded on demand: nothing (or its stand-in) until its file has
// loaded, then the part with the props it was given, at once on later draws;
// a failed load reaches the error boundary, and the next draw loads again.
import { Component, type ReactNode } from "react";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshTestApp } from "../../test/testing";
import { loadPartsAhead, onDemand } from "./on_demand";

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>{`hello ${name}`}</p>;
}

class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  override render() {
    return this.state.error === null ? this.props.children : <p role="alert">{this.state.error}</p>;
  }
}

/** A load the test settles by hand, counting how often it was asked for. */
function heldLoad() {
  const pending: { resolve: (part: typeof Greeting) => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(() => new Promise<typeof Greeting>((resolve, reject) => pending.push({ resolve, reject })));
  return { load, settle: (index: number) => pending[index]! };
}

describe("a part loaded on demand", () => {
  it("shows its stand-in until its file has loaded, then the part; later draws show it at once and load nothing more", async () => {
    const { load, settle } = heldLoad();
    const Part = onDemand(load, <p>waiting</p>);
    const { unmount } = render(<Part name="Ada" />);
    expect(screen.getByText("waiting")).toBeTruthy();
    expect(screen.queryByText("hello Ada")).toBeNull();
    await act(async () => settle(0).resolve(Greeting));
    expect(screen.getByText("hello Ada")).toBeTruthy();
    expect(screen.queryByText("waiting")).toBeNull();
    unmount();

    render(<Part name="Grace" />);
    expect(screen.getByText("hello Grace")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("draws nothing by default while loading, and two parts drawn together share one load", async () => {
    const { load, settle } = heldLoad();
    const Part = onDemand(load);
    const { container } = render(
      <div>
        <Part name="one" />
        <Part name="two" />
      </div>,
    );
    expect(container.textContent).toBe("");
    await act(async () => settle(0).resolve(Greeting));
    expect(container.textContent).toBe("hello onehello two");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("throws a failed load into the error boundary, and loads again at the next draw", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { load, settle } = heldLoad();
    const Part = onDemand(load);
    const first = render(
      <Boundary>
        <Part name="Ada" />
      </Boundary>,
    );
    await act(async () => settle(0).reject(new Error("the file could not be fetched")));
    expect(screen.getByRole("alert").textContent).toBe("the file could not be fetched");
    first.unmount();

    render(<Part name="Ada" />);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => settle(1).resolve(Greeting));
    expect(screen.getByText("hello Ada")).toBeTruthy();
  });
});

describe("parts loaded ahead", () => {
  it("loads every part's file once, goes past a failed one, and a part drawn afterwards shows at once", async () => {
    const app = freshTestApp();
    const failing = vi.fn((): Promise<typeof Greeting> => Promise.reject(new Error("offline")));
    const loading = vi.fn(async () => Greeting);
    const Failing = onDemand(failing, <p>waiting</p>);
    const Ahead = onDemand(loading, <p>waiting</p>);
    await loadPartsAhead(0);
    expect([failing.mock.calls.length, loading.mock.calls.length]).toEqual([1, 1]);
    expect(app.consoleLines.some((line) => /Loaded the files of \d+ parts ahead; 1 could not be loaded$/.test(line))).toBe(true);
    render(<Ahead name="Ada" />);
    expect(screen.getByText("hello Ada")).toBeTruthy();
    expect(screen.queryByText("waiting")).toBeNull();
    // The failed one is tried again when it is drawn.
    failing.mockImplementationOnce(async () => Greeting);
    render(<Failing name="Bo" />);
    expect(await screen.findByText("hello Bo")).toBeTruthy();
    expect(failing).toHaveBeenCalledTimes(2);
  });
});
