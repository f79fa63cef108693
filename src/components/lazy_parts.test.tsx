// @vitest-environment jsdom
// A part whose file cannot be loaded goes away as its own closing would: the
// failure is recorded, nothing is drawn, and its owner hears that it closed.
import { cleanup } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { renderInApp } from "../../test/render";
import { ActionMenu, SnackBar } from "./lazy_parts";

vi.mock("./action_menu", () => {
  throw new Error("the menu's file could not be fetched");
});
vi.mock("./snack_bar", () => {
  throw new Error("the bar's file could not be fetched");
});

afterEach(cleanup);

it.each([
  ["a menu closes", (done: () => void) => <ActionMenu anchor={document.body} label="Actions" items={[]} onClose={done} />],
  [
    "a message bar counts as shown, so the next message gets its turn",
    (done: () => void) => <SnackBar message="Saved" color="#000" open onClose={() => {}} onExited={done} />,
  ],
])("when its file cannot be loaded, %s", async (_case, draw) => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  const done = vi.fn();
  const view = await renderInApp(draw(done));
  await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
  expect(view.app.platform.crashReports.reports).toMatchObject([{ fatal: true }]);
  expect(document.querySelector('[role="menu"], [role="status"]')).toBeNull();
});
