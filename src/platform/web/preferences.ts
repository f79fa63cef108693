// The app's preferences in localStorage, each key under the app's own prefix
// and each value stored with its type, so a text never reads as an integer.
import { PlatformError, type Preferences, type PreferencesFacility } from "../platform";

const PREFERENCE_PREFIX = "quor.";

type StoredValue = { readonly type: "text"; readonly value: string } | { readonly type: "integer"; readonly value: number };

/** A stored entry that is not in the app's form reads as absent. */
function parse(raw: string | null): StoredValue | null {
  if (raw === null) return null;
  try {
    const stored: unknown = JSON.parse(raw);
    if (typeof stored !== "object" || stored === null) return null;
    const { type, value } = stored as Record<string, unknown>;
    if (type === "text" && typeof value === "string") return { type, value };
    if (type === "integer" && Number.isSafeInteger(value)) return { type, value: value as number };
    return null;
  } catch {
    return null;
  }
}

class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage) {}

  getString(key: string): string | null {
    const stored = this.read(key);
    return stored?.type === "text" ? stored.value : null;
  }

  getInt(key: string): number | null {
    const stored = this.read(key);
    return stored?.type === "integer" ? stored.value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.store(key, { type: "text", value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(Math.trunc(value)))
      throw new PlatformError("invalid_value", `Preference "${key}" needs an integer, not ${value}`);
    this.store(key, { type: "integer", value: Math.trunc(value) });
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFERENCE_PREFIX + key);
  }

  private read(key: string): StoredValue | null {
    return parse(this.storage.getItem(PREFERENCE_PREFIX + key));
  }

  private store(key: string, value: StoredValue): void {
    this.storage.setItem(PREFERENCE_PREFIX + key, JSON.stringify(value));
  }
}

export class WebPreferences implements PreferencesFacility {
  /** `storage` is a getter because merely reading localStorage throws where the browser forbids it. */
  constructor(private readonly storage: () => Storage = () => globalThis.localStorage) {}

  async open(): Promise<Preferences | null> {
    try {
      const storage = this.storage();
      // Some browsers hand out a store that refuses every write (private modes, full disks).
      const probe = `${PREFERENCE_PREFIX}__probe__`;
      storage.setItem(probe, probe);
      storage.removeItem(probe);
      return new LocalStoragePreferences(storage);
    } catch {
      return null;
    }
  }
}
