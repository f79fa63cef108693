// A walk through every screen and dialog of the built app, as a person reaches
// them, stopping at each so a caller can look at it (check it, or take its
// picture). Two people make the walk: a new one (intro, scanner, first key,
// setting the questions, the lock) and a returning one whose backup brings
// folders of keys (restore, answering the questions, keys, key menu and
// details, approvals, settings and every page they lead to, and the dialogs
// and snack bars on the way).
import type { Page } from "playwright-core";
import type { SeededKey } from "../sandbox/operator";
import type { RunningSandbox } from "../sandbox/server";
import { hideAndShow, keysHeading, setQuestions, type Phone } from "./app_harness";
import { waitUntilTrue } from "./browser";
import { backedUpKey, organisationKeyBackup, saveBackup } from "./seeded_backup";

/** Called at each stop with the stop's name; the screen is settled. */
export type Visit = (name: string) => Promise<void>;

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const back = (page: Page) => button(page, "Back").click();
/** A snack bar, an alert or a dialog that is on its way out has left. */
const gone = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor({ state: "detached", timeout: 10_000 });

/** Back, page after page, to the tabbed main view. */
async function backToTabs(page: Page): Promise<void> {
  while ((await button(page, "Back").count()) > 0) await back(page);
}

/** Clicks a dialog's button and waits until the dialog has left. */
async function answerDialog(page: Page, label: string): Promise<void> {
  await page.getByRole("dialog").getByRole("button", { name: label, exact: true }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

/** Waits for a snack bar's text, visits it, and lets it go. */
async function visitSnack(page: Page, visit: Visit, text: string, name: string): Promise<void> {
  await page.getByRole("status").filter({ hasText: text }).waitFor({ timeout: 20_000 });
  await visit(name);
  await gone(page, text);
}

/** Chromium's fake camera with its own moving test pattern, in which no QR code is ever found. */
export const PATTERN_CAMERA = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

/**
 * A new person: intro, the scanner filming (the phone's camera is
 * PATTERN_CAMERA), the first key by link, the questions set, the keys, the lock.
 */
export async function walkNewPerson(phone: Phone, origin: string, seeded: SeededKey, visit: Visit): Promise<void> {
  const { page } = phone;
  await page.goto(origin);
  await button(page, "SCAN QR CODE").waitFor({ timeout: 20_000 });
  await visit("intro");
  await page.getByLabel("About the app").evaluate((slides) => slides.scrollTo({ left: slides.clientWidth * 2 }));
  await page.locator('[data-current="true"]').nth(0).waitFor();
  await visit("intro, last slide");
  await button(page, "SCAN QR CODE").click();
  await page.getByRole("heading", { name: "Scan QR Code" }).waitFor();
  await page.getByText("Scan any QR code").waitFor({ timeout: 20_000 });
  await waitUntilTrue(page, `(document.querySelector("video")?.readyState ?? 0) >= 2`, 20_000);
  await visit("scanner filming");
  await back(page);

  await page.goto(seeded.registrationLink);
  await page.getByText("Key Scanned Successfully").waitFor({ timeout: 20_000 });
  await visit("first key");
  await button(page, "CONTINUE").click();
  await button(page, "GET STARTED").waitFor();
  await visit("questions, step 1");
  await setQuestions(page, ["Fido", "Quimper"], {
    menuOpen: () => visit("questions, menu of questions"),
    firstAnswered: () => visit("questions, step 2"),
  });
  await keysHeading(page).waitFor({ timeout: 20_000 });
  await visit("keys of a new person");

  await phone.setUserVerified(false);
  await hideAndShow(page);
  await button(page, "Unlock").waitFor({ timeout: 20_000 });
  await visit("lock screen");
  await phone.setUserVerified(true);
  await button(page, "Unlock").click();
  await keysHeading(page).waitFor({ timeout: 20_000 });
}

/** A person with two questions on the server and a backup of three folders, as another phone left it. */
export async function seedReturningPerson(sandbox: RunningSandbox, answers: readonly [string, string]): Promise<SeededKey> {
  const seeded = sandbox.operator.createUser();
  const [first, second] = sandbox.sandbox.catalogue();
  sandbox.sandbox.setQuestions(seeded.user.id, [
    { questionId: first!.id, answer: answers[0] },
    { questionId: second!.id, answer: answers[1] },
  ]);
  const folders = [
    {
      id: 1,
      name: "Work",
      rank: 0,
      type: 0,
      plat: "prod",
      keys: [organisationKeyBackup(seeded, "Acme sign-in", { color: "EA5F2C" })],
    },
    {
      id: 2,
      name: "Personal",
      rank: 1,
      type: 1,
      plat: "prod",
      keys: [
        backedUpKey({ name: "GitHub", issuer: "GitHub", label: "me@example.com", subtitle: "me@example.com", secret: "GEZDGNBVGY3TQOJQ" }),
        backedUpKey({ name: "Bank", issuer: "Bank", label: "me", secret: "JBSWY3DPEHPK3PXP", digits: 8 }),
      ],
    },
    {
      id: 3,
      name: "Games",
      rank: 2,
      type: 2,
      plat: "prod",
      keys: [backedUpKey({ name: "Steam", issuer: "Steam", label: "player", secret: "JBSWY3DPEHPK3PXQ" })],
    },
  ];
  await saveBackup(sandbox.origin, sandbox.operator, seeded, folders);
  return seeded;
}

/**
 * A returning person: restore, answers (a wrong one first), the folders of
 * keys, a key's menu, details and dialogs, the approvals, the settings and the
 * pages behind them. `seeded` comes from seedReturningPerson with `answers`.
 */
export async function walkReturningPerson(
  phone: Phone,
  sandbox: RunningSandbox,
  seeded: SeededKey,
  answers: readonly [string, string],
  visit: Visit,
): Promise<void> {
  const { page } = phone;
  await phone.context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.goto(seeded.registrationLink);
  await page.getByText("This key is for an existing account.", { exact: false }).waitFor({ timeout: 20_000 });
  await visit("restore");
  await button(page, "CONTINUE").click();
  await page.getByLabel("Answer 1").fill("Quokka");
  await page.getByLabel("Answer 2").fill(answers[1]);
  await visit("questions to answer");
  await button(page, "SUBMIT").click();
  await page.getByText("Incorrect answers! Please try again.").waitFor();
  await visit("questions answered wrongly");
  await page.getByLabel("Answer 1").fill(answers[0]);
  await button(page, "SUBMIT").click();
  await keysHeading(page).waitFor({ timeout: 20_000 });
  await page.getByText("Acme sign-in", { exact: true }).waitFor({ timeout: 20_000 });
  await walkKeys(page, visit);
  await walkApprovals(page, sandbox, seeded, visit);
  await walkSettings(page, sandbox, answers, visit);
  await walkDialogsOffline(phone, visit);
}

async function walkKeys(page: Page, visit: Visit): Promise<void> {
  await visit("keys with folders");
  await page.getByText("Personal", { exact: true }).click();
  await page.getByText("Games", { exact: true }).click();
  for (const name of ["Acme sign-in", "GitHub", "Bank"]) await page.getByText(name, { exact: true }).click();
  await page.locator('[title="Copy"]').nth(2).waitFor();
  await visit("keys with codes shown");
  await page.locator('[title="Copy"]').first().click();
  await visitSnack(page, visit, "OTP copied to clipboard", "snack: code copied");
  await page.getByRole("searchbox").or(page.getByPlaceholder("Search by key name or subtitle")).first().fill("git");
  await page.getByText("GitHub", { exact: true }).waitFor();
  await visit("keys searched");
  await page.getByRole("button", { name: "Clear search" }).click();

  const card = (name: string) => page.locator("[data-key-id]").filter({ hasText: name });
  await card("Acme sign-in").getByRole("button", { name: "Action menu" }).click();
  await page.getByRole("menuitem", { name: "Delete" }).waitFor();
  await visit("key card menu");
  await page.getByRole("menuitem", { name: "Delete" }).click();
  await page.getByText("You cannot delete the main Quor key").waitFor();
  await visit("alert: the main key cannot go");
  await answerDialog(page, "OK");

  await card("Steam").getByRole("button", { name: "Action menu" }).click();
  await page.getByRole("menuitem", { name: "Delete" }).click();
  await page.getByText("Are you sure you want to delete this key?").waitFor();
  await visit("confirm: delete a key");
  await answerDialog(page, "No");

  await card("Steam").getByRole("button", { name: "Action menu" }).click();
  await page.getByRole("menuitem", { name: "Edit" }).click();
  await page.getByRole("heading", { name: "Key Info" }).waitFor();
  await visit("key details");
  await page.getByRole("combobox").first().click();
  await page.getByRole("option").first().waitFor();
  await visit("key details, folder menu");
  await page.keyboard.press("Escape");
  await page.getByRole("listbox").waitFor({ state: "detached" });
  await page.getByRole("combobox").nth(1).click();
  await page.getByRole("option").first().waitFor();
  await visit("key details, colour menu");
  await page.keyboard.press("Escape");
  await page.getByRole("listbox").waitFor({ state: "detached" });
  await page.getByRole("textbox").first().fill("  ");
  await button(page, "SAVE").click();
  await page.getByText("Please enter a key name").waitFor();
  await visit("alert: a key needs a name");
  await answerDialog(page, "OK");
  await back(page);
  await keysHeading(page).waitFor();
}

async function walkApprovals(page: Page, sandbox: RunningSandbox, seeded: SeededKey, visit: Visit): Promise<void> {
  const approvalsTab = page.getByRole("button", { name: /Approvals/ });
  await approvalsTab.click();
  await page.getByText("No pending approvals.").waitFor();
  await visit("approvals, none");
  for (const location of ["Oslo, Norway", "Lyon, France"])
    sandbox.operator.sendAuthRequest(seeded.user.id, { location, source: "Acme Portal", deliver: false });
  sandbox.operator.sendHelpDeskVerification(seeded.user.id, { requesterName: "Hal", lifetimeSeconds: 600, deliver: false });
  await button(page, "Refresh").click();
  await page.getByText("Hal requested Help Desk Verification").waitFor({ timeout: 20_000 });
  await visit("approvals list");
  await page.getByRole("listitem").first().getByRole("button", { name: "Action menu" }).click();
  await page.getByRole("menuitem", { name: "Deny" }).waitFor();
  await visit("approvals card menu");
  await page.getByRole("menuitem", { name: "Deny" }).click();
  await visitSnack(page, visit, "Request denied successfully", "snack: request denied");

  await page.getByText("Lyon, France").click();
  await page.getByRole("heading", { name: "Approve Auth Request" }).waitFor();
  await visit("approve page, sign-in");
  sandbox.sandbox.faults.add({ method: "PUT", path: "/api/v1/sns/*", listener: "*", kind: "slow", delayMs: 2000, count: 1 });
  await button(page, "Approve").click();
  await page.getByText("Submitting response...").waitFor();
  await visit("progress: submitting");
  await visitSnack(page, visit, "Request approved successfully", "snack: request approved");

  await page.getByText("Hal requested Help Desk Verification").click();
  await page.getByRole("timer").waitFor();
  await visit("approve page, help desk");
  await back(page);
  await page.getByText("Hal requested Help Desk Verification").waitFor();
}

async function walkSettings(page: Page, sandbox: RunningSandbox, answers: readonly [string, string], visit: Visit): Promise<void> {
  await button(page, "Settings").click();
  await page.getByRole("heading", { name: "Settings", exact: true }).waitFor();
  await visit("settings");

  // A second organisation key, so the offline codes go through the account picker.
  const second = sandbox.operator.createUser();
  await page.goto(second.registrationLink);
  await page.locator("[data-key-id]").filter({ hasText: second.user.email }).waitFor({ timeout: 20_000 });
  await button(page, "Settings").click();
  await page.getByText("Offline Codes", { exact: true }).click();
  await page.getByRole("textbox", { name: "Answer" }).first().waitFor();
  await visit("offline codes: the device's questions");
  await page.getByRole("textbox", { name: "Answer" }).first().fill("Zanzibar");
  await page.getByRole("textbox", { name: "Answer" }).nth(1).fill("Zanzibar");
  await button(page, "SUBMIT").click();
  await page.getByText("Incorrect answers! Try again.").waitFor();
  await visit("offline codes: wrong answers");
  await page.getByRole("textbox", { name: "Answer" }).first().fill(answers[0]);
  await page.getByRole("textbox", { name: "Answer" }).nth(1).fill(answers[1]);
  await button(page, "SUBMIT").click();
  await page.getByRole("heading", { name: "Select Account" }).waitFor();
  await visit("select account");
  await page.getByRole("button", { name: new RegExp(second.user.email.replace(/\./g, "\\.")) }).click();
  await page.getByText("Current Offline Code:").waitFor();
  await visit("offline code");
  await button(page, "Show Previous Offline Code").click();
  await page.getByText("Previous Offline Code:").waitFor();
  await visit("previous offline code");
  await backToTabs(page);

  await page.getByText("Organize Folders", { exact: true }).click();
  await page.locator('li[aria-label="Games"]').waitFor();
  await visit("organise folders");
  await button(page, "Add folder").click();
  await page.getByRole("heading", { name: "Add Folder" }).waitFor();
  await visit("add folder");
  await page.getByLabel("Folder Name").fill(" ");
  await button(page, "ADD").click();
  await page.getByText("Please enter a folder name").waitFor();
  await visit("alert: a folder needs a name");
  await answerDialog(page, "OK");
  await page.getByLabel("Folder Name").fill("Empty");
  await button(page, "ADD").click();
  await page.locator('li[aria-label="Empty"]').click();
  await button(page, "Delete").click();
  await page.getByText("Are you sure? This will delete the folder: Empty.").waitFor();
  await visit("confirm: delete a folder");
  await answerDialog(page, "No");
  await back(page);
  await page.locator('li[aria-label="Games"]').click();
  await button(page, "UPDATE").waitFor();
  await visit("folder detail");
  await button(page, "Delete").click();
  await page.getByText("The folder: Games has keys.", { exact: false }).waitFor();
  await visit("alert: the folder has keys");
  await answerDialog(page, "OK");
  await back(page);
  await back(page);

  await page.getByText("App Logs", { exact: true }).click();
  await page.getByRole("heading", { name: "App Logs" }).waitFor();
  await visit("app logs");
  await page.getByText("Clear Logs", { exact: true }).click();
  await visitSnack(page, visit, "Log file cleared", "snack: log cleared");
  await page.getByText("Send Logs", { exact: true }).click();
  await page.getByRole("heading", { name: "Send Logs" }).waitFor();
  await page.getByRole("textbox", { name: "Description" }).fill("The codes froze at noon.");
  await visit("send logs");
  await button(page, "SEND LOGS").click();
  await page.getByRole("status").waitFor({ timeout: 20_000 });
  await visit("send logs, sent");
  await backToTabs(page);
}

/** The scanner from the Keys tab and its manual entry, and the "Not Online" alert once the phone is offline. */
async function walkDialogsOffline(phone: Phone, visit: Visit): Promise<void> {
  const { page } = phone;
  await button(page, "Keys").click();
  await button(page, "Add key").click();
  await page.getByRole("heading", { name: "Scan QR Code" }).waitFor();
  await page.getByText("No camera can be used on this device.", { exact: false }).waitFor({ timeout: 20_000 });
  await visit("scanner from the keys");
  await button(page, "Enter a key").click();
  await page.getByRole("heading", { name: "Enter a Key" }).waitFor();
  await button(page, "More").click();
  await page.getByLabel("Period (seconds)").waitFor();
  await visit("enter a key");
  await back(page);
  await page.getByRole("heading", { name: "Scan QR Code" }).waitFor();
  await back(page);
  await phone.context.setOffline(true);
  await button(page, "Add key").click();
  await page.getByText("You are currently offline.", { exact: false }).waitFor({ timeout: 10_000 });
  await visit("alert: not online");
  await answerDialog(page, "OK");
  await phone.context.setOffline(false);
}
