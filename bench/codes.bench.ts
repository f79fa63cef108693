// Codes per second of TokenTOTP.generateCode beside two limits measured in the
// same run: the same HOTP done with node:crypto (native HMAC, key already decoded)
// and with the otpauth package (a peer). 100 secrets, each hash in turn; every
// round takes the next secret, so no one key's state stays hot.
import { createHmac, randomBytes } from "node:crypto";
import { HOTP, Secret } from "otpauth";
import { TokenTOTP } from "../src/models/tokentotp";

const SECRETS = 100;
const ROUNDS = 100_000;
const RUNS = 3;
/** The hash names as the key record writes them, with the secret size RFC 6238 uses for each. */
const HASHES = [
  { algo: "sha1", node: "sha1", otpauth: "SHA1", bytes: 20 },
  { algo: "sha256", node: "sha256", otpauth: "SHA256", bytes: 32 },
  { algo: "sha512", node: "sha512", otpauth: "SHA512", bytes: 64 },
] as const;

function perSecond(run: (round: number) => string): number {
  for (let round = 0; round < 2_000; round++) run(round); // warm-up
  const started = process.hrtime.bigint();
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) sink += run(round).length;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (sink !== ROUNDS * 6) throw new Error("a code had the wrong length");
  return ROUNDS / seconds;
}

function nodeCryptoCode(hash: string, key: Buffer, counter: number): string {
  const factor = Buffer.alloc(8);
  factor.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(hash, key).update(factor).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, "0");
}

function measure(hash: (typeof HASHES)[number]): { ours: number; node: number; otpauth: number } {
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
  return {
    ours: perSecond(ourCode),
    node: perSecond((round) => nodeCryptoCode(hash.node, secrets[round % SECRETS]!, round)),
    otpauth: perSecond((round) => peers[round % SECRETS]!.generate({ counter: round })),
  };
}

const rate = (value: number) => `${Math.round(value).toLocaleString("en-US")} codes/s`;

export async function benchCodesPerSecond(): Promise<void> {
  console.log(`${SECRETS} secrets per hash, ${ROUNDS.toLocaleString("en-US")} codes each measure; ratio = generateCode's speed / the limit's`);
  console.log("generateCode hashes in JavaScript (@noble/hashes): SHA-512's 64-bit words cost it most against native HMAC");
  for (let run = 1; run <= RUNS; run++) {
    for (const hash of HASHES) {
      const { ours, node, otpauth } = measure(hash);
      console.log(
        `run ${run} ${hash.otpauth.padEnd(6)}: generateCode ${rate(ours)}; node:crypto ${rate(node)} → ratio ${(ours / node).toFixed(2)}; ` +
          `otpauth ${rate(otpauth)} → ratio ${(ours / otpauth).toFixed(2)}`,
      );
    }
  }
}
