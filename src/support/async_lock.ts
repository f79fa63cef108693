// An in-process mutual exclusion for asynchronous work: tasks run one at a
// time, in the order they asked, whether the one before succeeded or failed.
export class AsyncLock {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `task` once every task asked for earlier has finished; yields its result. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
