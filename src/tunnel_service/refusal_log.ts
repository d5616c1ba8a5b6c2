/**
 * The service's lines about refused calls, at most one per caller a second,
 * so that one user's flood cannot push the service's real lines past the
 * journal's rate limit.
 *
 * @module
 */

import type { CancelTimer, Clock, Log } from "../core/platform.ts";

interface Window {
  /** Refusals since the window's line, not written. */
  count: number;
  last: string;
  timer: CancelTimer;
}

/**
 * The first refusal of a caller (a uid, or all callers whose uid is not
 * known yet together) is written at once and opens a window of `windowMs`; the ones that
 * follow in it are counted, and one line at its end gives their number and
 * the last of them (and opens the next window). A window without refusals
 * ends quietly.
 */
export class RefusalLog {
  readonly #log: Log;
  readonly #clock: Clock;
  readonly #windowMs: number;
  readonly #windows = new Map<string, Window>();

  /** `windowMs` defaults to one second. */
  constructor(log: Log, clock: Clock, windowMs = 1000) {
    this.#log = log;
    this.#clock = clock;
    this.#windowMs = windowMs;
  }

  /** Notes one refusal of `who` ("uid 1000"), described by `line`. */
  refused(who: string, line: string): void {
    const window = this.#windows.get(who);
    if (window !== undefined) {
      window.count++;
      window.last = line;
      return;
    }
    this.#log.debug(line);
    this.#open(who);
  }

  /** Cancels the pending windows; their counts are not written. */
  dispose(): void {
    for (const window of this.#windows.values()) window.timer();
    this.#windows.clear();
  }

  #open(who: string): void {
    const window: Window = { count: 0, last: "", timer: () => {} };
    window.timer = this.#clock.setTimeout(() => this.#close(who, window), this.#windowMs);
    this.#windows.set(who, window);
  }

  #close(who: string, window: Window): void {
    this.#windows.delete(who);
    if (window.count === 0) return;
    this.#log.debug(`${window.count} more calls of ${who} refused in the last ${this.#windowMs / 1000} s; the last: ${window.last}`);
    this.#open(who);
  }
}
