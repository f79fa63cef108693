// Requests under faults: a sign-in and a help-desk request pushed as SHOW and
// approved on their page, and a sign-in request denied from the approvals tab,
// each walked once per server call with that call spoiled. What the snack bar
// says must be what the server recorded, a list that could not be refreshed
// says so; a failed answer can be given again from the approvals tab.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { SeededKey } from "../sandbox/operator";
import { keysHeading, type Phone } from "./app_harness";
import { faultRoads, noSnack, reach, SUCCESS, type FaultRoad, type Outcome, type RoadEnv } from "./fault_roads";
import { walkFirstKey } from "./first_key_walk";

interface Enrolled {
  readonly phone: Phone;
  readonly seeded: SeededKey;
}

interface RequestWalk extends Enrolled {
  /** Names the walk's request on its card and page. */
  readonly location: string;
  /** The request the step answered (its id or uuid), once sent. */
  sent?: string;
}

let walks = 0;

/** A person enrolled on a fresh phone, looking at the main view, with its push stream open. */
async function enrolledPhone(env: RoadEnv): Promise<Enrolled> {
  const seeded = env.sandbox.operator.createUser();
  const phone = await env.phone();
  await phone.context.grantPermissions(["geolocation"]);
  await phone.context.setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
  await phone.page.goto(seeded.registrationLink);
  await walkFirstKey(
    phone.page,
    {
      link: seeded.registrationLink,
      answers: ["Rex", "Paris"],
      newLink: () => env.sandbox.operator.newLookup(seeded.key.serial).registrationLink,
    },
    { tryAgain: true },
  );
  await expect.poll(() => env.sandbox.sandbox.push.streamCount(), { timeout: 10_000 }).toBeGreaterThan(0);
  return { phone, seeded };
}

/** Back on the Keys tab with no snack bar, a fresh place for the next walk. */
async function atHome({ phone, seeded }: Enrolled): Promise<RequestWalk> {
  const { page } = phone;
  await noSnack(page);
  await page.getByRole("button", { name: "Keys", exact: true }).click();
  await keysHeading(page).waitFor({ timeout: 20_000 });
  return { phone, seeded, location: `Walk ${++walks}, France` };
}

const approvePage = (page: Page) => page.getByRole("heading", { name: "Approve Auth Request" });
const approvalsTab = (page: Page) => page.getByRole("button", { name: /Approvals/ });
const cardOf = (page: Page, text: string): Locator => page.getByRole("listitem").filter({ hasText: text });

/** Answers the request on the open approve page; success when the snack bar says it was answered. */
async function answerOnPage(page: Page, approve: boolean): Promise<Outcome> {
  const opened = await reach(page, approvePage(page));
  if (opened !== null) return opened;
  await page.getByRole("button", { name: approve ? "Approve" : "Deny" }).click();
  const said = await reach(page, page.getByText(approve ? "Request approved successfully" : "Request denied successfully"));
  if (said !== null) return said;
  await approvePage(page).waitFor({ state: "hidden", timeout: 10_000 });
  return SUCCESS;
}

/**
 * After a failed answer the request is answered again from the approvals tab. When
 * the server recorded the first answer after all (it came too late for the app), the
 * list stops offering the request once refreshed, which is what is checked instead.
 */
async function answerAgain(walk: RequestWalk, approve: boolean, status: () => string): Promise<void> {
  const { page } = walk.phone;
  await approvePage(page).waitFor({ state: "hidden", timeout: 10_000 });
  await noSnack(page);
  await approvalsTab(page).click();
  const card = cardOf(page, walk.location);
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    if (status() !== "pending") {
      await page.getByRole("button", { name: "Refresh" }).click();
      await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(0);
      return;
    }
    if ((await card.count()) > 0) {
      await card.getByRole("button", { name: "Action menu" }).click();
      await page.getByRole("menuitem", { name: approve ? "Approve" : "Deny" }).click();
      const said = await reach(page, page.getByText(approve ? "Request approved successfully" : "Request denied successfully"));
      if (said === null) return;
      await noSnack(page);
      continue;
    }
    await page.getByRole("button", { name: "Refresh" }).click();
    await page.waitForTimeout(1000);
  }
  throw new Error("the request could not be answered again from the approvals tab");
}

