// Codes per second of the key record against otpauth, the same under Node and
// in the browser (bench/pages/codes.ts), so the two sets of figures come from
// one method. Each figure is the median of slices, the contenders taking turns,
// so a burst of load on a shared machine hits them alike.
//
// Two kinds of code: warm codes (the same 100 key records asked again and
// again, as the keys screen does every time step) and a key's first code after
// a store change (every store change reads the keys into new records, which
// hold only the Base32 text of the secret; the first code decodes it and keys
// the HMAC). For otpauth the first code is its TOTP made from the same text and
// asked once, which is what an app built on it does with a record fresh from
// its store.
import * as OTPAuth from "otpauth";
import { TokenTOTP } from "../src/models/tokentotp";

export const SECRETS = 100;
/** The hash names as the key record writes them, with the secret size RFC 6238 uses for each. */
export const HASHES = [
  { algo: "sha1", otpauth: "SHA1", bytes: 20 },
  { algo: "sha256", otpauth: "SHA256", bytes: 32 },
  { algo: "sha512", otpauth: "SHA512", bytes: 64 },
] as const;
export type Hash = (typeof HASHES)[number];

export interface RateOptions {
  /** Codes in all, per contender. */
  readonly rounds: number;
  readonly slices: number;
}

/** A contender: `prepare` makes, untimed, what a slice of `count` codes starts from; `run` makes one code. */
export interface Contender {
  prepare?(count: number): void;
  run(round: number): string;
}

function middle(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}

function slicePerSecond(contender: Contender, slice: number, count: number, digits: number): number {
  contender.prepare?.(count);
  const started = performance.now();
  let sink = 0;
  for (let round = slice * count; round < (slice + 1) * count; round++) sink += contender.run(round).length;
  const seconds = (performance.now() - started) / 1000;
  if (sink !== count * digits) throw new Error("a code had the wrong length");
  return count / seconds;
}

/** The median codes per second of each contender, measured slice by slice in turn, after a warm-up. */
export function perSecond<Name extends string>(
  contenders: Record<Name, Contender>,
  { rounds, slices }: RateOptions,
  digits = 6,
): Record<Name, number> {
  const entries = Object.entries(contenders) as [Name, Contender][];
  for (const [, contender] of entries) slicePerSecond(contender, 0, Math.min(2_000, rounds / slices), digits);
  const rates = new Map<Name, number[]>(entries.map(([name]) => [name, []]));
  for (let slice = 0; slice < slices; slice++)
    for (const [name, contender] of entries) rates.get(name)!.push(slicePerSecond(contender, slice, rounds / slices, digits));
  return Object.fromEntries(entries.map(([name]) => [name, middle(rates.get(name)!)])) as Record<Name, number>;
}

export function randomSecrets(hash: Hash): Uint8Array[] {
  return Array.from({ length: SECRETS }, () => crypto.getRandomValues(new Uint8Array(hash.bytes)));
}

const base32Of = (bytes: Uint8Array) => new OTPAuth.Secret({ buffer: bytes.slice().buffer }).base32;

/** Warm HOTP codes: the key records and otpauth's HOTP objects made once, each round the next secret at a new counter. */
export function warmContenders(hash: Hash, secrets: readonly Uint8Array[]): Record<"ours" | "otpauth", Contender> {
  const keys = secrets.map((bytes) => Object.assign(new TokenTOTP(), { type: "hotp", algo: hash.algo, secret: base32Of(bytes) }));
  const peers = secrets.map(
    (bytes) => new OTPAuth.HOTP({ secret: OTPAuth.Secret.fromBase32(base32Of(bytes)), algorithm: hash.otpauth, digits: 6 }),
  );
  const ours = (round: number) => {
    const key = keys[round % SECRETS]!;
    key.counter = round;
    return key.generateCode();
  };
  const otpauth = (round: number) => peers[round % SECRETS]!.generate({ counter: round });
  // The figures mean something only if both give the same codes.
  for (let round = 0; round < SECRETS; round++) if (ours(round) !== otpauth(round)) throw new Error(`${hash.algo}: the warm codes differ`);
  return { ours: { run: ours }, otpauth: { run: otpauth } };
}

/** A key's first TOTP code: each round a record just read from its stored row, or an otpauth TOTP made from the same Base32 text. */
export function firstCodeContenders(hash: Hash, secrets: readonly Uint8Array[]): Record<"ours" | "otpauth", Contender> {
  const rows = secrets.map((bytes) =>
    TokenTOTP.toStored(Object.assign(new TokenTOTP(), { type: "totp", algo: hash.algo, secret: base32Of(bytes) })),
  );
  const texts = rows.map((row) => row.secret);
  let fresh: TokenTOTP[] = [];
  const firstOtpauth = (round: number) =>
    new OTPAuth.TOTP({
      secret: OTPAuth.Secret.fromBase32(texts[round % SECRETS]!),
      algorithm: hash.otpauth,
      digits: 6,
      period: 30,
    }).generate();
  for (let round = 0; round < SECRETS; round++) {
    const before = firstOtpauth(round);
    const ours = TokenTOTP.fromStored(rows[round]!).generateCode();
    if (ours !== before && ours !== firstOtpauth(round)) throw new Error(`${hash.algo}: the first codes differ`);
  }
  return {
    ours: {
      // The store's reading is not the code's work: the records are made before the slice is timed.
      prepare: (count) => (fresh = Array.from({ length: count }, (_, index) => TokenTOTP.fromStored(rows[index % SECRETS]!))),
      run: (round) => fresh[round % fresh.length]!.generateCode(),
    },
    otpauth: { run: firstOtpauth },
  };
}
