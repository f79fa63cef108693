import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64url } from "../base64";
import {
  assertionProblem,
  derToRawSignature,
  ES256,
  RS256,
  type Assertion,
  type ExpectedCeremony,
  type StoredKey,
} from "./webauthn_verify";

const RP_ID = "localhost";
const ORIGIN = "http://localhost:8787";
const challenge = Uint8Array.from({ length: 32 }, (_, index) => index * 7);
const expected: ExpectedCeremony = { type: "webauthn.get", challenge, origin: ORIGIN, rpId: RP_ID };
const UP_UV = 0x05;

function bytes(buffer: Buffer | Uint8Array): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(buffer);
}

function authenticatorData(rpId: string, flags: number): Uint8Array<ArrayBuffer> {
  return bytes(Buffer.concat([createHash("sha256").update(rpId).digest(), Buffer.from([flags, 0, 0, 0, 9])]));
}

function clientData(fields: Record<string, unknown>): Uint8Array<ArrayBuffer> {
  return bytes(
    Buffer.from(JSON.stringify({ type: "webauthn.get", challenge: base64url(challenge), origin: ORIGIN, crossOrigin: false, ...fields })),
  );
}

/** An answer as an authenticator would sign it (DER ECDSA, or PKCS#1 v1.5 for RSA). */
function signedAssertion(
  privateKey: KeyObject,
  parts: { authenticatorData?: Uint8Array<ArrayBuffer>; clientDataJSON?: Uint8Array<ArrayBuffer> } = {},
): Assertion {
  const data = parts.authenticatorData ?? authenticatorData(RP_ID, UP_UV);
  const client = parts.clientDataJSON ?? clientData({});
  const signed = Buffer.concat([data, createHash("sha256").update(client).digest()]);
  const signature = sign("sha256", signed, privateKey.asymmetricKeyType === "ec" ? { key: privateKey, dsaEncoding: "der" } : privateKey);
  return { authenticatorData: data, clientDataJSON: client, signature: bytes(signature) };
}

function keyPair(kind: "ec" | "rsa"): { privateKey: KeyObject; stored: StoredKey } {
  const pair = kind === "ec" ? generateKeyPairSync("ec", { namedCurve: "P-256" }) : generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    privateKey: pair.privateKey,
    stored: { publicKey: bytes(pair.publicKey.export({ type: "spki", format: "der" })), algorithm: kind === "ec" ? ES256 : RS256 },
  };
}

const ec = keyPair("ec");

describe("DER signatures as raw r‖s", () => {
  const der = (r: number[], s: number[]) => Uint8Array.from([0x30, 4 + r.length + s.length, 0x02, r.length, ...r, 0x02, s.length, ...s]);
  const full = Array.from({ length: 32 }, (_, index) => index + 1);

  it.each([
    ["a positive r with its sign byte", der([0, 0x80, ...full.slice(1)], full), [0x80, ...full.slice(1), ...full]],
    ["a short s padded on the left", der(full, full.slice(2)), [...full, 0, 0, ...full.slice(2)]],
  ])("reads %s", (_name, input, raw) => {
    expect(Array.from(derToRawSignature(input)!)).toEqual(raw);
  });

  it.each([
    ["a wrong outer tag", Uint8Array.from([0x31, ...der(full, full).slice(1)])],
    ["a wrong outer length", Uint8Array.from([0x30, 99, ...der(full, full).slice(2)])],
    ["bytes after the second integer", der(full, [...full.slice(1), 1, 2])],
    ["an integer longer than the curve", der([1, 2, ...full], full)],
    ["an integer that is not an INTEGER", Uint8Array.from([0x30, 68, 0x04, 32, ...full, 0x02, 32, ...full])],
    ["too few bytes", Uint8Array.from([0x30, 2, 0x02, 0])],
  ])("refuses %s", (_name, input) => {
    expect(derToRawSignature(input)).toBeNull();
  });
});

describe("checking an assertion", () => {
  it.each([
    ["ES256", ec],
    ["RS256", keyPair("rsa")],
  ])("accepts a true %s answer", async (_name, { privateKey, stored }) => {
    expect(await assertionProblem(signedAssertion(privateKey), expected, stored)).toBeNull();
  });

  it("refuses an answer signed by another key", async () => {
    expect(await assertionProblem(signedAssertion(keyPair("ec").privateKey), expected, ec.stored)).toBe("the signature does not verify");
  });

  it("refuses a changed signature, and changed data under a true signature", async () => {
    const answer = signedAssertion(ec.privateKey);
    const flipped = Uint8Array.from(answer.signature);
    flipped[flipped.length - 1]! ^= 1;
    expect(await assertionProblem({ ...answer, signature: flipped }, expected, ec.stored)).toBe("the signature does not verify");
    const counter = Uint8Array.from(answer.authenticatorData);
    counter[36] = 10;
    expect(await assertionProblem({ ...answer, authenticatorData: counter }, expected, ec.stored)).toBe("the signature does not verify");
  });

  it.each([
    ["no user verification", { authenticatorData: authenticatorData(RP_ID, 0x01) }, "the user was not verified"],
    ["no user presence", { authenticatorData: authenticatorData(RP_ID, 0x04) }, "the user was not present"],
    ["another relying party", { authenticatorData: authenticatorData("example.com", UP_UV) }, "the relying party is not ours"],
    ["cut authenticator data", { authenticatorData: authenticatorData(RP_ID, UP_UV).slice(0, 36) }, "the authenticator data is too short"],
    ["a create ceremony", { clientDataJSON: clientData({ type: "webauthn.create" }) }, "the client data is of type webauthn.create"],
    ["another challenge", { clientDataJSON: clientData({ challenge: base64url(new Uint8Array(32)) }) }, "the challenge is not ours"],
    ["a challenge that is not base64url", { clientDataJSON: clientData({ challenge: "a+b/" }) }, "the challenge is not ours"],
    ["another origin", { clientDataJSON: clientData({ origin: "http://localhost:9999" }) }, "the origin http://localhost:9999 is not ours"],
    ["client data that is not JSON", { clientDataJSON: bytes(Buffer.from("{type")) }, "the client data is not JSON"],
    ["client data that is no object", { clientDataJSON: bytes(Buffer.from("[1]")) }, "the client data is of type undefined"],
  ])("refuses %s even when signed", async (_name, parts, problem) => {
    expect(await assertionProblem(signedAssertion(ec.privateKey, parts), expected, ec.stored)).toBe(problem);
  });

  it("refuses an answer for a key of an unknown kind or a key that cannot be read", async () => {
    const answer = signedAssertion(ec.privateKey);
    expect(await assertionProblem(answer, expected, { ...ec.stored, algorithm: -8 })).toBe("the signature does not verify");
    expect(await assertionProblem(answer, expected, { ...ec.stored, publicKey: new Uint8Array(12) })).toBe(
      "the stored public key cannot be used",
    );
  });
});
