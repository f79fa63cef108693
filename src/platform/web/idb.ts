// Promise forms of the few IndexedDB steps the keychain and the crash reports need.

/** The result of one request. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Settles when the transaction has committed, so a write is durable once it resolves. */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    // The failing request's error: the transaction's own is set only once it aborts.
    transaction.onerror = (event) => reject((event.target as IDBRequest | null)?.error ?? transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new DOMException("Transaction aborted", "AbortError"));
  });
}

/** Opens a database whose object stores are all created at version 1. */
export function openDatabase(factory: IDBFactory, name: string, createStores: (database: IDBDatabase) => void): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => createStores(request.result);
  return requestResult(request);
}
