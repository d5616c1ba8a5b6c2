/**
 * What the root application offers the home screen's parts, and the two ways
 * they hand it failures that nobody waits for.
 *
 * @module
 */

/** What the root application offers the home screen. */
export interface HomeHost {
  /** Publishes a new view state soon. */
  redraw(): void;
  /** The handler of uncaught asynchronous errors. */
  reportUncaught(error: unknown): void;
}

/** Runs an operation whose failures nobody waits for. */
export async function guard(host: HomeHost, operation: () => Promise<void>): Promise<void> {
  try {
    await operation();
  } catch (error) {
    host.reportUncaught(error);
  }
}

/** Lets a promise run on; its failure goes to the uncaught-error handler. */
export function detach(host: HomeHost, promise: Promise<unknown>): void {
  promise.catch((error: unknown) => host.reportUncaught(error));
}