const signInApproved: FaultRoad<Enrolled, RequestWalk> = {
  name: "sign-in request approved on its page",
  prepare: enrolledPhone,
  setup: (_env, enrolled) => atHome(enrolled),
  variable: (walk) => [walk.seeded.user.quorId, walk.sent ?? ""],
  async step(env, walk) {
    walk.sent = env.sandbox.operator.sendAuthRequest(walk.seeded.user.id, { action: "SHOW", location: walk.location }).request.id;
    return answerOnPage(walk.phone.page, true);
  },
  retry: (env, walk) => answerAgain(walk, true, () => env.sandbox.operator.authRequest(walk.sent!).status),
  async verify(env, walk) {
    const status = env.sandbox.operator.authRequest(walk.sent!).status;
    return status === "approved" ? [] : [`the server holds the request as ${status}`];
  },
};

const helpDeskApproved: FaultRoad<Enrolled, RequestWalk> = {
  name: "help-desk request approved on its page",
  prepare: enrolledPhone,
  setup: (_env, enrolled) => atHome(enrolled),
  variable: (walk) => [walk.seeded.user.quorId, walk.sent ?? ""],
  async step(env, walk) {
    walk.sent = env.sandbox.operator.sendHelpDeskVerification(walk.seeded.user.id, {
      action: "SHOW",
      requesterName: walk.location,
    }).request.uuid;
    return answerOnPage(walk.phone.page, true);
  },
  retry: (env, walk) => answerAgain(walk, true, () => env.sandbox.operator.hdvRequest(walk.sent!).status),
  async verify(env, walk) {
    const answer = env.sandbox.operator.hdvRequest(walk.sent!);
    if (answer.status !== "approved") return [`the server holds the request as ${answer.status}`];
    // The position always comes; the address only when its lookup answered (else it is sent empty).
    return answer.latitude === 48.8566 && answer.longitude === 2.3522
      ? []
      : [`the answer carried the position ${answer.latitude},${answer.longitude}`];
  },
};

const signInDeniedFromList: FaultRoad<Enrolled, RequestWalk> = {
  name: "sign-in request denied from the approvals tab",
  prepare: enrolledPhone,
  async setup(env, enrolled) {
    const walk = await atHome(enrolled);
    walk.sent = env.sandbox.operator.sendAuthRequest(walk.seeded.user.id, { location: walk.location, deliver: false }).request.id;
    return walk;
  },
  variable: (walk) => [walk.seeded.user.quorId, walk.sent ?? ""],
  async step(_env, walk) {
    const { page } = walk.phone;
    await approvalsTab(page).click();
    const card = cardOf(page, walk.location);
    // A refresh that failed says so above the list it kept; it never reads as a list without the request.
    const notRefreshed = page.getByRole("alert").filter({ hasText: /could not be refreshed|could not be fetched|You're offline/ });
    const listed = await reach(page, card.or(notRefreshed));
    if (listed !== null) return listed;
    if (await notRefreshed.isVisible()) return `alert: ${(await notRefreshed.locator(".MuiAlert-message").textContent())?.trim() ?? ""}`;
    if (
      !(await card.waitFor({ timeout: 3000 }).then(
        () => true,
        () => false,
      ))
    )
      return "silent: the list came back without the request";
    await card.getByRole("button", { name: "Action menu" }).click();
    await page.getByRole("menuitem", { name: "Deny" }).click();
    const said = await reach(page, page.getByText("Request denied successfully"));
    if (said !== null) return said;
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(0);
    return SUCCESS;
  },
  retry: (env, walk) => answerAgain(walk, false, () => env.sandbox.operator.authRequest(walk.sent!).status),
  async verify(env, walk) {
    const status = env.sandbox.operator.authRequest(walk.sent!).status;
    return status === "denied" ? [] : [`the server holds the request as ${status}`];
  },
};

faultRoads("fault table: requests", [signInApproved, helpDeskApproved, signInDeniedFromList]);
