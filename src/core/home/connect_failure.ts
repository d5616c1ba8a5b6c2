/**
 * Why a connect ended without a tunnel, in the words the user is shown.
 *
 * @module
 */

import { DataFailure, NetworkFailure, PlatformError } from "../errors.ts";
import type { TextKey } from "../l10n/app_localizations.ts";
import { isPermissionNotGiven, PlatformErrorCode } from "../platform.ts";

/** The step of a connect a failure came from. */
export type ConnectStep = "fetch" | "text" | "tunnel";

/**
 * The message for a failure of one step of a connect, or null where there
 * is nothing to tell (the connect was superseded).
 *
 * - fetch: no answer on either route is `serviceUnreachable`; an answer that
 *   cannot be decoded is `serviceAnswerUnusable`; anything else is
 *   `tunnelNotStarted`;
 * - text: a configuration the tunnel text refuses (or lacking a text
 *   "endpoint") is `serviceAnswerUnusable`;
 * - tunnel: a refused permission keeps `permissionRequired`; a system
 *   without the tunnel service says so; any other failure is `tunnelNotStarted`,
 *   a tunnel service that went away during the call among them (it is
 *   installed, so "not installed" would be wrong).
 */
export function connectFailureText(step: ConnectStep, error: unknown): TextKey | null {
  if (error instanceof PlatformError && error.code === PlatformErrorCode.superseded) return null;
  switch (step) {
    case "fetch":
      if (error instanceof NetworkFailure) return "serviceUnreachable";
      if (error instanceof DataFailure) return "serviceAnswerUnusable";
      // The device's description failed, or a fault of the program: the connect still ended.
      return "tunnelNotStarted";
    case "text":
      return "serviceAnswerUnusable";
    case "tunnel":
      if (error instanceof PlatformError) {
        if (isPermissionNotGiven(error.code)) return "permissionRequired";
        if (error.code === PlatformErrorCode.tunnelServiceMissing) return "tunnelServiceMissing";
      }
      return "tunnelNotStarted";
  }
}
