/**
 * A button whose work must not run twice at once.
 *
 * @module
 */

/**
 * Runs an operation only when no earlier run of it is still under way: a
 * second press while the first one's work runs (a list still loading, its
 * dialog open) is ignored and yields undefined.
 */
export class OneAtATime {
  #running = false;

  /** Whether a run is under way. */
  get running(): boolean {
    return this.#running;
  }

  async run<T>(operation: () => Promise<T>): Promise<T | undefined> {
    if (this.#running) return undefined;
    this.#running = true;
    try {
      return await operation();
    } finally {
      this.#running = false;
    }
  }
}
