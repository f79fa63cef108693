// A person's way from a first organisation key to the main view, screen by
// screen: the key scanned (or its link opened), CONTINUE, the questions set
// or answered. Walked as a step, it stops at the first message the person is
// shown; walked again to try once more, it answers each message as a person
// would: YES to try again, OK and a new start of the app, a new link for a
// used one, START AGAIN on the stopped screen. `enrolled` checks what a
// finished enrolment leaves on the phone and at the server.
import QRCode from "qrcode";
import type { Page } from "playwright-core";
import type { SeededKey } from "../sandbox/operator";
import { hideAndShow, keysHeading, setQuestions, type Phone } from "./app_harness";
import { messages, shownMessage, STAGE_MS, storedState, SUCCESS, type Outcome, type RoadEnv, type StoredState } from "./fault_roads";

export interface Person {
  /** The registration link the person opens (a new one once the app said it was used). */
  link: string;
  readonly answers: readonly [string, string];
  /** A new registration link for the person's key, as the organisation hands one out. */
  newLink(): string;
}

function screens(page: Page) {
  return {
    main: keysHeading(page),
    scanned: page.getByText("Key Scanned Successfully"),
    getStarted: page.getByRole("button", { name: "GET STARTED" }),
    answerForm: page.getByText("Please answer your security questions to proceed..."),
    secondQuestion: page.getByRole("combobox", { name: "Select second question:" }),
    intro: page.getByRole("button", { name: "SCAN QR CODE" }),
  };
}

const alertDialog = (page: Page) => page.locator('[role="dialog"]:has(#message-title)').first();
const snack = (page: Page) => page.locator('.MuiSnackbar-root [role="status"]').first();

/** Starts the app again from its address, as the person would from the home screen. */
async function startAgain(page: Page): Promise<void> {
  await page.goto(new URL(page.url()).origin);
}

/** Answers the dialog or stopped screen on top, as a person who wants to go on. */
async function answerMessage(page: Page, person: Person): Promise<void> {
  if (await page.locator("#quor-stopped").isVisible()) {
    await page.getByRole("button", { name: "START AGAIN" }).click();
    await page.waitForLoadState();
    return;
  }
  const dialog = alertDialog(page);
  const said = (await dialog.textContent()) ?? "";
  const yes = dialog.getByRole("button", { name: "Yes" });
  if (await yes.isVisible()) {
    await yes.click();
    await dialog.waitFor({ state: "hidden" });
    return;
  }
  await dialog.getByRole("button", { name: "OK" }).click();
  await dialog.waitFor({ state: "hidden" });
  if (said.includes("already been used")) person.link = person.newLink();
  // An alert that ends a check leaves its progress view: the person starts the app again.
  const anywhere = Object.values(screens(page)).reduce((all, screen) => all.or(screen));
  if (
    !(await anywhere
      .first()
      .waitFor({ timeout: 2000 })
      .then(
        () => true,
        () => false,
      ))
  )
    await startAgain(page);
}

/**
 * Walks from the current screen to the main view. With `tryAgain` false it
 * stops at the first message and gives it; with `tryAgain` true it answers
 * messages and goes on, and throws when it cannot get there.
 */
