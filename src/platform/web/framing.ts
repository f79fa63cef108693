// Whether this window is drawn inside another page's frame. The app's headers
// already forbid framing; this is the second line, for a host that drops them.

/** True inside any frame; a parent whose identity cannot even be compared counts as one too. */
export function isFramed(scope: Window = window): boolean {
  try {
    return scope.top !== scope.self;
  } catch {
    return true;
  }
}
