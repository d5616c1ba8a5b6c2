/*
 * Checks the choice of language, the two text tables and t(), which reads the language from the
 * context held by the global navigator key. The table checks compare against TEXT_KEYS, so a key
 * missing from one language or added to it alone fails here.
 */
import { describe, expect, it } from "vitest";
import { ProgrammingError } from "../../src/core/errors.ts";
import { lookupAppLocalizations, resolveLanguage, TEXT_KEYS } from "../../src/core/l10n/app_localizations.ts";
import { AppLocalizationsEn } from "../../src/core/l10n/app_localizations_en.ts";
import { AppLocalizationsRu } from "../../src/core/l10n/app_localizations_ru.ts";
import { globalNavigatorKey, t } from "../../src/core/navigator.ts";

describe("resolveLanguage()", () => {
  // The first supported entry wins, in order of preference: "en-GB" before "ru" gives "en".
  // Region, script, encoding and case are ignored, but the language part must match whole, so
  // "rue" falls back to "en", as an empty list does.
  it.each([
    [["de", "ru"], "ru"],
    [["de-DE", "ru-RU"], "ru"],
    [["ru_RU.UTF-8"], "ru"],
    [["RU"], "ru"],
    [["en-GB", "ru"], "en"],
    [["de", "fr"], "en"],
    [[], "en"],
    [["sr-Latn-RS", "ru@x"], "ru"],
    [["rue"], "en"],
  ])("picks from %j the language %s", (preferred, expected) => {
    expect(resolveLanguage(preferred)).toBe(expected);
  });
});

describe("lookupAppLocalizations()", () => {
  it("gives each supported language its table", () => {
    expect(lookupAppLocalizations("en")).toBe(AppLocalizationsEn);
    expect(lookupAppLocalizations("ru")).toBe(AppLocalizationsRu);
  });

  it("throws a ProgrammingError naming an unsupported locale", () => {
    expect(() => lookupAppLocalizations("de")).toThrow(ProgrammingError);
    expect(() => lookupAppLocalizations("de")).toThrow(/"de"/);
  });

  it.each([
    ["en", AppLocalizationsEn],
    ["ru", AppLocalizationsRu],
  ])("the %s table has a non-empty text for every key and nothing else", (language, table) => {
    expect(table.localeName).toBe(language);
    // A text of blanks alone fails too, and the key is passed as the message so that a failure
    // names it.
    for (const key of TEXT_KEYS) expect(table[key], key).toMatch(/\S/);
    // Both sides are sorted because the order of the keys does not matter, only the exact set.
    expect(Object.keys(table).sort()).toEqual([...TEXT_KEYS, "localeName"].sort());
  });

  it("keeps the texts exactly as written", () => {
    expect(AppLocalizationsEn.downloadingUpdate).toBe("Downloading Update");
    expect(AppLocalizationsRu.permissionRequired).toBe("Требуется разрешения для создания ВПН");
    expect(AppLocalizationsRu.ok).toBe("Готово");
  });
});

describe("t()", () => {
  it("throws a ProgrammingError before the root navigator exists, then gives its language's texts", () => {
    const key = globalNavigatorKey();
    const saved = key.currentContext;
    // The key is shared state, so its context is put back in the finally block even when an
    // expectation throws; later cases would otherwise run with a changed language.
    try {
      key.currentContext = null;
      expect(() => t()).toThrow(ProgrammingError);
      key.currentContext = { language: "ru" };
      // The table is looked up at each t() call, so changing the context is enough to switch the
      // texts.
      expect(t().quit).toBe("Выход");
      key.currentContext = { language: "en" };
      expect(t().quit).toBe("Quit");
    } finally {
      key.currentContext = saved;
    }
  });
});
