/**
 * The application's own texts behind one base, one table per language.
 *
 * @module
 */

import { ProgrammingError } from "../errors.ts";
import { AppLocalizationsEn } from "./app_localizations_en.ts";
import { AppLocalizationsRu } from "./app_localizations_ru.ts";

/** One key per visible text. */
export const TEXT_KEYS = [
  "kazakhstan",
  "netherlands",
  "russia",
  "usa",
  "shareWithFriend",
  "recommendingVpn",
  "permissionRequired",
  "applications",
  "selectApps",
  "allApplications",
  "ok",
  "settings",
  "connectAtStart",
  "hideAtStart",
  "startAtLogin",
  "site",
  "support",
  "channel",
  "yourId",
  "close",
  "hide",
  "show",
  "quit",
  "downloadingUpdate",
  "updateFromSoftwareManager",
  "settingsNotSaved",
  "serviceUnreachable",
  "serviceAnswerUnusable",
  "tunnelServiceMissing",
  "tunnelNotStarted",
  "serverNotAnswering",
  "trafficHeld",
  "notifyConnected",
  "notifyDisconnected",
  "notifyStillOn",
  "actionDisconnect",
  "tooltipConnected",
  "tooltipConnecting",
  "tooltipDisconnected",
  "tooltipHeld",
  "changedByOtherUser",
  "browserMissing",
  "browserFailed",
  "notifyUpdated",
  "actionRestart",
] as const;

export type TextKey = (typeof TEXT_KEYS)[number];

/** The texts of one language. */
export type AppLocalizations = { readonly localeName: SupportedLanguage } & {
  readonly [K in TextKey]: string;
};

/** The texts that name a region carry this place-holder. */
export const REGION_PLACEHOLDER = "{region}";

/** A text with its {@link REGION_PLACEHOLDER} replaced by the region's name. */
export function withRegion(text: string, region: string): string {
  return text.replace(REGION_PLACEHOLDER, region);
}

/** Supported languages, in order; the first is the fallback. */
export const SUPPORTED_LANGUAGES = ["en", "ru"] as const;

export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

/** The locale test of the language resolution. */
export function isSupportedLanguage(code: string): code is SupportedLanguage {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(code);
}

/** The table of a supported language; any other is a programming error. */
export function lookupAppLocalizations(language: string): AppLocalizations {
  switch (language) {
    case "en":
      return AppLocalizationsEn;
    case "ru":
      return AppLocalizationsRu;
  }
  throw new ProgrammingError(
    `Unsupported locale "${language}": texts exist only for ${SUPPORTED_LANGUAGES.map((l) => `"${l}"`).join(" and ")}`,
  );
}

/**
 * Picks the language from the user's preferred languages, most preferred
 * first: the first whose language code is supported wins, else "en".
 * Codes may carry a region or encoding ("ru_RU.UTF-8", "de-AT").
 */
export function resolveLanguage(preferred: readonly string[]): SupportedLanguage {
  for (const tag of preferred) {
    const code = tag.split(/[-_.@]/)[0]?.toLowerCase() ?? "";
    if (isSupportedLanguage(code)) return code;
  }
  return SUPPORTED_LANGUAGES[0];
}
