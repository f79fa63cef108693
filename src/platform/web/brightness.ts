// The system's light or dark setting, as the colour-scheme media query reports it.
import type { Brightness, BrightnessFacility, Unsubscribe } from "../platform";
import { listen } from "./listen";

const DARK_QUERY = "(prefers-color-scheme: dark)";

function brightness(dark: boolean): Brightness {
  return dark ? "dark" : "light";
}

export class WebBrightness implements BrightnessFacility {
  private readonly query: MediaQueryList;

  constructor(scope: Window = window) {
    this.query = scope.matchMedia(DARK_QUERY);
  }

  current(): Brightness {
    return brightness(this.query.matches);
  }

  onChange(listener: (brightness: Brightness) => void): Unsubscribe {
    return listen([[this.query, "change", (event) => listener(brightness((event as MediaQueryListEvent).matches))]]);
  }
}
