// The browser platform in real Chromium: one test page bundles it (a Vite dev
// server over e2e/fixtures/web_platform) and each check drives one facility.
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestPageWindow } from "./fixtures/web_platform/main";
import { openFixtureTab, runInPage, type FixtureTab, type InPage } from "./fixture_page";
import { serveOnLoopback, type LoopbackServer } from "./loopback";

type Quor = TestPageWindow["quor"];

const POSITION = { latitude: 48.8566, longitude: 2.3522 };
const PHONE_HINTS = {
  userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36",
  userAgentMetadata: {
    brands: [{ brand: "Chromium", version: "156" }],
    platform: "Android",
    platformVersion: "14.0.0",
    architecture: "",
    model: "Pixel 8",
    mobile: true,
  },
};

let tab: FixtureTab;
let ipServer: LoopbackServer;
let ipAnswer: { status: number; body: string };
let page: Page;
let cdp: CDPSession;

const inPage: InPage<Quor> = runInPage;

async function loadPage(): Promise<void> {
  await page.goto(`${tab.server.origin}/?ipLookup=${encodeURIComponent(ipServer.origin)}`);
  await page.waitForFunction(() => "quor" in window);
}

beforeAll(async () => {
  ipAnswer = { status: 200, body: "" };
  ipServer = await serveOnLoopback((_request, response) => {
    response.writeHead(ipAnswer.status, { "content-type": "text/plain", "access-control-allow-origin": "*" });
    response.end(ipAnswer.body);
  });
  tab = await openFixtureTab("web_platform", { context: { permissions: ["geolocation"], geolocation: POSITION } });
  ({ page } = tab);
  cdp = await tab.context.newCDPSession(page);
  await cdp.send("Emulation.setUserAgentOverride", PHONE_HINTS);
  await loadPage();
});

afterAll(async () => {
  await tab?.close();
  await ipServer?.close();
  expect(tab.pageErrors).toEqual([]);
});

