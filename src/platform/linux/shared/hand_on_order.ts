/**
 * Hands calls on to the next layer in the order they came, whatever each
 * one waits for before it can be handed on.
 *
 * @module
 */

import { SerialQueue } from "./serial_queue.ts";

/**
 * Each call first prepares (a lookup, a choice, a connection), then is
 * handed on. A call is handed on only after every earlier one was handed on
 * or failed in its preparation, so a stop never overtakes a start that is
 * still preparing. The order holds only up to the hand-on: a call's own
 * result is not waited for, so a stop reaches the next layer while an
 * earlier start waits there (on a service, on polkit), which keeps its own
 * order.
 */
export class HandOnOrder {
  readonly #queue = new SerialQueue();

  /** Runs `prepare` in turn, then `handOn` with what it gave; settles as the handed-on call does. */
  async run<P, T>(prepare: () => Promise<P>, handOn: (prepared: P) => Promise<T>): Promise<T> {
    const handed = await this.#queue.run(async () => {
      const call = handOn(await prepare());
      // Awaited just below; marked here so that a quick failure is never "unhandled".
      call.catch(() => undefined);
      return { call };
    });
    return handed.call;
  }
}
