// The keys list's start work against the number of keys: from the home page's
// decision ("START: Show main tab view") to the frame in which the first key
// card is in the document, warm (a new navigation of a running tab), on one
// phone holding 100 keys and another holding 10,000, both in 20 folders of
// which only the organisation's is open, the rounds taken in turn. A screenful
// is the same on both, so the start's work should be too. The keys are put into
// the app's database directly after a real enrolment (a backup of 10,000 keys
// passes the storage service's size limit).
import type { Page } from "playwright-core";
import { Folder } from "../src/models/folder";
import { TokenTOTP } from "../src/models/tokentotp";
import { enrolByLink, launchPhoneBrowser, openPhone, startAppSandbox, type AppSandbox, type Phone } from "../e2e/app_harness";
import { waitUntilTrue } from "../e2e/browser";
import { median, printTarget } from "./ratio";

const FEW = 100;
const MANY = 10_000;
const FOLDERS = 20;
const ROUNDS = 7;
/** The first card at MANY keys within this multiple of the first card at FEW. */
const AIM = 1.5;
const SERVICES = ["GitHub", "GitLab", "Mail", "Bank", "Cloud", "Shop", "Chat", "Games"];
const DECISION_LINE = "START: Show main tab view";

/** Run in the page before its scripts: when the decision line was printed and when a key card was first in the document. */
const WATCH = `(() => {
  const print = console.log;
  console.log = (...parts) => {
    if (window.__decidedMs === undefined && parts.join(" ").includes(${JSON.stringify(DECISION_LINE)})) window.__decidedMs = performance.now();
    print.apply(console, parts);
  };
  const look = () => {
    if (document.querySelector("[data-key-id]")) window.__cardMs = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** The stored rows of 19 custom folders and of `count` keys over them and the organisation folder (`quorFolderId`), every twentieth there. */
function storedRows(count: number, quorFolderId: number, firstFolderId: number): { folders: unknown[]; keys: unknown[] } {
  const folders = Array.from({ length: FOLDERS - 1 }, (_, index) =>
    Folder.toStored(Object.assign(new Folder(), { id: firstFolderId + index, name: `Folder ${index + 1}`, rank: index + 1, type: 2 })),
  );
  const keys = Array.from({ length: count - 1 }, (_, index) => {
    const service = SERVICES[index % SERVICES.length]!;
    const key = Object.assign(new TokenTOTP(), {
      name: `${service} ${index}`,
      issuer: service,
      label: `account ${index}@example.com`,
      subtitle: `account ${index}@example.com`,
      secret: "JBSWY3DPEHPK3PXP",
    });
    const folder = index % FOLDERS;
    const { id: _id, ...row } = TokenTOTP.toStored(key);
    return { ...row, folderId: folder === 0 ? quorFolderId : firstFolderId + folder - 1 };
  });
  return { folders, keys };
}

/** Puts the rows into the app's database beside what the enrolment stored, through a connection of the page's own. */
async function addRows(page: Page, rows: { folders: unknown[]; keys: unknown[] }): Promise<void> {
  await page.evaluate(
    ({ folders, keys }) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open("/documents/objectbox");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const writing = database.transaction(["Folder", "TokenTOTP"], "readwrite");
          for (const folder of folders) writing.objectStore("Folder").put(folder);
          for (const key of keys) writing.objectStore("TokenTOTP").add(key);
          writing.oncomplete = () => {
            database.close();
            resolve();
          };
          writing.onerror = () => reject(writing.error);
        };
      }),
    rows,
  );
}

/** The stored folders' ids: the organisation's (the enrolment's one folder) and the first free one. */
async function folderIds(page: Page): Promise<{ quor: number; free: number }> {
  return page.evaluate(
    () =>
      new Promise<{ quor: number; free: number }>((resolve, reject) => {
        const opening = indexedDB.open("/documents/objectbox");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const reading = database.transaction("Folder").objectStore("Folder").getAll();
          reading.onsuccess = () => {
            database.close();
            const rows = reading.result as { id: number; type: number }[];
            resolve({ quor: rows.find((row) => row.type === 0)!.id, free: Math.max(0, ...rows.map((row) => row.id)) + 1 });
          };
          reading.onerror = () => reject(reading.error);
        };
      }),
  );
}

/** A phone enrolled by link, then given `count` keys in all. */
async function phoneWithKeys(app: AppSandbox, browser: Awaited<ReturnType<typeof launchPhoneBrowser>>, count: number): Promise<Phone> {
  const phone = await openPhone(browser);
  await enrolByLink(phone, app.sandbox.operator.createUser().registrationLink);
  const ids = await folderIds(phone.page);
  await addRows(phone.page, storedRows(count, ids.quor, ids.free));
  await phone.context.addInitScript(WATCH);
  return phone;
}

/** A warm start: milliseconds from the decision line to the first key card in the document. */
async function decisionToCard(page: Page, origin: string): Promise<number> {
  await page.goto("about:blank");
  await page.goto(origin);
  await page.locator("[data-key-id]").first().waitFor({ timeout: 60_000 });
  await waitUntilTrue(page, "window.__cardMs !== undefined", 60_000);
  return page.evaluate(() => {
    const seen = window as unknown as { __decidedMs: number; __cardMs: number };
    return seen.__cardMs - seen.__decidedMs;
  });
}

export async function benchKeysScale(): Promise<void> {
  const app = await startAppSandbox();
  const browser = await launchPhoneBrowser();
  try {
    const few = await phoneWithKeys(app, browser, FEW);
    const many = await phoneWithKeys(app, browser, MANY);
    const times = { few: [] as number[], many: [] as number[] };
    for (let round = 0; round <= ROUNDS; round++) {
      const fewMs = await decisionToCard(few.page, app.origin);
      const manyMs = await decisionToCard(many.page, app.origin);
      if (round === 0) continue;
      times.few.push(fewMs);
      times.many.push(manyMs);
    }
    console.log(
      `warm starts, ${FEW} and ${MANY} keys in ${FOLDERS} folders (the organisation's open), ${ROUNDS} rounds each in turn, medians:`,
    );
    console.log(
      `"${DECISION_LINE}" → first key card in the document: ${FEW} keys ${times.few.map((value) => value.toFixed(0)).join(", ")} ms; ${MANY} keys ${times.many.map((value) => value.toFixed(0)).join(", ")} ms`,
    );
    const ours = median(times.many);
    const reference = median(times.few);
    printTarget({
      label: `first key card after the decision, ${MANY} keys × ${FEW} keys`,
      figure: `${ours.toFixed(1)} ms`,
      reference: `${reference.toFixed(1)} ms`,
      ratio: ours / reference,
      aim: `≤ ${AIM.toFixed(2)}`,
      met: ours <= AIM * reference,
    });
  } finally {
    await browser.close();
    await app.close();
  }
}
