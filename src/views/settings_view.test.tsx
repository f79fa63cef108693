// @vitest-environment jsdom
// The Settings tab: its four cards, the version copy and the App Logs page's clear.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppFrame } from "../app/app_frame";
import { renderInApp, type AppRender } from "../../test/render";
import { debugInformation, SettingsView, type DebugFacts } from "./settings_view";

let rendered: AppRender | null = null;

afterEach(() => {
  cleanup();
  rendered?.store.dispose();
  rendered = null;
});

const FACTS: DebugFacts = {
  packageInfo: {
    appName: "Quor",
    packageName: "com.quor",
    version: "2.3.4",
    buildNumber: "55",
    buildSignature: "sig",
    installerStore: "store",
  },
  modelInfo: "Pixel 8 - 14",
  platform: "prod",
  uniqueID: "device-1",
  registrationID: "",
};

describe("the version copy", () => {
  it("is eleven lines in order, each ended by a line feed, with nothing after an absent token", () => {
    expect(debugInformation(FACTS)).toBe(
      "App Version: 2.3.4\nBuild Number: 55\nBuild Signature: sig\nInstaller Store: store\nPackage Name: com.quor\nApp Name: Quor\n" +
        "Device: ANDROID\nModel Info: Pixel 8 - 14\nPlatform: prod\nUnique ID: device-1\nRegistration ID: \n",
    );
  });
});

describe("the settings view", () => {
  async function open(): Promise<AppRender> {
    rendered = await renderInApp(<SettingsView />, { setup: true });
    await screen.findByText("Organize Folders");
    return rendered;
  }

  it("shows the four cards in order, the version at the right, and copies the store's facts", async () => {
    const app = await open();
    expect(screen.getAllByRole("button").map((card) => card.textContent)).toEqual([
      "Organize FoldersCreate new folders, reorganize existing folders, and reorganize keys within each folder",
      "Offline CodesGet an offline code so you can login without internet",
      "App LogsSend app logs or manage logging settings",
      `VersionUse this current app version when sending feedback or reporting a bug to app developers${app.store.packageInfo.version}`,
    ]);
    fireEvent.click(screen.getByText("Version"));
    await act(async () => {});
    expect(app.app.platform.clipboard.text).toBe(debugInformation(app.store));
    expect(app.app.platform.clipboard.text.split("\n")).toHaveLength(12);
    expect(app.app.platform.clipboard.text).toContain(`Unique ID: ${app.store.uniqueID}\nRegistration ID: ${app.store.registrationID}\n`);
  });

  it("says Copied once the clipboard holds the facts", async () => {
    await open();
    expect(screen.queryByText("Copied")).toBeNull();
    fireEvent.click(screen.getByText("Version"));
    expect(await screen.findByText("Copied")).toBeTruthy();
  });

  it("shows only the title and explanation on the Version card when the version is empty", async () => {
    rendered = await renderInApp(<p>home</p>);
    rendered.app.platform.deviceInfo.package_ = { ...rendered.app.platform.deviceInfo.package_, version: "" };
    await rendered.store.setup();
    cleanup();
    render(<AppFrame home={<SettingsView />} />);
    await vi.waitFor(() => expect(rendered!.store.packageInfo.version).toBe(""));
    expect(screen.getByText("Version").closest("button")?.textContent).toBe(
      "VersionUse this current app version when sending feedback or reporting a bug to app developers",
    );
  });

  it("says so when the clipboard refuses", async () => {
    const app = await open();
    vi.spyOn(app.app.platform.clipboard, "writeText").mockRejectedValue(new Error("Document is not focused"));
    fireEvent.click(screen.getByText("Version"));
    expect(await screen.findByText("Could not copy to the clipboard")).toBeTruthy();
  });

  it("opens App Logs, whose Clear Logs leaves one record in the log", async () => {
    const app = await open();
    app.app.logger.i("Earlier record");
    fireEvent.click(screen.getByText("App Logs"));
    fireEvent.click(await screen.findByText("Clear Logs"));
    expect(await screen.findByText("Log file cleared")).toBeTruthy();
    const log = await app.app.logText();
    expect(log).not.toContain("Earlier record");
    expect(log.match(/│ 💡 /g)).toHaveLength(1);
    expect(log).toContain("│ 💡 Log file cleared by user");
  });
});
