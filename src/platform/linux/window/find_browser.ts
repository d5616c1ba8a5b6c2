/**
 * Which browser shows the application's window.
 *
 * @module
 */

import { PlatformError } from "../../../core/errors.ts";
import { PlatformErrorCode } from "../../../core/platform.ts";
import { findExecutable } from "../shared/find_executable.ts";

/** Browsers tried, in order, when the settings name none. */
export const BROWSER_CANDIDATES = ["chromium", "chromium-browser", "google-chrome"] as const;

/** The path of the browser the settings name (a command or a path), else of the first of {@link BROWSER_CANDIDATES} on PATH. */
export function findBrowser(named: string | null, env: NodeJS.ProcessEnv): string {
  const candidates = named ? [named] : BROWSER_CANDIDATES;
  for (const candidate of candidates) {
    const path = findExecutable(candidate, env);
    if (path !== null) return path;
  }
  throw new PlatformError(
    PlatformErrorCode.browserMissing,
    named
      ? `Cannot find the browser named by the settings: "${named}" is not an executable on PATH`
      : `Cannot find a Chromium-family browser: none of ${candidates.join(", ")} is on PATH`,
  );
}
