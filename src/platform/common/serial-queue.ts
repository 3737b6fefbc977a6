/**
 * Runs asynchronous operations one after another, in the order in which they were
 * started. A failed operation rejects its own promise only; the queue carries on.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
