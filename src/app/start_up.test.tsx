// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode, type ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { errorLine, freshTestApp } from "../../test/testing";
import { appStore } from "../support/app_store";
import { ObjectBox } from "../support/objectbox";
import { FakeDeepLinks } from "../platform/testing";
import { LINK_HANDED_OVER, SECOND_WINDOW, STORE_PROBLEM, StoreScope, startUp } from "./start_up";

afterEach(() => {
  cleanup();
  appStore()?.dispose();
  vi.restoreAllMocks();
});

/** What start-up draws in place of the app, as the root would. */
function screenShower(): (element: ReactElement) => void {
  let view: ReturnType<typeof render> | null = null;
  return (element) => {
    if (view === null) view = render(element);
    else view.rerender(element);
  };
}

/** The "💡" and "⛔" lines of the log, their text only. */
async function logLines(app: ReturnType<typeof freshTestApp>): Promise<string[]> {
  return (await app.logText()).split("\n").flatMap((line) => /^│ (?:💡|⛔) (.*)$/u.exec(line)?.slice(1) ?? []);
}

describe("start-up", () => {
  it("writes its lines in order and installs the store object", async () => {
    const app = freshTestApp();
    const store = await startUp(screenShower());
    expect(appStore()).toBe(store);
    expect(app.platform.pushMessaging.autoInit).toBe(true);
    const lines = (await logLines(app)).filter((line) => !line.startsWith("Internet connection") && !line.startsWith("Persistent storage"));
    expect(lines).toEqual([
      "App started",
      "Creating object box",
      expect.stringMatching(/^Data will be stored at: /),
      "ObjectBox created",
      "Initializing Firebase",
      "App initilization complete. Will run app.",
    ]);
  });

  it("a store that cannot open shows a screen whose TRY AGAIN opens it", async () => {
    const app = freshTestApp();
    const open = ObjectBox.create.bind(ObjectBox);
    vi.spyOn(ObjectBox, "create").mockRejectedValueOnce(new Error("quota exceeded")).mockImplementation(open);
    const started = startUp(screenShower());
    await screen.findByText(STORE_PROBLEM);
    fireEvent.click(screen.getByRole("button", { name: "TRY AGAIN" }));
    expect(await started).toBe(appStore());
    expect(await app.logText()).toContain(errorLine("Could not open the data store: quota exceeded"));
  });

  it("a second window waits until the first has let go, opening nothing meanwhile", async () => {
    const app = freshTestApp();
    app.platform.appInstance.available = false;
    const create = vi.spyOn(ObjectBox, "create");
    const started = startUp(screenShower());
    await screen.findByText(SECOND_WINDOW);
    fireEvent.click(screen.getByRole("button", { name: "TRY AGAIN" }));
    await waitFor(() => expect(app.platform.appInstance.claims).toBe(2));
    expect(create).not.toHaveBeenCalled();
    app.platform.appInstance.available = true;
    fireEvent.click(screen.getByRole("button", { name: "TRY AGAIN" }));
    await expect(started).resolves.toBeInstanceOf(ObjectBox);
  });

  it.each([
    ["takes it, so this window says the link went there", true, LINK_HANDED_OVER],
    ["is not there to take it, so this window says the app is open elsewhere", false, SECOND_WINDOW],
  ])("a second window opened with a registration link hands it over; the running window %s", async (_case, running, message) => {
    const app = freshTestApp();
    app.platform.appInstance.available = false;
    const runningApp = new FakeDeepLinks();
    const received: string[] = [];
    if (running) runningApp.subscribe((link) => received.push(link));
    app.platform.deepLinks.runningApp = runningApp;
    app.platform.deepLinks.open("http://localhost/register-device?guid=abc");
    void startUp(screenShower());
    await screen.findByText(message);
    expect(received).toEqual(running ? ["http://localhost/register-device?guid=abc"] : []);
  });

  it("push messaging that cannot start is logged and start-up goes on", async () => {
    const app = freshTestApp();
    vi.spyOn(app.platform.pushMessaging, "initialize").mockRejectedValue(new Error("no push service"));
    await startUp(screenShower());
    expect(await logLines(app)).toEqual(
      expect.arrayContaining(["Push messaging could not start: no push service", "App initilization complete. Will run app."]),
    );
  });
});

describe("the store's scope around the root", () => {
  it("keeps the store through StrictMode's second mount, and closing the root stops the internet listener and disposes the store", async () => {
    const app = freshTestApp();
    const store = await startUp(screenShower());
    cleanup();
    const announced = vi.fn();
    const view = render(
      <StrictMode>
        <StoreScope store={store}>
          <p>app</p>
        </StoreScope>
      </StrictMode>,
    );
    await Promise.resolve();
    store.addListener(announced);
    app.platform.connectivity.set(false);
    expect(store.hasInternet).toBe(false);
    view.unmount();
    await Promise.resolve();
    app.platform.connectivity.set(true);
    expect(store.hasInternet).toBe(false);
    store.notifyListeners();
    expect(announced).not.toHaveBeenCalled();
    expect(await app.logText()).toContain("BOX: Store disposed");
  });
});
