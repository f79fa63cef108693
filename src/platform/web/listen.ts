// Event subscriptions in the platform's shape: one call to stop, safe to repeat.
import type { Unsubscribe } from "../platform";

/** Adds the handler to each of the targets' events and returns one call that removes them all. */
export function listen(subscriptions: readonly (readonly [EventTarget, string, (event: Event) => void])[]): Unsubscribe {
  for (const [target, type, handler] of subscriptions) target.addEventListener(type, handler);
  return () => {
    for (const [target, type, handler] of subscriptions) target.removeEventListener(type, handler);
  };
}
