// Registration links against the real sandbox: the texts the person sees for
// each refusal, and the key URI the scanner receives.
import { describe, expect, it } from "vitest";
import { errorLine } from "../../test/testing";
import { sandboxSuite, spoilNext } from "../../test/testing_keys";
import { openAppLink, resolveAppLink } from "./app_links";

const t = sandboxSuite();

describe("a registration link", () => {
  it("gives the key URI of its lookup identifier, once; the second use is refused", async () => {
    const seeded = t.sandbox.operator.createUser();
    const first = await resolveAppLink(seeded.registrationLink);
    expect(first).toEqual({ message: "", keyUri: seeded.keyUri, guid: seeded.guid });
    const again = await resolveAppLink(seeded.registrationLink);
    expect(again.message).toBe("This code has already been used. Please get a new link/code.");
    expect(await t.app.logText()).toContain(errorLine("Code from registration URL has already been used."));
  });

  it.each([
    [
      "http://localhost/register-device",
      "URL did not contain a valid ID: http://localhost/register-device\nAsk your IT team for a new registration link.",
    ],
    [
      "http://localhost/register-device?guid=",
      "URL did not contain a valid ID: http://localhost/register-device?guid=\nAsk your IT team for a new registration link.",
    ],
    [
      "https://quor.example/other?guid=abc",
      "Not a valid key registration URL: https://quor.example/other?guid=abc\nOpen the registration link your IT team sent you.",
    ],
    ["not a link at all", "Not a valid key registration URL: not a link at all\nOpen the registration link your IT team sent you."],
  ])("%s is refused with its own text, then what to do", async (link, message) => {
    expect((await resolveAppLink(link)).message).toBe(message);
    expect(t.sandbox.sandbox.journal.list()).toEqual([]);
  });

  it("the log calls another path a registration URL, without the word key", async () => {
    await resolveAppLink("https://quor.example/other");
    expect(await t.app.logText()).toContain(errorLine("Not a valid registration URL: https://quor.example/other"));
  });

  it.each([
    [{ kind: "status", status: 404 }, "Unknown error getting key from server: 404\nAsk your IT team for a new registration link."],
    [
      { kind: "status", status: 500 },
      "Unknown error getting key from server: 500\nOpen the link again in a few minutes. If it still fails, ask your IT team for a new registration link.",
    ],
    [{ kind: "drop" }, "Unknown error getting key from server: -1\nCheck your internet connection and open the link again."],
  ] as const)("a failed lookup (%o) says so with the status, then what to do", async (fault, message) => {
    const seeded = t.sandbox.operator.createUser();
    spoilNext(t.sandbox, { ...fault, path: `/api/v2/token_lookups/${seeded.guid}` });
    expect((await resolveAppLink(seeded.registrationLink)).message).toBe(message);
  });

  it("never lets the lookup identifier into the log, whatever the outcome", async () => {
    const failed = t.sandbox.operator.createUser();
    spoilNext(t.sandbox, { kind: "status", status: 500, path: `/api/v2/token_lookups/${failed.guid}` });
    await resolveAppLink(failed.registrationLink);
    const opened = t.sandbox.operator.createUser();
    await openAppLink(opened.registrationLink, async () => {});
    await resolveAppLink(`https://quor.example/other?guid=${opened.guid}`);
    const log = await t.app.logText();
    expect(log).toContain("GUID: ");
    for (const guid of [failed.guid, opened.guid]) expect(log).not.toContain(guid);
  });
});
