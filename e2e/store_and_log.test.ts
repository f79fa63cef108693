// The store and the logger on the browser's own facilities, in real Chromium:
// the database in IndexedDB, change announcements between tabs, and the log
// file and its encrypted archive in the origin private file system. One test
// page (a Vite dev server over e2e/fixtures/store_and_log) talks to a real
// sandbox on another port, so its server calls are cross-origin.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningSandbox } from "../sandbox/server";
import { testSandbox } from "../sandbox/test-helpers";
import { config } from "../src/config";
import { sentTo } from "../test/testing_keys";
import { launchChromium, newPhoneContext } from "./browser";
import type { TestPageWindow } from "./fixtures/store_and_log/main";
import { runInPage, serveFixturePage, type InPage } from "./fixture_page";
import type { LoopbackServer } from "./loopback";

type Quor = TestPageWindow["quor"];

const WAIT = { timeout: 10_000 };
const LINE = 120;
/** The push token the page's test double of push messaging hands out. */
const TEST_PUSH_TOKEN = "test-double-push-token";

let sandbox: RunningSandbox;
let pageServer: LoopbackServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];
/** Every console message of every page, as "type: text". */
const consoleLines: string[] = [];
const workDirs: string[] = [];

const inPage: InPage<Quor> = runInPage;

async function waitForPage(page: Page): Promise<void> {
  await page.waitForFunction(() => "quor" in window, undefined, WAIT);
}

/** A new tab in a fresh context (its own IndexedDB and file system) unless `context` is given. */
async function openPage(context?: BrowserContext): Promise<Page> {
  let owner = context;
  if (owner === undefined) {
    owner = await newPhoneContext(browser);
    contexts.push(owner);
  }
  const page = await owner.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  await page.goto(`${pageServer.origin}/?sandbox=${sandbox.port}&staging=${sandbox.stagingPort}&pushToken=${TEST_PUSH_TOKEN}`);
  await waitForPage(page);
  return page;
}

beforeAll(async () => {
  sandbox = await testSandbox();
  pageServer = await serveFixturePage("store_and_log");
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await pageServer?.close();
  await sandbox?.close();
  for (const dir of workDirs) rmSync(dir, { recursive: true, force: true });
  expect(pageErrors).toEqual([]);
  expect(consoleLines.filter((line) => line.startsWith("error:"))).toEqual([]);
});

