/**
 * The user's preferred languages on Linux, from the locale environment.
 *
 * @module
 */

/** Where the locale is read, the first non-empty one wins; the launcher's shell reads them in this order too. */
export const LOCALE_VARIABLES = ["LC_ALL", "LC_MESSAGES", "LANG"] as const;

/**
 * The preferred languages as language tags, most preferred first, by the
 * usual precedence: the colon-separated LANGUAGE list (honoured only when the
 * locale is not "C" or "POSIX", as gettext does), then the locale itself, the
 * first non-empty of LC_ALL, LC_MESSAGES and LANG. Encoding and modifier are
 * dropped and the region joined with a hyphen ("ru_RU.UTF-8@x" gives
 * "ru-RU"); C locales and duplicates are skipped. May be empty.
 */
export function preferredLanguagesFromEnv(env: NodeJS.ProcessEnv): string[] {
  const locale = LOCALE_VARIABLES.map((name) => env[name]).find((value) => value !== undefined && value !== "");
  const candidates: string[] = [];
  if (locale !== undefined && locale !== "C" && locale !== "POSIX") {
    candidates.push(...(env.LANGUAGE ?? "").split(":"));
  }
  if (locale !== undefined) candidates.push(locale);
  const tags: string[] = [];
  for (const candidate of candidates) {
    const tag = languageTag(candidate);
    if (tag !== undefined && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

/** "ru_RU.UTF-8@x" as "ru-RU"; undefined for an empty entry or a C locale. */
function languageTag(locale: string): string | undefined {
  const name = locale.trim().split(/[.@]/)[0] ?? "";
  if (name === "" || name === "C" || name === "POSIX") return undefined;
  return name.replace(/_/g, "-");
}
