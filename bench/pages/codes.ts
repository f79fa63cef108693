// Codes per second in the browser: the key record's codes against otpauth's
// browser build (its own JavaScript HMAC), warm and first codes, by the same
// method as under Node. The bench calls `window.benchCodes`.
import { firstCodeContenders, HASHES, perSecond, randomSecrets, warmContenders, type RateOptions } from "../code_rates";

export interface BrowserCodeRates {
  readonly hash: string;
  readonly warm: { ours: number; otpauth: number };
  readonly first: { ours: number; otpauth: number };
}

function benchCodes(warm: RateOptions, first: RateOptions): BrowserCodeRates[] {
  return HASHES.map((hash) => {
    const secrets = randomSecrets(hash);
    return {
      hash: hash.otpauth,
      warm: perSecond(warmContenders(hash, secrets), warm),
      first: perSecond(firstCodeContenders(hash, secrets), first),
    };
  });
}

Object.assign(window, { benchCodes });
