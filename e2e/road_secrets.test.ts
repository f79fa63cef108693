// The search for secrets in what the app printed: a code counts only as a whole
// run of digits (as written or grouped), and a hit names the kind and the place,
// never the value.
import { describe, expect, it } from "vitest";
import { secretHits, type Secret } from "./road_secrets";

const code: Secret = { kind: "one-time code", value: "123456" };
const offline: Secret = { kind: "offline code", value: "87654321" };
const secret: Secret = { kind: "key secret", value: "JBSWY3DPEHPK3PXP" };
const guid: Secret = { kind: "registration GUID", value: "0f5c6a0e-4b1d-4a57-9a39-7d2b8f0c1e42" };

describe("the search for secrets", () => {
  it.each([
    ["a code on its own", "Code: 123456.", ["a one-time code in the console"]],
    ["a code as the card groups it", "shown 123 456", ["a one-time code in the console"]],
    ["an offline code grouped", "offline 8765 4321", ["an offline code in the console"]],
    ["a code inside a longer number", "id 91234567 and 1234560", []],
    ["a code next to letters", "wp-ab123456cd", ["a one-time code in the console"]],
    ["a key secret anywhere", "uri?secret=JBSWY3DPEHPK3PXP&issuer=x", ["a key secret in the console"]],
    ["a key secret in lower case", "jbswy3dpehpk3pxp", ["a key secret in the console"]],
    [
      "a registration link's GUID",
      "onAppLink: https://q.example/register-device?guid=0f5c6a0e-4b1d-4a57-9a39-7d2b8f0c1e42",
      ["a registration GUID in the console"],
    ],
    ["a redacted link", "onAppLink: https://q.example/register-device?guid=, GUID: 0f5c…", []],
    ["nothing", "Key: acme - got JWT: true", []],
  ])("%s", (_what, text, hits) => {
    expect(secretHits([code, offline, secret, guid], [{ where: "the console", text }])).toEqual(hits);
  });

  it("names each kind once per place and never the value", () => {
    const hits = secretHits(
      [code, secret],
      [
        { where: "the log file", text: "123456 123456 JBSWY3DPEHPK3PXP" },
        { where: "the crash reports", text: "JBSWY3DPEHPK3PXP" },
      ],
    );
    expect(hits).toEqual(["a one-time code in the log file", "a key secret in the log file", "a key secret in the crash reports"]);
    expect(hits.join()).not.toMatch(/123456|JBSWY3DPEHPK3PXP/);
  });
});
