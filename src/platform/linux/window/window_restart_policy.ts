/**
 * What to do when the browser ends abnormally and no tray is there to show
 * the window again: start it once more, but not in a loop.
 *
 * @module
 */

/** A second abnormal end within this long of a restart leaves the window closed. */
export const RESTART_WINDOW_MS = 60_000;

/**
 * Allows one restart of the window per {@link RESTART_WINDOW_MS}, measured on
 * a monotonic clock so that a change of the system time cannot lift or
 * extend the limit.
 *
 * @example
 * ```ts
 * const policy = new WindowRestartPolicy();
 * policy.allowRestart(); // true
 * policy.allowRestart(); // false: within a minute of the first
 * ```
 */
export class WindowRestartPolicy {
  readonly #windowMs: number;
  readonly #now: () => number;
  #lastRestart: number | null = null;

  /** `now` is monotonic milliseconds; default performance.now. */
  constructor(options: { windowMs?: number; now?: () => number } = {}) {
    this.#windowMs = options.windowMs ?? RESTART_WINDOW_MS;
    this.#now = options.now ?? (() => performance.now());
  }

  /** True when the window may start again now (and counts that restart). */
  allowRestart(): boolean {
    const now = this.#now();
    if (this.#lastRestart !== null && now - this.#lastRestart < this.#windowMs) return false;
    this.#lastRestart = now;
    return true;
  }
}
