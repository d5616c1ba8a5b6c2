/**
 * Runs operations one after another in the order they were queued.
 *
 * @module
 */

/** A queue whose operations never overlap; a failed one does not stop those behind it. */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();
  #size = 0;

  /** How many operations are queued or running. */
  get size(): number {
    return this.#size;
  }

  /** Queues the operation; settles as it does, once those before it have settled. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    this.#size++;
    const result = this.#tail.then(operation).finally(() => this.#size--);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}