describe("the store on IndexedDB", () => {
  it("sets up, keeps every field of a key across a reload, answers queries, and a second set-up creates nothing", async () => {
    const seeded = sandbox.operator.createUser({ email: "ada@acme.quor.example" });
    const page = await openPage();

    const first = await inPage(page, async (quor) => {
      const box = await quor.openStore();
      await box.setup();
      return {
        folders: (await quor.Folder.allSorted()).map(({ name, type, plat }) => ({ name, type, plat })),
        keyCount: await quor.TokenTOTP.keyCount(),
        registrationID: box.registrationID,
        pushCalls: quor.pushCalls,
      };
    });
    expect(first).toEqual({
      folders: [
        { name: "Quor Keys", type: 0, plat: "prod" },
        { name: "Third-party Keys", type: 1, plat: "prod" },
      ],
      keyCount: 0,
      registrationID: TEST_PUSH_TOKEN,
      pushCalls: { getToken: 1, onTokenRefresh: 1 },
    });
    // The set-up asked the sandbox, across origins, for pending requests: it starts the call and does not wait for it.
    await expect.poll(() => sentTo(sandbox, "POST", "/api/v2/pending_auth_requests/").length, { timeout: 10_000 }).toBe(1);

    const seed = {
      serial: seeded.key.serial,
      secret: seeded.key.secret,
      email: seeded.user.email,
      environment: seeded.user.environment,
      keyUri: seeded.keyUri,
    };
    const saved = await inPage(
      page,
      async (quor, s) => {
        const { TokenTOTP, Folder, DateTime } = quor;
        const quorFolder = await Folder.quorFolder();
        const thirdPartyFolder = await Folder.thirdPartyFolder();
        if (quorFolder === null || thirdPartyFolder === null) throw new Error("no default folders");
        const main = Object.assign(new TokenTOTP(), {
          type: "totp",
          name: "acme.quor.example",
          period: 30,
          secret: s.secret,
          issuer: "Quor",
          label: s.serial,
          labelIssuer: "Quor",
          digits: 6,
          algo: "SHA1",
          createdAt: DateTime.fromMillisecondsSinceEpoch(1_709_629_622_041),
          serial: s.serial,
          counter: 3,
          environment: s.environment,
          email: s.email,
          qrCode: s.keyUri,
          isMainQuor: true,
          offlineCode: "40961237",
          prevOfflineCode: "11223344",
          serverID: 4711,
          rank: 2,
          color: "#1e88e5",
          subtitle: "Work – Zürich",
          showOTP: false,
          message: "Key is active ✓",
        });
        main.folder.target = quorFolder;
        await main.save();
        // A real storage login, across origins: it stores the token, the user id and the expiry in the key.
        const login = await quor.StoreAPIClient.shared.auth(main);

        const other = Object.assign(new TokenTOTP(), {
          type: "hotp",
          name: "GitHub",
          issuer: "GitHub",
          label: "octocat",
          secret: "JBSWY3DPEHPK3PXP",
          counter: 12,
          digits: 8,
          algo: "SHA256",
          rank: 1,
        });
        other.folder.target = thirdPartyFolder;
        await other.save();
        const staging = Object.assign(new TokenTOTP({ plat: "staging" }), {
          name: "Staging",
          issuer: "Quor",
          email: "staging@acme.quor.example",
          environment: s.environment,
          secret: "KRSXG5CTMVRXEZLU",
        });
        await TokenTOTP.bk.put(staging);

        const names = (keys: { name: string }[]) => keys.map((key) => key.name);
        const readBack = await TokenTOTP.bk.get(main.id);
        return {
          login: login !== null,
          main: main.toJSON(),
          other: other.toJSON(),
          readBack: readBack?.toJSON(),
          readBackFolder: readBack?.folder.target?.name,
          queries: {
            quorKeys: names(await TokenTOTP.quorKeys()),
            allQuorKeys: names(await TokenTOTP.allQuorKeys()).sort(),
            keyCount: await TokenTOTP.keyCount(),
            quorKeyCount: await TokenTOTP.quorKeyCount(),
            mainQuorKey: (await TokenTOTP.mainQuorKey())?.serial,
            getQuorKey: (await TokenTOTP.getQuorKey(s.email, s.environment))?.serial,
            getQuorKeyElsewhere: await TokenTOTP.getQuorKey(s.email, "https://other.quor.example"),
            getAnyQuorKey: (await TokenTOTP.getAnyQuorKey("staging@acme.quor.example", s.environment))?.plat,
            hasKey: await TokenTOTP.hasKey(s.email, s.environment),
            hasStagingKey: await TokenTOTP.hasKey("staging@acme.quor.example", s.environment),
            hasSecret: await TokenTOTP.hasSecret("JBSWY3DPEHPK3PXP"),
            hasStagingSecret: await TokenTOTP.hasSecret("KRSXG5CTMVRXEZLU"),
            quorFolderKeys: names(await quorFolder.sortedKeys()),
            thirdPartyMatching: names(await thirdPartyFolder.sortedKeys("hub")),
            thirdPartyNotMatching: names(await thirdPartyFolder.sortedKeys("nothing like it")),
            active: names(await Folder.active()),
            activeMatching: names(await Folder.active("git")),
          },
        };
      },
      seed,
    );
    expect(saved.login).toBe(true);
    expect(saved.main).toMatchObject({
      secret: seeded.key.secret,
      quorID: seeded.user.quorId,
      createdAt: expect.stringMatching(/^2024-03-05T\d\d:07:02\.041$/),
      plat: "prod",
    });
    expect(saved.main.jwt).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(saved.readBack).toEqual(saved.main);
    expect(saved.readBackFolder).toBe("Quor Keys");
    expect(saved.queries).toEqual({
      quorKeys: ["acme.quor.example"],
      allQuorKeys: ["Staging", "acme.quor.example"],
      keyCount: 2,
      quorKeyCount: 1,
      mainQuorKey: seeded.key.serial,
      getQuorKey: seeded.key.serial,
      getQuorKeyElsewhere: null,
      getAnyQuorKey: "staging",
      hasKey: true,
      hasStagingKey: false,
      hasSecret: true,
      hasStagingSecret: false,
      quorFolderKeys: ["acme.quor.example"],
      thirdPartyMatching: ["GitHub"],
      thirdPartyNotMatching: [],
      active: ["Quor Keys", "Third-party Keys"],
      activeMatching: ["Third-party Keys"],
    });

    // Requests that the second set-up must fetch, across origins, with the key and its storage token.
    const signIn = sandbox.operator.sendAuthRequest(seeded.user.id).request;
    const helpDesk = sandbox.operator.sendHelpDeskVerification(seeded.user.id).request;
    await page.reload();
    await waitForPage(page);
    const again = await inPage(
      page,
      async (quor, ids) => {
        const box = await quor.openStore();
        // The secrets are sealed in the store: a key read in this new session is opened first.
        const read = async (id: number) => (await (await quor.TokenTOTP.bk.get(id))?.openSecrets())?.toJSON();
        const keys = { main: await read(ids.main), other: await read(ids.other) };
        const rowsBefore = await quor.storedRows();
        // The set-up starts the pending requests without waiting for them; the store announces their list.
        const requestsKnown = new Promise<void>((resolve) => {
          const stop = box.addListener(() => {
            if (box.pendingRefresh.state === "never") return;
            stop();
            resolve();
          });
        });
        await box.setup();
        await requestsKnown;
        return {
          keys,
          rowsBefore,
          rowsAfter: await quor.storedRows(),
          registrationID: box.registrationID,
          keychainToken: await quor.platform.keychain.read("FCMToken"),
          pending: box.pendingRequests.map(({ type, id, email }) => ({ type, id, email })),
        };
      },
      { main: saved.main.id as number, other: saved.other.id as number },
    );
    expect(again.keys).toEqual({ main: saved.main, other: saved.other });
    expect(again.rowsBefore.Folder).toHaveLength(2);
    expect(again.rowsBefore.TokenTOTP).toHaveLength(3);
    expect(again.rowsAfter).toEqual(again.rowsBefore);
    expect(again.registrationID).toBe(TEST_PUSH_TOKEN);
    expect(again.keychainToken).toBe(TEST_PUSH_TOKEN);
    expect(again.pending).toEqual([
      { type: "auth", id: signIn.id, email: seeded.user.email },
      { type: "hdv", id: helpDesk.uuid, email: helpDesk.requesterEmail },
    ]);
    const hdvCalls = sentTo(sandbox, "GET", "/api/v2/help_desk_verifications");
    expect(hdvCalls.at(-1)?.headers.authorization).toBe(saved.main.jwt);

    // The key's secret and storage token reach neither the log file nor the console.
    const logText = await inPage(page, async (quor) => {
      await quor.logger.flush();
      return quor.platform.files.readText(quor.QuorLogger.logFilePath);
    });
    expect(logText.match(/BOX: Local DB is ready/g)).toHaveLength(2);
    for (const secret of [seeded.key.secret, String(saved.main.jwt), "JBSWY3DPEHPK3PXP"]) {
      expect(logText).not.toContain(secret);
      expect(consoleLines.join("\n")).not.toContain(secret);
    }
  });
});

