/**
 * A valid view state for tests that need a page to draw something.
 *
 * @module
 */

import { REGION_ITEMS } from "../../src/core/view.ts";
import { lookupAppLocalizations, type SupportedLanguage } from "../../src/core/l10n/app_localizations.ts";
import type { ViewState } from "../../src/core/view.ts";

/** A view state with English texts, disconnected, no notice, no dialog; `overrides` replace whole fields. */
export function sampleViewState(overrides: Partial<ViewState> = {}): ViewState {
  const language: SupportedLanguage = overrides.language ?? "en";
  const { localeName: _, ...texts } = lookupAppLocalizations(language);
  return {
    language,
    texts,
    isMobile: false,
    shouldShow: true,
    status: "disconnected",
    region: { current: "NL", items: [...REGION_ITEMS] },
    appsIcon: "all",
    notice: null,
    dialog: null,
    snack: null,
    ...overrides,
  };
}
