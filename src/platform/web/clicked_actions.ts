// The queue of notification clicks that the service worker keeps until a
// window of the app claims them, so a click that starts the app loses nothing.
// The worker writes; a window takes every entry and empties the queue in one
// transaction, so two windows never both get the same click.
import { openDatabase, requestResult, transactionDone } from "./idb";

const DATABASE = "quor-push-actions";
const STORE = "clicked";

/** The worker's messages to the app's windows. */
export type WorkerMessage =
  /** A push offered to a window, with a port for its answer (`OfferAnswer`): the window takes it when `routePush` sends it there. */
  | { readonly quorPush: "offer"; readonly event: Record<string, unknown> }
  /** Clicks are waiting in the queue. */
  | { readonly quorPush: "claim" }
  /** The notification of the request `id` is shown (its show has finished). */
  | { readonly quorPush: "shown"; readonly id: string };

function open(factory: IDBFactory): Promise<IDBDatabase> {
  return openDatabase(factory, DATABASE, (database) => database.createObjectStore(STORE, { autoIncrement: true }));
}

/** Adds one clicked action (the push data with its "action"). */
export async function queueClickedAction(event: Record<string, unknown>, factory: IDBFactory = indexedDB): Promise<void> {
  const database = await open(factory);
  try {
    const transaction = database.transaction(STORE, "readwrite");
    transaction.objectStore(STORE).add(event);
    await transactionDone(transaction);
  } finally {
    database.close();
  }
}

/** Takes every queued click, oldest first, and empties the queue. */
export async function claimClickedActions(factory: IDBFactory = indexedDB): Promise<unknown[]> {
  const database = await open(factory);
  try {
    const transaction = database.transaction(STORE, "readwrite");
    const store = transaction.objectStore(STORE);
    const taken = await requestResult(store.getAll());
    store.clear();
    await transactionDone(transaction);
    return taken;
  } finally {
    database.close();
  }
}
