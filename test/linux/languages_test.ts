/*
 * Checks with a table of environments how the locale variables become an ordered list of language
 * tags.
 */
import { describe, expect, it } from "vitest";
import { preferredLanguagesFromEnv } from "../../src/platform/linux/system/languages.ts";

describe("preferredLanguagesFromEnv()", () => {
  // LC_ALL wins over LC_MESSAGES and that over LANG; an empty value is passed over. LANGUAGE
  // entries precede the locale's own tag, without repeats, but count for nothing when the locale
  // is unset, C or POSIX.
  it.each<[Record<string, string>, string[]]>([
    [{ LANG: "ru_RU.UTF-8" }, ["ru-RU"]],
    [{ LANG: "ru_RU.UTF-8@x" }, ["ru-RU"]],
    [{ LANG: "sr_RS@latin" }, ["sr-RS"]],
    [{ LANG: "de_DE.UTF-8", LANGUAGE: "de:ru" }, ["de", "ru", "de-DE"]],
    [{ LANG: "en_US.UTF-8", LANGUAGE: "ru_RU:de::" }, ["ru-RU", "de", "en-US"]],
    [{ LANG: "de_DE.UTF-8", LC_MESSAGES: "ru_RU.UTF-8" }, ["ru-RU"]],
    [{ LANG: "de_DE.UTF-8", LC_MESSAGES: "ru_RU.UTF-8", LC_ALL: "en_GB.UTF-8" }, ["en-GB"]],
    [{ LANG: "de_DE.UTF-8", LC_ALL: "" }, ["de-DE"]],
    [{ LANG: "C", LANGUAGE: "ru" }, []],
    [{ LC_ALL: "POSIX", LANGUAGE: "ru", LANG: "de_DE" }, []],
    [{ LANGUAGE: "ru" }, []],
    [{ LANG: "C.UTF-8", LANGUAGE: "ru" }, ["ru"]],
    [{ LANG: "C.UTF-8" }, []],
    [{ LANG: "ru_RU.UTF-8", LANGUAGE: "ru_RU" }, ["ru-RU"]],
    [{}, []],
  ])("turns %j into %j", (env, expected) => {
    expect(preferredLanguagesFromEnv(env)).toEqual(expected);
  });
});
