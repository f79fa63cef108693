// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup } from "@testing-library/react";
import { useState } from "react";
import { renderInApp } from "../../test/render";
import { showAlert, showConfirmAlert, showProgress, showSnack } from "./dialogs";
import { StackNavigator, usePage } from "./navigator";
import { SnackType } from "./snack_type";

afterEach(cleanup);

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  const page = usePage();
  return (
    <div>
      <button onClick={() => setCount(count + 1)}>{`${label} ${count}`}</button>
      <button onClick={() => page.close(`${label} closed`)}>{`close ${label}`}</button>
    </div>
  );
}

describe("the page stack", () => {
  it("keeps the page below mounted with its state, and resolves a push with the closing value", async () => {
    const view = await renderInApp(<Counter label="home" />);
    fireEvent.click(screen.getByText("home 0"));
    let result: unknown;
    act(
      () =>
        void view
          .navigator()
          .push(<Counter label="top" />)
          .then((value) => (result = value)),
    );
    expect(screen.getByText("home 1", { selector: "button" })).toBeTruthy();
    expect(screen.getByText("home 1").closest("[aria-hidden]")).not.toBeNull();
    fireEvent.click(screen.getByText("close top"));
    await waitFor(() => expect(result).toBe("top closed"));
    expect(screen.getByText("home 1").closest("[aria-hidden]")).toBeNull();
  });

  it("Back pops the top entry and leaves the last page to the browser", async () => {
    const view = await renderInApp(<Counter label="home" />);
    let result: unknown = "pending";
    act(
      () =>
        void view
          .navigator()
          .push(<Counter label="top" />)
          .then((value) => (result = value)),
    );
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(result).toBeUndefined();
    expect(screen.queryByText("top 0")).toBeNull();
    expect(view.navigator().back()).toBe(false);
  });

  it("replaceAll settles every page it removes, the home page included", async () => {
    const view = await renderInApp(<Counter label="home" />);
    const settled: unknown[] = [];
    act(
      () =>
        void view
          .navigator()
          .push(<Counter label="second" />)
          .then((value) => settled.push(value)),
    );
    act(() => void view.navigator().replaceAll(<Counter label="alone" />));
    await waitFor(() => expect(settled).toEqual([undefined]));
    expect(screen.queryByText("home 0")).toBeNull();
    expect(screen.getByText("alone 0")).toBeTruthy();
  });

  it("replaceAllWithHome settles the pages above and shows the home page again, drawn afresh", async () => {
    const view = await renderInApp(<Counter label="home" />);
    fireEvent.click(screen.getByText("home 0"));
    let settled: unknown = "open";
    act(
      () =>
        void view
          .navigator()
          .push(<Counter label="second" />)
          .then((value) => (settled = value)),
    );
    act(() => void view.navigator().replaceAllWithHome());
    await waitFor(() => expect(settled).toBeUndefined());
    expect(screen.queryByText("second 0")).toBeNull();
    expect(screen.getByText("home 0")).toBeTruthy();
  });

  it("replaceAllWithHome refuses a stack made without a home page", () => {
    expect(() => new StackNavigator().replaceAllWithHome()).toThrow("no home page");
  });
});

function Broken(): never {
  throw new Error("cannot draw this page");
}

describe("a page that fails to draw", () => {
  it("is recorded as a fatal crash report and can be closed, while the page below keeps working", async () => {
    const view = await renderInApp(<Counter label="home" />);
    vi.spyOn(console, "error").mockImplementation(() => {});
    act(() => void view.navigator().push(<Broken />));
    expect(screen.getByRole("alert").textContent).toContain("This page could not be shown.");
    expect(view.app.platform.crashReports.reports).toMatchObject([{ fatal: true, error: { message: "cannot draw this page" } }]);
    fireEvent.click(screen.getByRole("button", { name: "CLOSE PAGE" }));
    fireEvent.click(screen.getByText("home 0"));
    expect(screen.getByText("home 1")).toBeTruthy();
  });
});

describe("dialogs", () => {
  it("one that fails to draw is recorded and closes, settling its promise, and the page under it is usable again", async () => {
    const view = await renderInApp(<Counter label="home" />);
    vi.spyOn(console, "error").mockImplementation(() => {});
    let result: unknown = "pending";
    act(
      () =>
        void view
          .navigator()
          .pushDialog(<Broken />)
          .then((value) => (result = value)),
    );
    await waitFor(() => expect(result).toBeUndefined());
    expect(view.app.platform.crashReports.reports).toMatchObject([{ fatal: true, error: { message: "cannot draw this page" } }]);
    expect(screen.getByText("home 0").closest("[inert]")).toBeNull();
    fireEvent.click(screen.getByText("home 0"));
    expect(screen.getByText("home 1")).toBeTruthy();
  });

  it("an alert shows its title (Error by default) and its message as text", async () => {
    await renderInApp(<Counter label="home" />);
    let closed = false;
    act(() => void showAlert("<b>not bold</b>").then(() => (closed = true)));
    expect((await screen.findByRole("dialog")).textContent).toContain("Error");
    expect(screen.getByText("<b>not bold</b>")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(closed).toBe(true));
  });

  it.each([
    ["Yes", true],
    ["No", false],
  ])("a confirmation answered %s gives %s", async (button, answer) => {
    await renderInApp(<Counter label="home" />);
    let result: boolean | undefined;
    act(() => void showConfirmAlert("Sure?").then((value) => (result = value)));
    await screen.findByRole("dialog");
    const buttons = screen.getAllByRole("button").filter((element) => ["No", "Yes"].includes(element.textContent ?? ""));
    expect(buttons.map((element) => element.textContent)).toEqual(["No", "Yes"]);
    fireEvent.click(screen.getByRole("button", { name: button }));
    await waitFor(() => expect(result).toBe(answer));
  });

  it("a confirmation closed by Back gives false; a progress dialog ignores Back and closes by its handle", async () => {
    const view = await renderInApp(<Counter label="home" />);
    let result: boolean | undefined;
    act(() => void showConfirmAlert("Sure?").then((value) => (result = value)));
    act(() => void view.navigator().back());
    await waitFor(() => expect(result).toBe(false));
    let progress: ReturnType<typeof showProgress> | undefined;
    act(() => void (progress = showProgress()));
    expect(await screen.findByText("Submitting response...")).toBeTruthy();
    act(() => void view.navigator().back());
    expect(screen.getByText("Submitting response...")).toBeTruthy();
    act(() => progress?.close());
    await waitFor(() => expect(screen.queryByText("Submitting response...")).toBeNull());
  });

  it("snacks queue: the second shows only after the first has gone", async () => {
    await renderInApp(<Counter label="home" />);
    act(() => {
      showSnack("first", SnackType.success);
      showSnack("second", SnackType.error);
    });
    expect(await screen.findByText("first")).toBeTruthy();
    expect(screen.queryByText("second")).toBeNull();
    await waitFor(() => expect(screen.getByText("second")).toBeTruthy(), { timeout: 8000 });
  }, 15_000);
});
