// The preferences the earlier edition of the app left in localStorage: plain
// texts under their bare names, without the prefix of the app's own store.
import type { LegacyPreferencesFacility } from "../platform";

export class WebLegacyPreferences implements LegacyPreferencesFacility {
  constructor(private readonly storage: () => Storage = () => globalThis.localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage().getItem(key);
  }
}
