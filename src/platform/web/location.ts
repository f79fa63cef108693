// Position through the Geolocation API, permission through the Permissions API.
// A browser that has not asked yet ("prompt") counts as denied, so the app asks;
// a browser that was refused ("denied") will not ask again: denied for good.
import { PlatformError, type LocationFacility, type LocationPermission, type Position } from "../platform";

const POSITION_FAILURES: Readonly<Record<number, string>> = {
  1: "permission_denied",
  2: "position_unavailable",
  3: "timeout",
};

function positionFailure(error: GeolocationPositionError): PlatformError {
  return new PlatformError(POSITION_FAILURES[error.code] ?? "position_failed", `No position: ${error.message}`);
}

export class WebLocation implements LocationFacility {
  constructor(
    private readonly scope: Navigator = navigator,
    private readonly timeoutMs = 30_000,
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    return this.scope.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (this.scope.permissions === undefined) return "denied";
    const { state } = await this.scope.permissions.query({ name: "geolocation" });
    if (state === "granted") return "granted";
    return state === "denied" ? "deniedForever" : "denied";
  }

  /** The browser asks the user only when a position is wanted, so asking for one is the request. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.currentPosition();
      return "granted";
    } catch (error) {
      // Any failure but a refusal means the permission was there and the position was not.
      if (!(error instanceof PlatformError && error.code === "permission_denied")) return "granted";
      return this.checkPermission();
    }
  }

  currentPosition(): Promise<Position> {
    const geolocation = this.scope.geolocation;
    if (geolocation === undefined) return Promise.reject(new PlatformError("unavailable", "This browser offers no location service"));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        (error) => reject(positionFailure(error)),
        { timeout: this.timeoutMs },
      );
    });
  }
}
