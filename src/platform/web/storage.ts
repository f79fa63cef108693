// Asks the browser to keep the app's storage (keys, keychain, files) under
// storage pressure instead of clearing it with the site's other data.
import type { StorageFacility } from "../platform";

export class WebStorage implements StorageFacility {
  constructor(private readonly scope: Navigator = navigator) {}

  async persist(): Promise<boolean> {
    const storage = this.scope.storage as StorageManager | undefined;
    if (storage?.persist === undefined) return false;
    return (await storage.persisted()) || storage.persist();
  }
}
