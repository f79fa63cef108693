// The app's notifications as the browser holds them: read and clicked inside its
// service worker, as Chromium would when a person taps one.
import type { Worker } from "playwright-core";

/** How many notifications tagged `tag` the worker shows. */
export function notificationsTagged(worker: Worker, tag: string): Promise<number> {
  return worker.evaluate(
    async (tag) => (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications({ tag })).length,
    tag,
  );
}

/** The notification for `tag`, clicked in the worker as the browser would, with `action` ("" for the body). */
export async function clickNotification(worker: Worker, tag: string, action: string): Promise<void> {
  await worker.evaluate(
    async ([tag, action]) => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [notification] = await scope.registration.getNotifications({ tag });
      if (notification === undefined) throw new Error(`no notification tagged ${tag}`);
      scope.dispatchEvent(new NotificationEvent("notificationclick", { notification, action }));
    },
    [tag, action] as const,
  );
}
