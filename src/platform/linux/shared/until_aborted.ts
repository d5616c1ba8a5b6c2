/**
 * Waiting on something for a start that a newer intent may supersede.
 *
 * @module
 */

import { type CancelSignal, throwIfAborted } from "../../../core/platform.ts";

/**
 * Settles as `promise` does, or fails with the code `superseded` as soon as
 * `signal` is aborted (at once when it is already, and after the promise
 * when that settles first but the signal was aborted meanwhile). The
 * promise itself runs on; only the wait for it ends, so a superseded start
 * neither waits out a slow lookup nor uses its answer.
 */
export async function untilAborted<T>(promise: Promise<T>, signal: CancelSignal | undefined, what: string): Promise<T> {
  if (signal === undefined) return promise;
  throwIfAborted(signal, what);
  let unsubscribe = (): void => {};
  try {
    const result = await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        unsubscribe = signal.onAbort(() => {
          try {
            throwIfAborted(signal, what);
          } catch (error) {
            reject(error);
          }
        });
      }),
    ]);
    throwIfAborted(signal, what);
    return result;
  } finally {
    unsubscribe();
  }
}
