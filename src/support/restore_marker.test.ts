// The restore marker in the preferences, and the backup it holds back.
import { beforeEach, describe, expect, it } from "vitest";
import { Folder } from "../models/folder";
import { TokenTOTP } from "../models/tokentotp";
import { errorLine, infoLine } from "../../test/testing";
import { enrolSandboxKey, sandboxSuite, sentTo } from "../../test/testing_keys";
import { clearRestorePending, markRestorePending, pendingRestore, RESTORE_PENDING_KEY } from "./restore_marker";
import { StoreAPIClient } from "./store_api_client";

const suite = sandboxSuite();

beforeEach(() => {
  suite.box.prefs = suite.app.platform.preferences.handle;
});

describe("the restore marker", () => {
  it("holds the account from marking until clearing", async () => {
    expect(pendingRestore()).toBeNull();
    await markRestorePending("ada@acme.quor.example", "https://acme.quor.example");
    expect(pendingRestore()).toEqual({ email: "ada@acme.quor.example", environment: "https://acme.quor.example" });
    await clearRestorePending();
    expect(pendingRestore()).toBeNull();
    expect(suite.app.platform.preferences.handle.values.has(RESTORE_PENDING_KEY)).toBe(false);
  });

  it.each([
    ["not JSON", "{"],
    ["without an environment", '{"email":"a@b"}'],
    ["a list", "[]"],
  ])("counts a marker that is %s as none, with an error line", async (_what, text) => {
    await suite.app.platform.preferences.handle.setString(RESTORE_PENDING_KEY, text);
    expect(pendingRestore()).toBeNull();
    expect(await suite.app.logText()).toContain(errorLine("Restore marker is unreadable; it is ignored"));
  });

  it("is written through the platform's preferences before the store's set-up has opened them", async () => {
    suite.box.prefs = null;
    await markRestorePending("ada@acme.quor.example", "https://acme.quor.example");
    expect(suite.app.platform.preferences.handle.getString(RESTORE_PENDING_KEY)).toBe(
      '{"email":"ada@acme.quor.example","environment":"https://acme.quor.example"}',
    );
  });
});

describe("backupFolders while a restore is pending", () => {
  it("leaves the remote document alone, and backs up again once the restore has finished", async () => {
    const folder = Object.assign(new Folder(), { name: "Quor Keys", type: 0 });
    await folder.save();
    const seeded = suite.sandbox.operator.createUser();
    const main = await enrolSandboxKey(suite.sandbox, seeded, { main: true });
    const other = Object.assign(new TokenTOTP(), { name: "GitHub", issuer: "GitHub", secret: "GEZDGNBVGY3TQOJQ" });
    other.folder.target = folder;
    await other.save();
    const documentPath = `/2023-06-18/store/${main.quorID}`;

    await markRestorePending(main.email, main.environment);
    await StoreAPIClient.shared.backupFolders();
    expect(sentTo(suite.sandbox, "PUT", documentPath)).toEqual([]);
    expect(await suite.app.logText()).toContain(infoLine("Backup skipped: a restore of the backed-up folders is still pending"));

    await clearRestorePending();
    await StoreAPIClient.shared.backupFolders();
    expect(sentTo(suite.sandbox, "PUT", documentPath)).toHaveLength(1);
    expect(suite.sandbox.operator.user(seeded.user.id).documents).toBe(1);
  });
});
