/**
 * The two kinds of failure the application tells apart.
 *
 * Ordinary failures come from outside (the network, the platform's services,
 * unreadable data) and are caught at the few places that expect them.
 * Programming errors (a value of the wrong type, a missing required value, a
 * use before initialisation) always travel on to the uncaught-error handler.
 *
 * @module
 */

import type { PlatformErrorCode } from "./platform.ts";

/** Base of every failure that comes from outside the program. */
export class OrdinaryFailure extends Error {
  override name = "OrdinaryFailure";
}

/** No connection, name resolution, TLS, a time limit or an HTTP client error. */
export class NetworkFailure extends OrdinaryFailure {
  override name = "NetworkFailure";
}

/** Data that cannot be read: bad JSON, a bad charset, a value unsafe to use. */
export class DataFailure extends OrdinaryFailure {
  override name = "DataFailure";
}

/** A platform service refused or failed; `code` names why (see PlatformErrorCode). */
export class PlatformError extends OrdinaryFailure {
  override name = "PlatformError";
  readonly code: PlatformErrorCode;
  constructor(code: PlatformErrorCode, message: string) {
    super(message);
    this.code = code;
  }
  override toString(): string {
    return `PlatformError(${this.code}, ${this.message})`;
  }
}

/** A fault in the program itself: wrong type, missing value, use before init. */
export class ProgrammingError extends Error {
  override name = "ProgrammingError";
}

/** True for failures that come from outside and may be caught. */
export function isOrdinaryFailure(error: unknown): error is OrdinaryFailure {
  return error instanceof OrdinaryFailure;
}

/** The text form of a failure for a debug line. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
