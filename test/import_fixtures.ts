// Exports of other authenticators, made here from their formats (never a file
// another app wrote): migration QR payloads written with protobufjs's Writer,
// JSON vaults, plain and sealed with scrypt and AES-256-GCM, and services
// exports; and oathtool's code of a key, to compare with the app's.
import { execFileSync } from "node:child_process";
import { gcm } from "@noble/ciphers/aes.js";
import { scrypt } from "@noble/hashes/scrypt.js";
import { bytesToHex, randomBytes } from "@noble/hashes/utils.js";
import protobuf from "protobufjs/minimal.js";
import { decodeBase32 } from "../src/models/one_time_code";

/** One key of a migration payload, with the payload's enumeration numbers. */
export interface MigrationKey {
  secret: string;
  name: string;
  issuer?: string;
  /** 1 SHA-1, 2 SHA-256, 3 SHA-512, 4 MD5. */
  algorithm?: number;
  /** 1 six, 2 eight. */
  digits?: number;
  /** 1 HOTP, 2 TOTP. */
  type?: number;
  counter?: number;
}

/** The protocol-buffer payload of a migration code. */
export function migrationPayload(
  keys: readonly MigrationKey[],
  batch: { size: number; index: number } = { size: 1, index: 0 },
): Uint8Array {
  const writer = protobuf.Writer.create();
  for (const key of keys) {
    const parameters = writer.uint32((1 << 3) | 2).fork();
    parameters.uint32((1 << 3) | 2).bytes(decodeBase32(key.secret));
    parameters.uint32((2 << 3) | 2).string(key.name);
    if (key.issuer !== undefined) parameters.uint32((3 << 3) | 2).string(key.issuer);
    parameters.uint32(4 << 3).int32(key.algorithm ?? 1);
    parameters.uint32(5 << 3).int32(key.digits ?? 1);
    parameters.uint32(6 << 3).int32(key.type ?? 2);
    if (key.counter !== undefined) parameters.uint32(7 << 3).int64(key.counter);
    parameters.ldelim();
  }
  writer.uint32(2 << 3).int32(1);
  writer.uint32(3 << 3).int32(batch.size);
  writer.uint32(4 << 3).int32(batch.index);
  writer.uint32(5 << 3).int32(1234);
  return writer.finish();
}

/** A migration code's text: the payload in base64, percent-encoded. */
export function migrationUri(payload: Uint8Array): string {
  return `otpauth-migration://offline?data=${encodeURIComponent(Buffer.from(payload).toString("base64"))}`;
}

/** One entry of a JSON vault. */
export interface VaultEntry {
  type: string;
  name: string;
  issuer: string;
  info: { secret: string; algo: string; digits: number; period?: number; counter?: number };
  groups?: string[];
}

/** The database of a vault: entries and the groups they name by id. */
export function vaultDatabase(
  entries: readonly VaultEntry[],
  groups: readonly { uuid: string; name: string }[] = [],
): Record<string, unknown> {
  return {
    version: 3,
    entries: entries.map((entry, index) => ({ uuid: `entry-${index}`, note: "", favorite: false, icon: null, ...entry })),
    groups,
  };
}

export function plainVault(db: Record<string, unknown>): string {
  return JSON.stringify({ version: 1, header: { slots: null, params: null }, db });
}

/** scrypt's cost in the vaults these tests seal: an exporter's usual r and p, a smaller N so tests stay quick. */
const SCRYPT = { N: 2 ** 14, r: 8, p: 1 };

function seal(key: Uint8Array, plain: Uint8Array): { nonce: string; tag: string; ciphertext: Uint8Array } {
  const nonce = randomBytes(12);
  const sealed = gcm(key, nonce).encrypt(plain);
  return { nonce: bytesToHex(nonce), tag: bytesToHex(sealed.slice(-16)), ciphertext: sealed.slice(0, -16) };
}

/** The vault sealed with a password: a password slot holds the master key that seals `db` (given as the text it opens to). */
export function encryptedVault(dbText: string, password: string): string {
  const masterKey = randomBytes(32);
  const salt = randomBytes(32);
  const slotKey = scrypt(new TextEncoder().encode(password), salt, { ...SCRYPT, dkLen: 32 });
  const sealedKey = seal(slotKey, masterKey);
  const sealedDb = seal(masterKey, new TextEncoder().encode(dbText));
  const slot = {
    type: 1,
    uuid: "slot-1",
    key: bytesToHex(sealedKey.ciphertext),
    key_params: { nonce: sealedKey.nonce, tag: sealedKey.tag },
    n: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
    salt: bytesToHex(salt),
    repaired: true,
  };
  return JSON.stringify({
    version: 1,
    header: { slots: [{ type: 2, uuid: "biometric", key: "00" }, slot], params: { nonce: sealedDb.nonce, tag: sealedDb.tag } },
    db: Buffer.from(sealedDb.ciphertext).toString("base64"),
  });
}

/** One service of a services export. */
export interface ExportedService {
  name: string;
  secret: string;
  otp: { account: string; issuer: string; digits: number; period: number; algorithm: string; tokenType: string; counter?: number };
  groupId?: string;
}

export function servicesExport(services: readonly ExportedService[], groups: readonly { id: string; name: string }[] = []): string {
  return JSON.stringify({ services, groups, schemaVersion: 4, appVersionCode: 1 });
}

/** A key as oathtool sees it. */
export interface OathKey {
  type: string;
  secret: string;
  algo: string;
  digits: number;
  counter: number;
  period: number;
}

/** oathtool's code for a key at `at` (TOTP), or for its counter (HOTP, SHA-1 only as oathtool knows it). */
export function oathtoolCodeOf(key: OathKey, at: Date = new Date()): string {
  if (key.type === "hotp" && key.algo !== "sha1") throw new Error("oathtool computes HOTP with SHA-1 only");
  const common = ["-b", "-d", String(key.digits), key.secret];
  const args =
    key.type === "hotp"
      ? ["--hotp", "-c", String(key.counter), ...common]
      : [`--totp=${key.algo.toUpperCase()}`, "-s", `${key.period}s`, "-N", `@${Math.floor(at.getTime() / 1000)}`, ...common];
  return execFileSync("oathtool", args, { encoding: "utf8" }).trim();
}
