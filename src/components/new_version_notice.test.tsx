// @vitest-environment jsdom
// The notice of a waiting new version: nothing while none waits, the notice as
// soon as the platform says one does, RELOAD starts the app again, and the
// notice can be closed.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { expect, it } from "vitest";
import { appPerTest } from "../../test/app_per_test";
import { NEW_VERSION_READY, NewVersionNotice } from "./new_version_notice";

const app = appPerTest();

it("says when a new version waits, and RELOAD starts the app again", async () => {
  const { app: testApp } = await app.draw(<NewVersionNotice />);
  const updates = testApp.platform.appUpdates;
  expect(screen.queryByText(NEW_VERSION_READY)).toBeNull();

  act(() => updates.installNewVersion());
  const notice = await screen.findByRole("status", { name: "New version" });
  expect(notice.textContent).toBe(`${NEW_VERSION_READY}RELOAD`);
  expect(updates.restarts).toBe(0);

  fireEvent.click(screen.getByRole("button", { name: "RELOAD" }));
  expect(updates.restarts).toBe(1);
  expect(await testApp.logText()).toContain("Starting again for the new version");
});

it("closes when the person would rather wait for the next start", async () => {
  const { app: testApp } = await app.draw(<NewVersionNotice />);
  act(() => testApp.platform.appUpdates.installNewVersion());
  fireEvent.click(within(await screen.findByRole("status", { name: "New version" })).getByRole("button", { name: "Close" }));
  await waitFor(() => expect(screen.queryByText(NEW_VERSION_READY)).toBeNull());
  expect(testApp.platform.appUpdates.restarts).toBe(0);
});
