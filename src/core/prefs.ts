/**
 * The global handle to the loaded preference store, set once at start-up.
 *
 * @module
 */

import { ProgrammingError } from "./errors.ts";
import type { Preferences } from "./preferences.ts";

let loaded: Preferences | undefined;

/** The loaded store; reading it before start-up has set it is an error. */
export function prefs(): Preferences {
  if (loaded === undefined) throw new ProgrammingError("prefs read before the preference store was loaded");
  return loaded;
}

/** Sets the handle; start-up does this exactly once. */
export function setPrefs(value: Preferences): void {
  if (loaded !== undefined) throw new ProgrammingError("prefs is set already");
  loaded = value;
}

/** Forgets the handle, so that each test can start the application anew. */
export function resetPrefsForTests(): void {
  loaded = undefined;
}