describe("web platform in Chromium", () => {
  it("keeps files in the four directories", async () => {
    const results = await inPage(page, async ({ platform: { files } }) => {
      const directories = [files.supportDirectory(), files.documentsDirectory(), files.temporaryDirectory(), files.cacheDirectory()];
      const perDirectory = [];
      for (const directory of directories) {
        const path = `${directory}/nested/deeper/note.txt`;
        await files.write(path, "first version, longer");
        await files.write(path, "héllo");
        await files.append(path, " wörld");
        await files.append(`${directory}/created-by-append.log`, "line\n");
        const info = await files.stat(path);
        perDirectory.push({
          directory,
          text: await files.readText(path),
          appended: await files.readText(`${directory}/created-by-append.log`),
          existsBefore: await files.exists(path),
          size: info.size,
          mode: info.mode,
          ageMs: Date.now() - info.modified.getTime(),
          folderIsNoFile: await files.exists(`${directory}/nested`),
          existsAfterDelete: await files.delete(path).then(() => files.exists(path)),
        });
      }
      return perDirectory;
    });
    expect(results.map((result) => result.directory)).toEqual(["/support", "/documents", "/tmp", "/cache"]);
    for (const result of results) {
      expect(result).toMatchObject({
        text: "héllo wörld",
        appended: "line\n",
        existsBefore: true,
        size: 13,
        mode: 0o644,
        folderIsNoFile: false,
        existsAfterDelete: false,
      });
      expect(Math.abs(result.ageMs)).toBeLessThan(60_000);
    }

    const bytes = await inPage(page, async ({ platform: { files } }) => {
      const written = Uint8Array.from([0, 1, 2, 250, 255]);
      await files.write("/cache/archive.bin", written);
      written[0] = 99;
      return Array.from(await files.readBytes("/cache/archive.bin"));
    });
    expect(bytes).toEqual([0, 1, 2, 250, 255]);

    const concurrent = await inPage(page, async ({ platform: { files } }) => {
      const path = "/tmp/concurrent.log";
      await Promise.all(Array.from({ length: 25 }, (_, index) => files.append(path, `line ${index}\n`)));
      return files.readText(path);
    });
    expect(concurrent).toBe(Array.from({ length: 25 }, (_, index) => `line ${index}\n`).join(""));

    // A read that meets an append replacing the file still gives a whole version of it.
    const readsBeside = await inPage(page, async ({ platform: { files }, outcome }) => {
      const path = "/tmp/read-beside.log";
      await files.write(path, "");
      let appending = true;
      const appends = Promise.all(Array.from({ length: 40 }, (_, index) => files.append(path, `line ${index}\n`))).finally(() => {
        appending = false;
      });
      const failures: unknown[] = [];
      while (appending) {
        const read = await outcome(() => files.readText(path));
        if (!read.ok) failures.push(read);
      }
      await appends;
      return failures;
    });
    expect(readsBeside).toEqual([]);
  });

  it("refuses bad paths and missing files and changes nothing", async () => {
    const badPaths = [
      "relative.txt",
      "/elsewhere/a.txt",
      "/support",
      "/support/",
      "/support/../documents/a.txt",
      "/support/./a.txt",
      "/support//a.txt",
      "//support/a.txt",
      "/tmp/a/../../b",
    ];
    const outcomes = await inPage(
      page,
      async ({ platform: { files }, outcome }, paths) => {
        const result = [];
        for (const path of paths) {
          result.push({
            path,
            write: await outcome(() => files.write(path, "x")),
            exists: await outcome(() => files.exists(path)),
            read: await outcome(() => files.readText(path)),
          });
        }
        return result;
      },
      badPaths,
    );
    for (const { path, write, exists, read } of outcomes) {
      for (const attempt of [write, exists, read])
        expect(attempt, path).toMatchObject({ ok: false, code: "invalid_path", message: expect.stringContaining(path) });
    }

    const missing = await inPage(page, async ({ platform: { files }, outcome, opfsRootNames }) => {
      await files.write("/support/kept/file.txt", "kept");
      return {
        read: await outcome(() => files.readText("/support/missing.txt")),
        readInMissingFolder: await outcome(() => files.readText("/documents/no/such/file.txt")),
        delete: await outcome(() => files.delete("/support/missing.txt")),
        deleteFolder: await outcome(() => files.delete("/support/kept")),
        kept: await files.readText("/support/kept/file.txt"),
        rootNames: await opfsRootNames(),
      };
    });
    expect(missing).toMatchObject({
      read: { ok: false, code: "not_found", message: "No such file: /support/missing.txt" },
      readInMissingFolder: { ok: false, code: "not_found" },
      delete: { ok: false, code: "not_found" },
      deleteFolder: { ok: false, code: "not_a_file" },
      kept: "kept",
      rootNames: ["cache", "documents", "support", "tmp"],
    });
  });

  it("stores typed preferences under the app's prefix and reads the earlier edition's", async () => {
    const result = await inPage(page, async ({ platform: { preferences, legacyPreferences }, outcome, WebPreferences }) => {
      const prefs = await preferences.open();
      if (prefs === null) throw new Error("no preferences handle");
      localStorage.setItem("UUIDValue", "legacy-id");
      await prefs.setString("UUIDValue", "app-id");
      await prefs.setInt("LocalDataVersion", 1);
      await prefs.setString("Removed", "soon gone");
      await prefs.remove("Removed");
      const refusedInt = await outcome(() => prefs.setInt("LocalDataVersion", Number.NaN));
      return {
        text: prefs.getString("UUIDValue"),
        integer: prefs.getInt("LocalDataVersion"),
        textAsInt: prefs.getInt("UUIDValue"),
        intAsText: prefs.getString("LocalDataVersion"),
        removed: prefs.getString("Removed"),
        absent: prefs.getInt("Nothing"),
        refusedInt,
        appKeys: Object.keys(localStorage)
          .filter((key) => key.startsWith("quor."))
          .sort(),
        legacy: await legacyPreferences.getString("UUIDValue"),
        legacyAbsent: await legacyPreferences.getString("FirebaseToken"),
        foreignEntry: (localStorage.setItem("quor.Foreign", "not ours"), prefs.getString("Foreign")),
        unavailable: await new WebPreferences(() => {
          throw new DOMException("storage is off", "SecurityError");
        }).open(),
      };
    });
    expect(result).toEqual({
      text: "app-id",
      integer: 1,
      textAsInt: null,
      intAsText: null,
      removed: null,
      absent: null,
      refusedInt: { ok: false, code: "invalid_value", message: expect.stringContaining("LocalDataVersion") },
      appKeys: ["quor.LocalDataVersion", "quor.UUIDValue"],
      legacy: "legacy-id",
      legacyAbsent: null,
      foreignEntry: null,
      unavailable: null,
    });
  });

  it("keeps keychain values encrypted, and they and the device identifier survive a reload", async () => {
    const secret = "correct-horse-battery-staple-7Q";
    const before = await inPage(
      page,
      async ({ platform: { keychain, deviceInfo }, indexedDbText }, value) => {
        await keychain.write("FCMToken", "first value");
        await keychain.write("FCMToken", value);
        await keychain.write("Temporary", "to be deleted");
        await keychain.delete("Temporary");
        return {
          read: await keychain.read("FCMToken"),
          deleted: await keychain.read("Temporary"),
          absent: await keychain.read("Never written"),
          deviceId: await deviceInfo.deviceId(),
          again: await deviceInfo.deviceId(),
          stored: await indexedDbText(),
          local: JSON.stringify(localStorage),
        };
      },
      secret,
    );
    expect(before).toMatchObject({ read: secret, deleted: null, absent: null });
    expect(before.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(before.again).toBe(before.deviceId);
    expect(before.stored).toContain("quor-keychain/keys: [values-key] → [CryptoKey(AES-GCM, extractable=false)]");
    expect(before.stored).toMatch(/quor-keychain\/values: \[DeviceID, FCMToken\] → \[\{iv: bytes/);
    for (const plain of [secret, "first value", "to be deleted", before.deviceId]) {
      expect(before.stored).not.toContain(plain);
      expect(before.local).not.toContain(plain);
    }

    await page.reload();
    await page.waitForFunction(() => "quor" in window);
    const after = await inPage(page, async ({ platform: { keychain, deviceInfo }, indexedDbText }) => ({
      read: await keychain.read("FCMToken"),
      deviceId: await deviceInfo.deviceId(),
      keys: (await indexedDbText()).split("\n").find((line) => line.startsWith("quor-keychain/keys")),
    }));
    expect(after).toEqual({
      read: secret,
      deviceId: before.deviceId,
      keys: "quor-keychain/keys: [values-key] → [CryptoKey(AES-GCM, extractable=false)]",
    });
  });

  it("reports the device and the app package", async () => {
    const info = await inPage(page, async ({ platform: { deviceInfo } }) => ({
      details: await deviceInfo.details(),
      packageInfo: await deviceInfo.packageInfo(),
    }));
    expect(info).toEqual({
      details: { model: "Pixel 8", isPhysicalDevice: true, osRelease: "14.0.0" },
      packageInfo: {
        appName: "Quor Authenticator",
        packageName: "quor-authenticator",
        version: "9.8.7",
        buildNumber: "Unknown",
        buildSignature: "Unknown",
        installerStore: "Unknown",
      },
    });
  });

  it("follows connectivity and the colour scheme", async () => {
    const connectivity = (quor: Quor) =>
      quor.platform.connectivity.hasInternetAccess().then((online) => ({ online, seen: quor.seen.connectivity }));
    const brightness = (quor: Quor) => ({ current: quor.platform.brightness.current(), seen: quor.seen.brightness });
    /** Events reach the page after the call that caused them returns. */
    const seenCount = (kind: keyof Quor["seen"], count: number) =>
      page.waitForFunction(([name, length]) => (window as unknown as TestPageWindow).quor.seen[name].length === length, [
        kind,
        count,
      ] as const);

    await tab.context.setOffline(true);
    await seenCount("connectivity", 1);
    expect(await inPage(page, connectivity)).toEqual({ online: false, seen: ["disconnected"] });
    await tab.context.setOffline(false);
    await seenCount("connectivity", 2);
    expect(await inPage(page, connectivity)).toEqual({ online: true, seen: ["disconnected", "connected"] });

    await page.emulateMedia({ colorScheme: "dark" });
    await seenCount("brightness", 1);
    expect(await inPage(page, brightness)).toEqual({ current: "dark", seen: ["dark"] });
    await page.emulateMedia({ colorScheme: "light" });
    await seenCount("brightness", 2);
    expect(await inPage(page, brightness)).toEqual({ current: "light", seen: ["dark", "light"] });
  });

  it("looks up the public IP address and refuses failed answers", async () => {
    const answers = [
      { status: 200, body: " 203.0.113.7\n", expected: { ok: true, value: "203.0.113.7" } },
      { status: 200, body: "2001:db8::1", expected: { ok: true, value: "2001:db8::1" } },
      {
        status: 503,
        body: "203.0.113.7",
        expected: { ok: false, code: "http_status", message: "The public IP lookup answered status 503" },
      },
      { status: 200, body: "<html>maintenance</html>", expected: { ok: false, code: "not_an_address" } },
    ];
    for (const { status, body, expected } of answers) {
      ipAnswer = { status, body };
      expect(await inPage(page, ({ platform, outcome }) => outcome(() => platform.publicIp.lookup())), body).toMatchObject(expected);
    }
  });

  it("gives the position and keeps crash reports", async () => {
    const result = await inPage(page, async ({ platform: { location, crashReports }, indexedDbText }) => {
      await crashReports.recordError(new TypeError("boom in a test"), "at somewhere (test:1:1)", true);
      return {
        enabled: await location.isServiceEnabled(),
        permission: await location.checkPermission(),
        position: await location.currentPosition(),
        reports: (await indexedDbText()).split("\n").filter((line) => line.startsWith("quor-crash-reports/reports")),
      };
    });
    expect(result).toMatchObject({ enabled: true, permission: "granted", position: POSITION });
    expect(result.reports).toEqual([
      expect.stringMatching(/fatal: true, error: TypeError: boom in a test, stack: at somewhere \(test:1:1\)/),
    ]);
  });
});
