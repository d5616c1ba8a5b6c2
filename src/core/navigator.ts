/**
 * The root navigator's key and the text accessor `t` that reaches the current
 * screen's language through it.
 *
 * @module
 */

import { ProgrammingError } from "./errors.ts";
import { type AppLocalizations, lookupAppLocalizations, type SupportedLanguage } from "./l10n/app_localizations.ts";

/** What the root navigator offers the code that reaches it through the key. */
export interface NavigatorContext {
  readonly language: SupportedLanguage;
}

/** The key of the root navigator; its context exists once the first screen is built. */
export interface NavigatorKey {
  currentContext: NavigatorContext | null;
}

let key: NavigatorKey | undefined;

/** The global key of the root navigator, created at its first use. */
export function globalNavigatorKey(): NavigatorKey {
  key ??= { currentContext: null };
  return key;
}

/** The texts of the current language; calling it before the first screen is built is an error. */
export function t(): AppLocalizations {
  const context = globalNavigatorKey().currentContext;
  if (context === null) {
    throw new ProgrammingError("t() called before the root navigator exists");
  }
  return lookupAppLocalizations(context.language);
}
