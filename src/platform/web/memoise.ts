// One shared asynchronous attempt that is retried after a failure.

/** Keeps one shared attempt at a time, and forgets a failed one so the next call tries again. */
export function memoise<T>(attempt: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | null = null;
  return () => {
    current ??= attempt().catch((error: unknown) => {
      current = null;
      throw error;
    });
    return current;
  };
}
