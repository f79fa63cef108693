import type { AppExitFacility } from "../platform";

export class WebAppExit implements AppExitFacility {
  constructor(private readonly scope: Window = window) {}

  /** A browser closes only windows a script opened; an installed app's window is one. */
  exit(): void {
    this.scope.close();
  }
}