describe("change announcements", () => {
  it("a key saved and removed in one tab is announced in another", async () => {
    const tabA = await openPage();
    const tabB = await openPage(tabA.context());
    await inPage(tabA, (quor) => quor.openStore().then(() => undefined));
    await inPage(tabB, (quor) => quor.openStore().then(() => quor.watchKeys()));
    const announced = (page: Page) => inPage(page, (quor) => quor.announcements);
    await tabB.waitForFunction(() => (window as unknown as TestPageWindow).quor.announcements.length > 0, undefined, WAIT);
    expect(await announced(tabB)).toEqual([[]]);

    const key = await inPage(tabA, async (quor) => {
      const saved = Object.assign(new quor.TokenTOTP(), {
        name: "Shared",
        issuer: "Example",
        label: "a@example.org",
        secret: "GEZDGNBVGY3TQOJQ",
      });
      await saved.save();
      return saved.toJSON();
    });
    await tabB.waitForFunction(
      (name) => (window as unknown as TestPageWindow).quor.announcements.at(-1)?.some((json) => json.name === name),
      "Shared",
      WAIT,
    );
    expect((await announced(tabB)).at(-1)).toEqual([key]);

    const removed = await inPage(
      tabA,
      async (quor, id) => {
        const stored = await quor.TokenTOTP.bk.get(id);
        if (stored === null) throw new Error("the saved key is missing");
        return stored.delete({ showAlert: async () => {}, showConfirmAlert: async () => true, deleteKeyOnServer: async () => undefined });
      },
      key.id as number,
    );
    expect(removed).toBe(true);
    await tabB.waitForFunction(() => (window as unknown as TestPageWindow).quor.announcements.at(-1)?.length === 0, undefined, WAIT);
    const seen = await announced(tabB);
    expect(seen[0]).toEqual([]);
    expect(seen).toContainEqual([key]);
    expect(seen.at(-1)).toEqual([]);
  });
});