export async function walkFirstKey(page: Page, person: Person, { tryAgain }: { tryAgain: boolean }): Promise<Outcome> {
  const at = screens(page);
  let refusedAnswers = 0;
  for (let round = 0; round < 20; round++) {
    const anything = Object.values(at)
      .reduce((all, screen) => all.or(screen))
      .or(messages(page));
    const shown = await anything
      .first()
      .waitFor({ timeout: STAGE_MS })
      .then(
        () => true,
        () => false,
      );
    if (!shown) {
      const stuck = `stuck: ${(await page.evaluate(() => document.body.innerText)).replace(/\s+/g, " ").slice(0, 120)}`;
      if (tryAgain) throw new Error(stuck);
      return stuck;
    }
    const blocking = (await alertDialog(page).isVisible()) || (await page.locator("#quor-stopped").isVisible());
    if (!tryAgain && (await messages(page).first().isVisible())) return shownMessage(page);
    if (blocking) {
      await answerMessage(page, person);
      continue;
    }
    if (await at.main.isVisible()) return SUCCESS;
    if (refusedAnswers >= 3) throw new Error("the same answers keep being refused");
    if (await at.scanned.isVisible()) {
      await page.getByRole("button", { name: "CONTINUE" }).click();
      await at.scanned.waitFor({ state: "hidden", timeout: STAGE_MS });
    } else if (await at.getStarted.isVisible()) {
      await setQuestions(page, person.answers);
      refusedAnswers += await submitted(page);
    } else if (await at.answerForm.isVisible()) {
      await page.getByLabel("Answer 1").fill(person.answers[0]);
      await page.getByLabel("Answer 2").fill(person.answers[1]);
      await page.getByRole("button", { name: "SUBMIT" }).click();
      refusedAnswers += await submitted(page);
    } else if (await at.secondQuestion.isVisible()) {
      // A refused submission keeps the choices and answers: the person submits them again.
      await page.getByRole("button", { name: "SUBMIT" }).click();
      refusedAnswers += await submitted(page);
    } else if (await at.intro.isVisible()) {
      await page.goto(person.link);
      await at.intro.waitFor({ state: "hidden", timeout: STAGE_MS }).catch(() => {});
    } else if (await snack(page).isVisible()) {
      await snack(page).waitFor({ state: "hidden", timeout: 10_000 });
    }
  }
  throw new Error("the walk went round in circles");
}

/** After SUBMIT: 1 when the answers came back refused (a snack), 0 when the page moved on. */
async function submitted(page: Page): Promise<number> {
  const submit = page.getByRole("button", { name: "SUBMIT" });
  await submit
    .or(snack(page))
    .first()
    .waitFor({ timeout: 1000 })
    .catch(() => {});
  await keysHeading(page)
    .or(snack(page))
    .or(alertDialog(page))
    .first()
    .waitFor({ timeout: STAGE_MS })
    .catch(() => {});
  return (await snack(page).isVisible()) ? 1 : 0;
}

/** Gives the scanner's picture option a picture of the QR code of `text`. */
export async function choosePicture(page: Page, text: string): Promise<void> {
  const picture = await QRCode.toBuffer(text, { errorCorrectionLevel: "M", scale: 8, margin: 4 });
  await page.getByLabel("Scan a picture").setInputFiles({ name: "key.png", mimeType: "image/png", buffer: picture });
}

/** What a finished enrolment of `seeded` leaves on both sides; the problems found. */
export async function enrolled(env: RoadEnv, phone: Phone, seeded: SeededKey, state: StoredState): Promise<string[]> {
  const tokenOf = (stored: StoredState) => stored.keys.find((row) => row.serial === seeded.key.serial)?.jwt;
  if (tokenOf(state) === undefined) return ["the key is not stored"];
  const devices = () => env.sandbox.operator.user(seeded.user.id).keys.find((row) => row.serial === seeded.key.serial)?.devices.length ?? 0;
  // A registration or storage login that enrolment could not make is made at the next return to the foreground.
  if (devices() === 0 || tokenOf(state) === "") {
    await hideAndShow(phone.page);
    await keysHeading(phone.page)
      .waitFor({ timeout: 20_000 })
      .catch(() => {});
    const end = Date.now() + 15_000;
    while ((devices() === 0 || tokenOf(await storedState(phone.page)) === "") && Date.now() < end)
      await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const problems: string[] = [];
  if (devices() === 0) problems.push("the device is not registered for the key, even after a return to the foreground");
  if (tokenOf(await storedState(phone.page)) === "") problems.push("the key holds no storage token, even after a return to the foreground");
  return problems;
}
