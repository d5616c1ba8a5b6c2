/**
 * The two ways the home screen's parts hand the root application failures
 * that nobody waits for.
 *
 * @module
 */

import type { HomeHost } from "./home_host.ts";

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
