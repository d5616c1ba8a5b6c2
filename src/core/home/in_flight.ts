/**
 * The connection's operations under way, so that a close of the window can
 * let them finish first.
 *
 * @module
 */

import { type Clock, sleep } from "../platform.ts";

/** How often {@link InFlight.settled} looks again. */
const SETTLE_POLL_MS = 100;

export class InFlight {
  readonly #running = new Set<Promise<unknown>>();

  /** Keeps `operation` counted until it settles; returns it. */
  track<T>(operation: Promise<T>): Promise<T> {
    this.#running.add(operation);
    const done = (): void => void this.#running.delete(operation);
    operation.then(done, done);
    return operation;
  }

  /** Whether nothing tracked is under way now. */
  get idle(): boolean {
    return this.#running.size === 0;
  }

  /** Settles once nothing tracked is under way, or after `limitMs` at the latest. */
  async settled(clock: Clock, limitMs: number): Promise<void> {
    for (let waited = 0; this.#running.size > 0 && waited < limitMs; waited += SETTLE_POLL_MS) {
      await sleep(clock, SETTLE_POLL_MS);
    }
  }
}
