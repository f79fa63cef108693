// `npm start -- --port N --staging-port M`: the demo app is built for the
// sandbox on the ports given, so a registration link opened in it enrols
// through that sandbox, not through the default ports.
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { startSandbox, type RunningSandbox } from "../sandbox/server";
import { buildDemo, demoTarget } from "../scripts/start";
import { sandboxHostName } from "../scripts/sandbox_hosts";
import { cacheRoot, enrolByLink, freePort, keysHeading, launchPhoneBrowser, openPhone } from "./app_harness";

let sandbox: RunningSandbox | null = null;
let browser: Browser | null = null;

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

describe("npm start's options", () => {
  it.each([
    [[], { port: 8787, stagingPort: 8788 }],
    [["--port", "9000", "--staging-port", "9001"], { port: 9000, stagingPort: 9001 }],
    [["--db", ":memory:", "--host", "::1", "--port=9100"], { port: 9100, stagingPort: 8788, host: "::1" }],
    [["--port", "ninety"], null],
    [["--staging-port", "70000"], null],
    [["--port"], null],
  ])("%j name the sandbox %j", (args, target) => {
    expect(demoTarget(args)).toEqual(target);
  });

  it.each([
    [undefined, "localhost"],
    ["0.0.0.0", "localhost"],
    ["::1", "localhost"],
    ["quor.lan", "quor.lan"],
    ["fd00::5", "[fd00::5]"],
  ])("the listen address %s is called as %s", (host, name) => {
    expect(sandboxHostName(host)).toBe(name);
  });
});

describe("the demo on ports of one's choosing", () => {
  it("calls the sandbox that serves it: a registration link enrols there", async () => {
    const [port, stagingPort] = [await freePort(), await freePort()];
    const appDir = join(cacheRoot, `demo-${port}`);
    await buildDemo(demoTarget(["--port", String(port), "--staging-port", String(stagingPort)])!, { outDir: appDir, logLevel: "error" });
    sandbox = await startSandbox({ port, stagingPort, database: ":memory:", log: () => {}, appDir });
    browser = await launchPhoneBrowser();
    const phone = await openPhone(browser);
    const seeded = sandbox.operator.createUser();
    await enrolByLink(phone, seeded.registrationLink);
    await keysHeading(phone.page).waitFor();
    const paths = sandbox.sandbox.journal.list().map((entry) => entry.path);
    expect(paths).toEqual(expect.arrayContaining([`/api/v2/token_lookups/${seeded.guid}`, "/api/v1/sns/"]));
    expect(sandbox.operator.user(seeded.user.id).keys[0]!.devices).toHaveLength(1);
  }, 240_000);
});
