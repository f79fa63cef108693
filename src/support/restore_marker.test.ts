// The restore marker in the preferences, and the backup it holds back.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningSandbox } from "../../sandbox/server";
import { testSandbox } from "../../sandbox/test-helpers";
import { Folder } from "../models/folder";
import { TokenTOTP } from "../models/tokentotp";
import { errorLine, infoLine } from "../../test/testing";
import { enrolSandboxKey, sandboxApp, sentTo, type SandboxApp } from "../../test/testing_keys";
import { clearRestorePending, markRestorePending, pendingRestore, RESTORE_PENDING_KEY } from "./restore_marker";
import { StoreAPIClient } from "./store_api_client";

let sandbox: RunningSandbox;
let session: SandboxApp;

beforeAll(async () => {
  sandbox = await testSandbox();
});

afterAll(async () => {
  await sandbox.close();
});

beforeEach(async () => {
  session = await sandboxApp(sandbox);
  session.box.prefs = session.app.platform.preferences.handle;
});

afterEach(() => session.close());

describe("the restore marker", () => {
  it("holds the account from marking until clearing", async () => {
    expect(pendingRestore()).toBeNull();
    await markRestorePending("ada@acme.quor.example", "https://acme.quor.example");
    expect(pendingRestore()).toEqual({ email: "ada@acme.quor.example", environment: "https://acme.quor.example" });
    await clearRestorePending();
    expect(pendingRestore()).toBeNull();
    expect(session.app.platform.preferences.handle.values.has(RESTORE_PENDING_KEY)).toBe(false);
  });

  it.each([["not JSON", "{"], ["without an environment", '{"email":"a@b"}'], ["a list", "[]"]])("counts a marker that is %s as none, with an error line", async (_what, text) => {
    await session.app.platform.preferences.handle.setString(RESTORE_PENDING_KEY, text);
    expect(pendingRestore()).toBeNull();
    expect(await session.app.logText()).toContain(errorLine("Restore marker is unreadable; it is ignored"));
  });

  it("is written through the platform's preferences before the store's set-up has opened them", async () => {
    session.box.prefs = null;
    await markRestorePending("ada@acme.quor.example", "https://acme.quor.example");
    expect(session.app.platform.preferences.handle.getString(RESTORE_PENDING_KEY)).toBe('{"email":"ada@acme.quor.example","environment":"https://acme.quor.example"}');
  });
});

describe("backupFolders while a restore is pending", () => {
  it("leaves the remote document alone, and backs up again once the restore has finished", async () => {
    const folder = Object.assign(new Folder(), { name: "Quor Keys", type: 0 });
    await folder.save();
    const seeded = sandbox.operator.createUser();
    const main = await enrolSandboxKey(sandbox, seeded, { main: true });
    const other = Object.assign(new TokenTOTP(), { name: "GitHub", issuer: "GitHub", secret: "GEZDGNBVGY3TQOJQ" });
    other.folder.target = folder;
    await other.save();
    const documentPath = `/2023-06-18/store/${main.quorID}`;

    await markRestorePending(main.email, main.environment);
    await StoreAPIClient.shared.backupFolders();
    expect(sentTo(sandbox, "PUT", documentPath)).toEqual([]);
    expect(await session.app.logText()).toContain(infoLine("Backup skipped: a restore of the backed-up folders is still pending"));

    await clearRestorePending();
    await StoreAPIClient.shared.backupFolders();
    expect(sentTo(sandbox, "PUT", documentPath)).toHaveLength(1);
    expect(sandbox.operator.user(seeded.user.id).documents).toBe(1);
  });
});
