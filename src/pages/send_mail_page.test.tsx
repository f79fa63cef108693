// @vitest-environment jsdom
// Sending the log to support: the subject, and what each hand-over means for the
// log, the page and the description.
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { DateTime } from "../extensions/date_time";
import { PlatformError } from "../platform/platform";
import { logger } from "../support/quor_logger";
import { appPerTest } from "../../test/app_per_test";
import type { AppRender } from "../../test/render";
import { logMailSubject, SendMailPage } from "./send_mail_page";

const apps = appPerTest();

describe("the subject", () => {
  it.each([
    ["without microseconds", DateTime.local(2024, 3, 5, 9, 7, 2, 41), "Quor App Logs :: 2024-03-05 09:07:02.041"],
    ["with microseconds", DateTime.local(2024, 3, 5, 9, 7, 2, 41, 123), "Quor App Logs :: 2024-03-05 09:07:02.041123"],
  ])("is the local date-time %s", (_case, now, subject) => {
    expect(logMailSubject(now)).toBe(subject);
  });
});

async function openSend(): Promise<AppRender> {
  const app = await apps.draw(<p>home</p>);
  app.app.logger.i("Something went wrong earlier");
  act(() => void app.navigator().push(<SendMailPage />));
  fireEvent.change(await screen.findByRole("textbox", { name: "Description" }), { target: { value: "It froze" } });
  return app;
}

const sendLogs = () => fireEvent.click(screen.getByRole("button", { name: "SEND LOGS" }));
const description = () => (screen.getByRole("textbox", { name: "Description" }) as HTMLTextAreaElement).value;

describe("sending the logs", () => {
  it("shares the archive to the support address with the description, then clears the log and closes", async () => {
    const app = await openSend();
    expect(screen.getByText(`Send them to: ${config.logMailRecipient}`)).toBeTruthy();
    sendLogs();
    expect(await screen.findByText("Successfully sent email")).toBeTruthy();
    await screen.findByText("home");
    const [email] = app.app.platform.emailComposer.sent;
    expect(email).toMatchObject({
      recipients: [config.logMailRecipient],
      cc: [],
      bcc: [],
      body: "It froze",
      attachmentPaths: ["/cache/logs.zip"],
      isHTML: false,
    });
    expect(email!.subject).toMatch(/^Quor App Logs :: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    const log = await app.app.logText();
    expect(log).not.toContain("Something went wrong earlier");
    expect(log).toContain("Log file cleared after sending logs");
  });

  it.each([
    ["a cancelled share", new PlatformError("aborted", "The share was cancelled")],
    ["a composer failure", new PlatformError("share-failed", "Could not share: no target")],
  ])("after %s keeps the page, the description and the log, and says why", async (_case, failure) => {
    const app = await openSend();
    app.app.platform.emailComposer.failures.push(failure);
    sendLogs();
    expect(await screen.findByText(`Failed to send email: ${failure.message}`, { exact: false })).toBeTruthy();
    expect(description()).toBe("It froze");
    const log = await app.app.logText();
    expect(log).toContain("Something went wrong earlier");
    expect(log).toContain(`⛔ Email send error: ${failure.message}`);
  });

  it("when the browser wants another tap, shares the archive already built on the second one", async () => {
    const app = await openSend();
    app.app.platform.emailComposer.failures.push(new PlatformError("needs-gesture", "The browser needs another tap to share"));
    const zips = vi.spyOn(logger, "createZip");
    sendLogs();
    fireEvent.click(await screen.findByRole("button", { name: "SHARE LOGS" }));
    expect(await screen.findByText("Successfully sent email")).toBeTruthy();
    expect(zips).toHaveBeenCalledTimes(1);
    expect(app.app.platform.emailComposer.sent).toHaveLength(1);
  });

  it("without file sharing, says the archive was saved and must be attached, and keeps the log", async () => {
    const app = await openSend();
    app.app.platform.emailComposer.handOver = "saved";
    sendLogs();
    expect((await screen.findByRole("status")).textContent).toBe(
      `The log archive logs.zip was saved to your downloads. Attach it to the message that opened, to ${config.logMailRecipient}. The logs are kept until they are sent.`,
    );
    expect(screen.queryByText("Successfully sent email")).toBeNull();
    expect(description()).toBe("It froze");
    expect(await app.app.logText()).toContain("Something went wrong earlier");
  });

  it("catches an archive that cannot be built, and hands nothing over", async () => {
    const app = await openSend();
    vi.spyOn(logger, "createZip").mockRejectedValue(new Error("cache unavailable"));
    sendLogs();
    expect(await screen.findByText("Failed to send email: cache unavailable", { exact: false })).toBeTruthy();
    expect([description(), app.app.platform.emailComposer.sent]).toEqual(["It froze", []]);
  });

  it("takes one send at a time: SEND LOGS is disabled while one runs", async () => {
    const app = await openSend();
    let finish!: () => void;
    vi.spyOn(app.app.platform.emailComposer, "send").mockImplementation(() => new Promise((resolve) => (finish = () => resolve("shared"))));
    sendLogs();
    await waitFor(() => expect(screen.getByRole("button", { name: "SEND LOGS" })).toHaveProperty("disabled", true));
    sendLogs();
    finish();
    await screen.findByText("home");
    expect(app.app.platform.emailComposer.send).toHaveBeenCalledTimes(1);
  });
});
