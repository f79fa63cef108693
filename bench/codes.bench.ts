// Codes per second of TokenTOTP.generateCode beside two limits measured in the
// same run: the same HOTP done with node:crypto (native HMAC, key already decoded)
// and with the otpauth package (a peer). 100 secrets, each hash in turn; every
// round takes the next secret, so no one key's state stays hot.
import { createHmac, randomBytes } from "node:crypto";
import { hmac } from "@noble/hashes/hmac.js";
import { sha1 } from "@noble/hashes/legacy.js";
import { sha256, sha512 } from "@noble/hashes/sha2.js";
import { HOTP, Secret } from "otpauth";
import { TokenTOTP } from "../src/models/tokentotp";
import { median, printTarget } from "./ratio";

const SECRETS = 100;
const ROUNDS = 100_000;
/** Each figure is the median of this many slices of ROUNDS / SLICES codes, the contenders taking turns, so a burst of load on a shared machine hits them alike. */
const SLICES = 10;
const RUNS = 3;
/** generateCode at this many times otpauth's codes per second, or more. */
const AIM = 1.5;
/** The hash names as the key record writes them, with the secret size RFC 6238 uses for each. */
const HASHES = [
  { algo: "sha1", node: "sha1", otpauth: "SHA1", bytes: 20, blocks: sha1 },
  { algo: "sha256", node: "sha256", otpauth: "SHA256", bytes: 32, blocks: sha256 },
  { algo: "sha512", node: "sha512", otpauth: "SHA512", bytes: 64, blocks: sha512 },
] as const;

/** Codes per second of one slice. */
function slicePerSecond(run: (round: number) => string, slice: number): number {
  const count = ROUNDS / SLICES;
  const started = process.hrtime.bigint();
  let sink = 0;
  for (let round = slice * count; round < (slice + 1) * count; round++) sink += run(round).length;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (sink !== count * 6) throw new Error("a code had the wrong length");
  return count / seconds;
}

/** The median codes per second of each contender, measured slice by slice in turn. */
function perSecond<Name extends string>(contenders: Record<Name, (round: number) => string>): Record<Name, number> {
  const entries = Object.entries(contenders) as [Name, (round: number) => string][];
  for (const [, run] of entries) for (let round = 0; round < 2_000; round++) run(round); // warm-up
  const rates = new Map<Name, number[]>(entries.map(([name]) => [name, []]));
  for (let slice = 0; slice < SLICES; slice++) for (const [name, run] of entries) rates.get(name)!.push(slicePerSecond(run, slice));
  return Object.fromEntries(entries.map(([name]) => [name, median(rates.get(name)!)])) as Record<Name, number>;
}

function nodeCryptoCode(hash: string, key: Buffer, counter: number): string {
  const factor = Buffer.alloc(8);
  factor.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(hash, key).update(factor).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, "0");
}

/**
 * What bounds a code in JavaScript: the HMAC itself, from a keyed state (two
 * blocks hashed: the moving factor, then the inner digest), with @noble/hashes
 * as generateCode runs it but with nothing of the code around it.
 */
function hmacAlone(hash: (typeof HASHES)[number], secrets: readonly Buffer[]): (round: number) => string {
  const keyed = secrets.map((bytes) => hmac.create(hash.blocks, bytes));
  const factor = new Uint8Array(8);
  const mac = new Uint8Array(hash.bytes);
  let scratch: ReturnType<typeof hmac.create> | undefined;
  return (round) => {
    factor[7] = round & 0xff;
    scratch = keyed[round % SECRETS]!._cloneInto(scratch);
    scratch.update(factor).digestInto(mac);
    return "000000";
  };
}

function measure(hash: (typeof HASHES)[number]): { ours: number; node: number; otpauth: number; hmacAlone: number } {
  const secrets = Array.from({ length: SECRETS }, () => randomBytes(hash.bytes));
  const keys = secrets.map((bytes) => Object.assign(new TokenTOTP(), { type: "hotp", algo: hash.algo, secret: Secret.fromHex(bytes.toString("hex")).base32 }));
  const peers = secrets.map((bytes) => new HOTP({ secret: Secret.fromHex(bytes.toString("hex")), algorithm: hash.otpauth, digits: 6 }));
  const ourCode = (round: number) => {
    const key = keys[round % SECRETS]!;
    key.counter = round;
    return key.generateCode();
  };
  // The figures mean something only if all three give the same codes.
  for (let round = 0; round < SECRETS; round++) {
    const expected = nodeCryptoCode(hash.node, secrets[round]!, round);
    if (ourCode(round) !== expected || peers[round]!.generate({ counter: round }) !== expected) throw new Error(`${hash.algo}: the codes differ`);
  }
  return perSecond({
    ours: ourCode,
    node: (round) => nodeCryptoCode(hash.node, secrets[round % SECRETS]!, round),
    otpauth: (round) => peers[round % SECRETS]!.generate({ counter: round }),
    hmacAlone: hmacAlone(hash, secrets),
  });
}

const rate = (value: number) => `${Math.round(value).toLocaleString("en-US")} codes/s`;

export async function benchCodesPerSecond(): Promise<void> {
  console.log(`${SECRETS} secrets per hash, ${ROUNDS.toLocaleString("en-US")} codes each measure, medians of ${SLICES} slices taken in turn; otpauth under Node makes its HMAC with node:crypto`);
  for (let run = 1; run <= RUNS; run++) {
    for (const hash of HASHES) {
      const { ours, node, otpauth, hmacAlone } = measure(hash);
      printTarget({
        label: `run ${run} ${hash.otpauth.padEnd(6)} codes per second, generateCode / otpauth`,
        figure: rate(ours),
        reference: rate(otpauth),
        ratio: ours / otpauth,
        aim: `≥ ${AIM.toFixed(2)}`,
        met: ours >= AIM * otpauth,
      });
      console.log(
        `  node:crypto ${rate(node)} (generateCode ${(ours / node).toFixed(2)}×); bound: the HMAC alone in JavaScript (@noble/hashes, keyed state, two blocks) ${rate(hmacAlone)}, ` +
          `${(hmacAlone / otpauth).toFixed(2)}× otpauth; generateCode keeps ${(ours / hmacAlone).toFixed(2)} of it`,
      );
    }
  }
}
