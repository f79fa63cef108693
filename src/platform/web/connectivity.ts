// Reachability as the browser reports it: `navigator.onLine` and its events.
// The browser can only say whether a network is there, not whether a server answers.
import type { ConnectivityFacility, InternetStatus, Unsubscribe } from "../platform";
import { listen } from "./listen";

export class WebConnectivity implements ConnectivityFacility {
  constructor(private readonly scope: Window = window) {}

  async hasInternetAccess(): Promise<boolean> {
    return this.scope.navigator.onLine;
  }

  onStatusChange(listener: (status: InternetStatus) => void): Unsubscribe {
    return listen([
      [this.scope, "online", () => listener("connected")],
      [this.scope, "offline", () => listener("disconnected")],
    ]);
  }
}
