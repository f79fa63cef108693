import { PlatformError, type ClipboardFacility } from "../platform";

export class WebClipboard implements ClipboardFacility {
  constructor(private readonly scope: Navigator = navigator) {}

  async writeText(text: string): Promise<void> {
    // Absent outside secure contexts.
    if (this.scope.clipboard === undefined) throw new PlatformError("unavailable", "This browser offers no clipboard");
    await this.scope.clipboard.writeText(text);
  }
}
