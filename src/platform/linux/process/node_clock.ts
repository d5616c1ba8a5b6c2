/**
 * The real clock: wall time and timers of the Node event loop.
 *
 * @module
 */

import type { CancelTimer, Clock } from "../../../core/platform.ts";

/** A {@link Clock} on `Date` and the Node timers. */
export class NodeClock implements Clock {
  now(): Date {
    return new Date();
  }

  setTimeout(callback: () => void, ms: number): CancelTimer {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  }
}
