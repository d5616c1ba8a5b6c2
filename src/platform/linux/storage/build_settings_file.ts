/**
 * The build settings on Linux: a JSON file (the one MOXLET_SETTINGS names,
 * else the administrator's /etc/moxlet/settings.json, else the default
 * beside the code), with environment variables over it.
 *
 * @module
 */

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BuildSettings, parseBuildSettings } from "../../../core/build_settings.ts";
import { DataFailure, ProgrammingError } from "../../../core/errors.ts";
import { SYSTEM_SETTINGS_FILE } from "./system_settings_file.ts";

/** The settings file used when neither the caller nor MOXLET_SETTINGS names one. */
export const DEFAULT_SETTINGS_FILE = fileURLToPath(new URL("../../../../moxlet.settings.json", import.meta.url));

export { SYSTEM_SETTINGS_FILE };

/**
 * The settings file a start reads: the one MOXLET_SETTINGS names (an empty
 * variable counts as unset), else `systemFile` where it exists, else the
 * default in `rootDir` (the application's folder: a run from the source tree).
 */
export function settingsFile(env: Readonly<Record<string, string | undefined>>, rootDir: string, systemFile = SYSTEM_SETTINGS_FILE): string {
  return nonEmpty(env["MOXLET_SETTINGS"]) ?? (existsSync(systemFile) ? systemFile : join(rootDir, "moxlet.settings.json"));
}

/** The environment variable that overrides each setting. */
export const SETTING_ENV: Readonly<Record<string, string>> = Object.freeze({
  apiBase: "MOXLET_API_BASE",
  fallbackLocator: "MOXLET_FALLBACK_LOCATOR",
  defaultSiteAddress: "MOXLET_DEFAULT_SITE_ADDRESS",
  supportChatAddress: "MOXLET_SUPPORT_CHAT_ADDRESS",
  newsChannelAddress: "MOXLET_NEWS_CHANNEL_ADDRESS",
  tunnelProviderId: "MOXLET_TUNNEL_PROVIDER_ID",
  buildNumber: "MOXLET_BUILD_NUMBER",
  trustedCaFile: "MOXLET_TRUSTED_CA_FILE",
  browser: "MOXLET_BROWSER",
});

export interface LinuxSettings {
  settings: BuildSettings;
  /** The running build's number, decimal digits. */
  buildNumber: string;
  /** An extra PEM file of certificate authorities to trust, or null. */
  trustedCaFile: string | null;
  /** The Chromium-family browser to show the window in, or null for the default. */
  browser: string | null;
}

/**
 * Reads the settings file and applies the environment's overrides (an empty
 * variable counts as unset). A file that cannot be read or is not a JSON
 * object is a DataFailure; a bad setting a ProgrammingError.
 */
export function loadLinuxSettings(env: Readonly<Record<string, string | undefined>>, path?: string): LinuxSettings {
  const file = path ?? nonEmpty(env["MOXLET_SETTINGS"]) ?? DEFAULT_SETTINGS_FILE;
  const values = { ...readSettingsFile(file) };
  for (const [name, variable] of Object.entries(SETTING_ENV)) {
    const value = nonEmpty(env[variable]);
    if (value !== undefined) values[name] = value;
  }
  const settings = parseBuildSettings(values);
  const buildNumber = values["buildNumber"];
  if (typeof buildNumber !== "string" || !/^[0-9]+$/.test(buildNumber)) {
    throw new ProgrammingError(`Build setting buildNumber must be decimal digits: current value is ${shown(buildNumber)}`);
  }
  return {
    settings,
    buildNumber,
    trustedCaFile: optionalText(values, "trustedCaFile"),
    browser: optionalText(values, "browser"),
  };
}

function readSettingsFile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "unknown error";
    throw new DataFailure(`Build settings file ${file} cannot be read: ${code}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DataFailure(`Build settings file ${file} is not JSON`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new DataFailure(`Build settings file ${file} must hold a JSON object`);
  }
  return value as Record<string, unknown>;
}

function optionalText(values: Record<string, unknown>, name: string): string | null {
  const value = values[name];
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string") throw new ProgrammingError(`Build setting ${name} must be a text: current value is ${shown(value)}`);
  return value;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

function shown(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (value === undefined) return "missing";
  return value === null ? "null" : `a ${typeof value}`;
}