describe("the logger on the origin private file system", () => {
  const TOP = "┌" + "─".repeat(LINE - 1);
  const MIDDLE = "├" + "┄".repeat(LINE - 1);
  const BOTTOM = "└" + "─".repeat(LINE - 1);

  /** The lines of one boxed record written by `writeRecords` in the fixture. */
  function boxed(operation: "i" | "e", message: string): unknown[] {
    const symbol = operation === "i" ? "💡" : "⛔";
    return [
      TOP,
      expect.stringMatching(new RegExp(`^│ #0   QuorLogger\\.${operation} \\(http://localhost:\\d+/main\\.ts(\\?[^:]*)?:\\d+:\\d+\\)$`)),
      MIDDLE,
      expect.stringMatching(/^│ \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/),
      MIDDLE,
      ...message.split("\n").map((line) => `│ ${symbol} ${line}`),
      BOTTOM,
    ];
  }

  const logText = (page: Page) =>
    inPage(page, async (quor) => {
      await quor.logger.flush();
      return quor.platform.files.readText(quor.QuorLogger.logFilePath);
    });

  function sevenZip(args: string[]) {
    return spawnSync("/usr/bin/7z", args, { encoding: "buffer", maxBuffer: 16 * 1024 * 1024 });
  }

  it("writes boxed records, clears, keeps the file across a reload, and packs it into an archive 7-Zip opens only with the password", async () => {
    const page = await openPage();
    const path = await inPage(page, (quor) => {
      quor.writeRecords([
        { level: "i", text: "Logger check started" },
        { level: "e", text: "A failure with détails\nand a second line" },
      ]);
      return quor.QuorLogger.logFilePath;
    });
    expect(path).toBe("/tmp/quor_log.log");
    expect((await logText(page)).split("\n")).toEqual([
      ...boxed("i", "Logger check started"),
      ...boxed("e", "A failure with détails\nand a second line"),
      "",
    ]);
    expect(consoleLines).toContain("log: │ 💡 Logger check started");

    await inPage(page, (quor) => {
      quor.writeRecords([{ level: "i", text: "Before clear" }]);
      quor.logger.clear();
      quor.writeRecords([{ level: "i", text: "After clear" }]);
    });
    expect((await logText(page)).split("\n")).toEqual([...boxed("i", "After clear"), ""]);

    await page.reload();
    await waitForPage(page);
    await inPage(page, (quor) => quor.writeRecords([{ level: "e", text: "After reload" }]));
    const finalText = await logText(page);
    expect(finalText.split("\n")).toEqual([...boxed("i", "After clear"), ...boxed("e", "After reload"), ""]);

    const packed = await inPage(page, async (quor) => {
      const archive = await quor.QuorLogger.createZip();
      return {
        archive,
        zip: await quor.fileBase64(archive),
        log: await quor.fileBase64(quor.QuorLogger.logFilePath),
        password: quor.config.logArchivePassword,
      };
    });
    expect(packed.archive).toBe("/cache/logs.zip");
    // The page's logger packs with the setting as this process reads it too.
    expect(packed.password).toBe(config.logArchivePassword);
    const logBytes = Buffer.from(packed.log, "base64url");
    expect(logBytes.toString("utf8")).toBe(finalText);

    const dir = mkdtempSync(join(tmpdir(), "quor-browser-zip-"));
    workDirs.push(dir);
    const zipPath = join(dir, "logs.zip");
    writeFileSync(zipPath, Buffer.from(packed.zip, "base64url"));
    const listing = sevenZip(["l", "-slt", `-p${packed.password}`, zipPath]);
    expect(listing.status).toBe(0);
    const listed = listing.stdout.toString("utf8");
    expect(listed.match(/^Path = /gm)).toHaveLength(2); // the archive itself and its one entry
    expect(listed).toContain("Path = quor_log.log");
    expect(listed).toContain("Encrypted = +");
    expect(listed).toMatch(/Method = AES-256/);

    const opened = sevenZip(["x", "-so", `-p${packed.password}`, zipPath, "quor_log.log"]);
    expect(opened.status).toBe(0);
    expect(Buffer.compare(opened.stdout, logBytes)).toBe(0);

    const refused = sevenZip(["x", "-so", "-pnot-the-password", zipPath, "quor_log.log"]);
    expect(refused.status).not.toBe(0);
    expect(refused.stderr.toString("utf8")).toMatch(/Wrong password/i);
    expect(refused.stdout.length).toBe(0);
  });
});
