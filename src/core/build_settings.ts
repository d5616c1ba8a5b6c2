/**
 * The build settings: the service operator's addresses and the tunnel
 * provider identifier. Everything the user chooses lives in the preferences.
 *
 * @module
 */

import { ProgrammingError } from "./errors.ts";

export interface BuildSettings {
  /** Primary API base, an https address whose path ends in "api/". */
  apiBase: string;
  /** Https address of the plain-text file naming the fallback host. */
  fallbackLocator: string;
  /** The site when the configuration names none. */
  defaultSiteAddress: string;
  supportChatAddress: string;
  newsChannelAddress: string;
  /** Reverse-domain identifier ending in ".WGExtension". */
  tunnelProviderId: string;
}


const SETTING_NAMES = [
  "apiBase",
  "fallbackLocator",
  "defaultSiteAddress",
  "supportChatAddress",
  "newsChannelAddress",
  "tunnelProviderId",
] as const satisfies readonly (keyof BuildSettings)[];

const HTTPS_SETTINGS: ReadonlySet<string> = new Set([
  "apiBase",
  "fallbackLocator",
  "defaultSiteAddress",
  "supportChatAddress",
  "newsChannelAddress",
]);

/**
 * Checks the build settings: every one a text; the addresses https
 * addresses, with `apiBase`'s path ending in "/api/"; `tunnelProviderId` a
 * reverse-domain identifier ending in ".WGExtension". Other keys are
 * ignored. A bad setting is a ProgrammingError naming it and the rule.
 *
 * @example parseBuildSettings({ apiBase: "https://api.example.com/api/", ... })
 */
export function parseBuildSettings(values: Readonly<Record<string, unknown>>): BuildSettings {
  const settings: Partial<Record<keyof BuildSettings, string>> = {};
  for (const name of SETTING_NAMES) {
    const value = values[name];
    if (typeof value !== "string" || value === "") {
      throw new ProgrammingError(`Build setting ${name} must be a non-empty text: current value is ${shown(value)}`);
    }
    if (HTTPS_SETTINGS.has(name) && !isHttpsAddress(value)) {
      throw new ProgrammingError(`Build setting ${name} must be an https address: current value is ${shown(value)}`);
    }
    settings[name] = value;
  }
  const { apiBase, tunnelProviderId } = settings as BuildSettings;
  if (!new URL(apiBase).pathname.endsWith("/api/")) {
    throw new ProgrammingError(`Build setting apiBase must have a path ending in "/api/": current value is ${shown(apiBase)}`);
  }
  if (!/^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+\.WGExtension$/.test(tunnelProviderId)) {
    throw new ProgrammingError(
      `Build setting tunnelProviderId must be a reverse-domain identifier ending in ".WGExtension": current value is ${shown(tunnelProviderId)}`,
    );
  }
  return settings as BuildSettings;
}

function isHttpsAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.hostname !== "";
  } catch {
    return false;
  }
}

function shown(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (value === undefined) return "missing";
  return Array.isArray(value) ? "a list" : value === null ? "null" : `a ${typeof value}`;
}
