/**
 * Telling an operation that the user's newer intent superseded the one it
 * serves (the core's AbortSignal), and the options of a tunnel start that
 * carry it. Re-exported by platform.ts.
 *
 * @module
 */

import { PlatformError } from "./errors.ts";
import type { Unsubscribe } from "./platform.ts";

/** The code of a PlatformError that says only that a newer intent took over. */
export const SUPERSEDED_CODE = "superseded";

/**
 * Tells an operation that the intent it serves was superseded by a newer one
 * of the user's, in the manner of the DOM's AbortSignal (which the core has
 * no types for). The operation checks {@link aborted} after each of its
 * awaits; once it is set the operation changes nothing more and fails with
 * the code `superseded` (see {@link throwIfAborted}).
 */
export interface CancelSignal {
  /** True once a newer intent superseded this one; it never turns false again. */
  readonly aborted: boolean;
  /** Runs `listener` once when the signal is aborted (at once when it is already). */
  onAbort(listener: () => void): Unsubscribe;
}

/** How a tunnel start is asked for, besides its configuration. */
export interface StartOptions {
  /** Aborted when a newer intent supersedes the connect that asked for this start. */
  readonly signal?: CancelSignal;
  /**
   * The user a tunnel service starts the tunnel for, where it serves several
   * (its caller on the bus); the application itself leaves it out.
   */
  readonly uid?: number;
}

/** Fails with the code `superseded` when the signal is aborted; for the checks after each await. */
export function throwIfAborted(signal: CancelSignal | undefined, what: string): void {
  if (signal?.aborted === true) throw new PlatformError(SUPERSEDED_CODE, `${what}: a newer action took over`);
}

/** Whether a failure says only that a newer intent took over (nothing to tell the user). */
export function isSuperseded(error: unknown): boolean {
  return error instanceof PlatformError && error.code === SUPERSEDED_CODE;
}
