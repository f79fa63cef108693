// Reading migration codes: payloads written by protobufjs's Writer read back
// field for field by our reader (whatever the keys, with fields it does not know
// in between), and any text at all either reads or is refused with one message.
import fc from "fast-check";
import protobuf from "protobufjs/minimal.js";
import { describe, expect, it } from "vitest";
import { fuzzRuns, recordFuzzReport } from "../../test/fuzz_report";
import { migrationPayload, migrationUri } from "../../test/import_fixtures";
import { ImportRefused } from "./key_import";
import { isMigrationCode, readMigrationCode } from "./migration_code";
import { decodeBase32, encodeBase32 } from "./one_time_code";

const key = fc.record({
  secret: fc.uint8Array({ minLength: 1, maxLength: 64 }),
  name: fc.string({ unit: "grapheme", maxLength: 20 }),
  issuer: fc.string({ unit: "grapheme", maxLength: 12 }),
  algorithm: fc.integer({ min: 0, max: 4 }),
  digits: fc.integer({ min: 0, max: 2 }),
  type: fc.integer({ min: 0, max: 2 }),
  counter: fc.bigInt({ min: 0n, max: 2n ** 53n - 1n }),
});

type KeyFields = typeof key extends fc.Arbitrary<infer T> ? T : never;

/** A payload with an unknown field of every wire type before and after each key's fields. */
function payloadWithUnknownFields(keys: readonly KeyFields[]): Uint8Array {
  const writer = protobuf.Writer.create();
  const unknown = (w: protobuf.Writer) =>
    w
      .uint32((20 << 3) | 0)
      .uint64(2 ** 40)
      .uint32((21 << 3) | 1)
      .fixed64(7)
      .uint32((22 << 3) | 2)
      .bytes(new Uint8Array([1, 2]))
      .uint32((23 << 3) | 5)
      .fixed32(9);
  unknown(writer);
  for (const k of keys) {
    const inner = writer.uint32((1 << 3) | 2).fork();
    unknown(inner);
    inner
      .uint32((1 << 3) | 2)
      .bytes(k.secret)
      .uint32((2 << 3) | 2)
      .string(k.name)
      .uint32((3 << 3) | 2)
      .string(k.issuer);
    inner
      .uint32(4 << 3)
      .int32(k.algorithm)
      .uint32(5 << 3)
      .int32(k.digits)
      .uint32(6 << 3)
      .int32(k.type)
      .uint32(7 << 3)
      .uint64(Number(k.counter));
    unknown(inner);
    inner.ldelim();
  }
  return writer
    .uint32(3 << 3)
    .int32(2)
    .uint32(4 << 3)
    .int32(1)
    .finish();
}

describe("readMigrationCode", () => {
  it("reads every key protobufjs wrote, field for field, past fields it does not know", () => {
    fc.assert(
      fc.property(fc.array(key, { minLength: 1, maxLength: 5 }), (keys) => {
        const batch = readMigrationCode(migrationUri(payloadWithUnknownFields(keys)));
        expect(batch.part).toEqual({ number: 2, of: 2 });
        expect(batch.entries).toHaveLength(keys.length);
        batch.entries.forEach((entry, index) => {
          const k = keys[index]!;
          expect(decodeBase32(entry.secret)).toEqual(k.secret);
          expect(entry.algorithm).toBe(["sha1", "sha1", "sha256", "sha512", "md5"][k.algorithm]);
          expect(entry.digits).toBe([6, 6, 8][k.digits]);
          expect(entry.type).toBe(["totp", "hotp", "totp"][k.type]);
          expect(entry.counter).toBe(k.type === 1 ? Number(k.counter) : 0);
          const label = k.name.includes(":") ? k.name.slice(k.name.indexOf(":") + 1) : k.name;
          expect(entry.label).toBe(label);
          expect(entry.issuer).toBe(k.issuer !== "" ? k.issuer : k.name.includes(":") ? k.name.slice(0, k.name.indexOf(":")) : "");
        });
      }),
      { numRuns: fuzzRuns(2000, 200) },
    );
  });

  it("takes the scheme in any case and a data value with or without base64 padding", () => {
    const payload = migrationPayload([{ secret: "JBSWY3DPEHPK3PXP", name: "a" }]);
    const unpadded = Buffer.from(payload).toString("base64").replace(/=+$/, "");
    expect(isMigrationCode("OTPAUTH-MIGRATION://offline?data=x")).toBe(true);
    expect(isMigrationCode("otpauth://totp/a?secret=x")).toBe(false);
    expect(readMigrationCode(`OTPAUTH-MIGRATION://offline?data=${unpadded}`).entries[0]!.secret).toBe("JBSWY3DPEHPK3PXP");
    expect(encodeBase32(new Uint8Array([0xff]))).toBe("74");
  });

  it("refuses any other text with one message and raises nothing else", () => {
    const started = Date.now();
    let inputs = 0;
    let failures = 0;
    const text = fc.oneof(
      fc.uint8Array({ maxLength: 120 }).map((bytes) => migrationUri(bytes)),
      fc
        .uint8Array({ maxLength: 120 })
        .map(
          (bytes) =>
            migrationUri(migrationPayload([{ secret: "JBSWY3DP", name: "a" }])).slice(0, 34 + (bytes[0] ?? 0)) +
            Buffer.from(bytes).toString("base64"),
        ),
      fc.string().map((rest) => `otpauth-migration://${rest}`),
    );
    fc.assert(
      fc.property(text, (input) => {
        inputs += 1;
        try {
          readMigrationCode(input);
        } catch (error) {
          if (!(error instanceof ImportRefused)) {
            failures += 1;
            throw error;
          }
        }
      }),
      { numRuns: fuzzRuns(20_000, 500) },
    );
    recordFuzzReport({ target: "migration code → import batch", inputs, failures, ms: Date.now() - started });
  });
});
