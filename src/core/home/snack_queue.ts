/**
 * The transient messages at the bottom of the home screen, one after the
 * other: each shows for its whole time, then the next. None takes the
 * place of one that has not been shown, except the same message again
 * about the same thing (two "no answer" for one connect): the newer one
 * takes the waiting one's turn away and waits last, so that the newest
 * word is the last one read. A message whose word no longer holds when
 * its turn comes (the tunnel moved on meanwhile) is dropped unseen. A
 * notification of its own (the state's) takes its turn among them but
 * no time on screen, so that notifications keep the messages' order.
 *
 * @module
 */

import type { Clock } from "../platform.ts";
import type { SnackView } from "../view.ts";

/** One message asked for. */
export interface SnackRequest {
  /** The text on screen; null for a notification of its own, which only takes its turn. */
  text: string | null;
  /** What the message is about (an intent); the same text about the same replaces it while it waits. */
  about?: object;
  /** Told when the message comes on screen (a notification goes out then, in the same order). */
  onShown?: () => void;
  /** Whether what the message says still holds; asked when its turn comes. */
  stillTrue?: () => boolean;
}

export class SnackQueue {
  readonly #clock: Clock;
  readonly #durationMs: number;
  readonly #changed: () => void;
  readonly #waiting: SnackRequest[] = [];
  #showing: SnackView | null = null;
  #count = 0;

  constructor(clock: Clock, durationMs: number, changed: () => void) {
    this.#clock = clock;
    this.#durationMs = durationMs;
    this.#changed = changed;
  }

  /** The message on screen, or null. */
  get showing(): SnackView | null {
    return this.#showing;
  }

  /** The messages waiting for their turn, oldest first. */
  get waiting(): readonly string[] {
    return this.#waiting.flatMap((request) => (request.text === null ? [] : [request.text]));
  }

  /** Shows `request` now when nothing shows, else after the ones before it. */
  add(request: SnackRequest): void {
    // A notification of its own follows only the messages not told yet: the one on screen was.
    if (request.text === null && this.#waiting.length === 0) {
      if (request.stillTrue?.() !== false) request.onShown?.();
      return;
    }
    const about = request.about;
    const same = about === undefined ? -1 : this.#waiting.findIndex((waiting) => waiting.about === about && waiting.text === request.text);
    if (same >= 0) this.#waiting.splice(same, 1);
    this.#waiting.push(request);
    if (this.#showing === null) this.#next();
  }

  #next(): void {
    let request = this.#waiting.shift();
    for (; request !== undefined; request = this.#waiting.shift()) {
      if (request.stillTrue?.() === false) continue;
      if (request.text !== null) break;
      request.onShown?.();
    }
    if (request === undefined || request.text === null) {
      const was = this.#showing;
      this.#showing = null;
      if (was !== null) this.#changed();
      return;
    }
    const snack: SnackView = { id: ++this.#count, text: request.text, durationMs: this.#durationMs };
    this.#showing = snack;
    request.onShown?.();
    // The notifications of their own right behind it need no turn on screen: told now, in order.
    while (this.#waiting[0]?.text === null) {
      const notice = this.#waiting.shift();
      if (notice?.stillTrue?.() !== false) notice?.onShown?.();
    }
    this.#changed();
    this.#clock.setTimeout(() => {
      if (this.#showing === snack) this.#next();
    }, this.#durationMs);
  }
}
