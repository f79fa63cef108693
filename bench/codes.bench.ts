// Codes per second of TokenTOTP.generateCode beside the same HOTP done with
// node:crypto (the limit: native HMAC) and with the otpauth package (a peer).
import { createHmac } from "node:crypto";
import { HOTP, Secret } from "otpauth";
import { TokenTOTP } from "../src/models/tokentotp";

const ROUNDS = 100_000;
const SECRET = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";

function perSecond(run: (round: number) => string): number {
  for (let round = 0; round < 2_000; round++) run(round); // warm-up
  const started = process.hrtime.bigint();
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) sink += run(round).length;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (sink !== ROUNDS * 6) throw new Error("a code had the wrong length");
  return ROUNDS / seconds;
}

function nodeCryptoCode(key: Buffer, counter: number): string {
  const factor = Buffer.alloc(8);
  factor.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac("sha1", key).update(factor).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, "0");
}

export async function benchCodesPerSecond(): Promise<void> {
  const key = Object.assign(new TokenTOTP(), { type: "hotp", secret: SECRET });
  const secretBytes = Buffer.from("12345678901234567890");
  const peer = new HOTP({ secret: Secret.fromBase32(SECRET), algorithm: "SHA1", digits: 6 });

  const ours = perSecond((round) => {
    key.counter = round;
    return key.generateCode();
  });
  const limit = perSecond((round) => nodeCryptoCode(secretBytes, round));
  const otpauth = perSecond((round) => peer.generate({ counter: round }));

  console.log(`generateCode (@noble/hashes HMAC-SHA-1, keyed once): ${Math.round(ours).toLocaleString("en-US")} codes/s`);
  console.log(`node:crypto HMAC-SHA-1 (key already decoded):      ${Math.round(limit).toLocaleString("en-US")} codes/s`);
  console.log(`otpauth HOTP.generate:                             ${Math.round(otpauth).toLocaleString("en-US")} codes/s`);
  console.log(`ratio generateCode / node:crypto: ${(ours / limit).toFixed(2)}`);
  console.log(`ratio generateCode / otpauth:     ${(ours / otpauth).toFixed(2)}`);
}
