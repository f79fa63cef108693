// Codes per second of the key record against otpauth (a peer), per hash, warm
// and a key's first code after a store change (bench/code_rates.ts): under
// Node, beside the same HOTP done with node:crypto and the HMAC alone in
// JavaScript, and in Chromium against otpauth's browser build, whose HMAC is
// JavaScript as ours is (under Node otpauth's HMAC is node:crypto's).
import { createHmac } from "node:crypto";
import { hmac } from "@noble/hashes/hmac.js";
import { sha1 } from "@noble/hashes/legacy.js";
import { sha256, sha512 } from "@noble/hashes/sha2.js";
import { launchChromium } from "../e2e/browser";
import { serveBenchPages } from "./bench_pages";
import {
  firstCodeContenders,
  HASHES,
  perSecond,
  randomSecrets,
  SECRETS,
  warmContenders,
  type Contender,
  type Hash,
  type RateOptions,
} from "./code_rates";
import type { BrowserCodeRates } from "./pages/codes";
import { printTarget } from "./ratio";

const WARM: RateOptions = { rounds: 100_000, slices: 10 };
/** First codes make a record each, so fewer of them fill a slice. */
const FIRST: RateOptions = { rounds: 20_000, slices: 10 };
const NODE_RUNS = 3;
/** The record's codes at this many times otpauth's codes per second, or more. */
const AIM = 1.5;
const HASH_BLOCKS = { sha1, sha256, sha512 } as const;

function nodeCryptoCode(hash: string, key: Uint8Array, counter: number): string {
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
function hmacAlone(hash: Hash, secrets: readonly Uint8Array[]): Contender {
  const keyed = secrets.map((bytes) => hmac.create(HASH_BLOCKS[hash.algo], bytes));
  const factor = new Uint8Array(8);
  const mac = new Uint8Array(hash.bytes);
  let scratch: ReturnType<typeof hmac.create> | undefined;
  return {
    run: (round) => {
      factor[7] = round & 0xff;
      scratch = keyed[round % SECRETS]!._cloneInto(scratch);
      scratch.update(factor).digestInto(mac);
      return "000000";
    },
  };
}

const rate = (value: number) => `${Math.round(value).toLocaleString("en-US")} codes/s`;

function printCodeTarget(label: string, ours: number, otpauth: number): void {
  printTarget({
    label,
    figure: rate(ours),
    reference: rate(otpauth),
    ratio: ours / otpauth,
    aim: `≥ ${AIM.toFixed(2)}`,
    met: ours >= AIM * otpauth,
  });
}

function nodeRun(run: number): void {
  for (const hash of HASHES) {
    const secrets = randomSecrets(hash);
    const warm = warmContenders(hash, secrets);
    const { ours, otpauth, node, alone } = perSecond(
      { ...warm, node: { run: (round) => nodeCryptoCode(hash.algo, secrets[round % SECRETS]!, round) }, alone: hmacAlone(hash, secrets) },
      WARM,
    );
    printCodeTarget(`Node run ${run} ${hash.otpauth.padEnd(6)} warm codes per second, generateCode / otpauth`, ours, otpauth);
    console.log(
      `  node:crypto ${rate(node)} (generateCode ${(ours / node).toFixed(2)}×); bound: the HMAC alone in JavaScript (@noble/hashes, keyed state, two blocks) ${rate(alone)}, ` +
        `${(alone / otpauth).toFixed(2)}× otpauth; generateCode keeps ${(ours / alone).toFixed(2)} of it`,
    );
    const first = perSecond(firstCodeContenders(hash, secrets), FIRST);
    printCodeTarget(
      `Node run ${run} ${hash.otpauth.padEnd(6)} first codes after a store change per second, generateCode / otpauth`,
      first.ours,
      first.otpauth,
    );
  }
}

async function browserRates(): Promise<{ version: string; rates: BrowserCodeRates[] }> {
  const pages = await serveBenchPages();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${pages.origin}/codes.html`);
    await page.waitForFunction(() => "benchCodes" in window);
    const rates = await page.evaluate(
      ([warm, first]) =>
        (window as unknown as { benchCodes: (warm: RateOptions, first: RateOptions) => BrowserCodeRates[] }).benchCodes(warm, first),
      [WARM, FIRST] as const,
    );
    return { version: browser.version(), rates };
  } finally {
    await browser.close();
    await pages.close();
  }
}

export async function benchCodesPerSecond(): Promise<void> {
  console.log(
    `${SECRETS} secrets per hash; warm: ${WARM.rounds.toLocaleString("en-US")} HOTP codes, first: ${FIRST.rounds.toLocaleString("en-US")} TOTP codes of records just read; ` +
      `medians of ${WARM.slices} slices taken in turn. Under Node otpauth makes its HMAC with node:crypto`,
  );
  for (let run = 1; run <= NODE_RUNS; run++) nodeRun(run);
  const { version, rates } = await browserRates();
  console.log(`\nChromium ${version}, otpauth's browser build (its HMAC in JavaScript), the same method:`);
  for (const { hash, warm, first } of rates) {
    printCodeTarget(`Chromium ${hash.padEnd(6)} warm codes per second, generateCode / otpauth`, warm.ours, warm.otpauth);
    printCodeTarget(
      `Chromium ${hash.padEnd(6)} first codes after a store change per second, generateCode / otpauth`,
      first.ours,
      first.otpauth,
    );
  }
}
