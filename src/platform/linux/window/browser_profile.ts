/**
 * The window's own browser profile: where it lives, and the setting the
 * browser's command line cannot make.
 *
 * @module
 */

import { mkdir, readFile, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { writeFileAtomically } from "../shared/atomic_write.ts";

/** `$XDG_DATA_HOME/moxlet/browser`, with `XDG_DATA_HOME` defaulting to `~/.local/share`. */
export function defaultProfileDir(env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local/share");
  return join(dataHome, "moxlet", "browser");
}

/**
 * `$XDG_CACHE_HOME/moxlet/browser`, with `XDG_CACHE_HOME` defaulting to
 * `~/.cache` (and a relative one ignored, as the Base Directory spec says):
 * what the browser can fetch again belongs there, not in the profile.
 */
export function defaultCacheDir(env: NodeJS.ProcessEnv): string {
  const cacheHome = env.XDG_CACHE_HOME?.startsWith("/") ? env.XDG_CACHE_HOME : join(env.HOME || homedir(), ".cache");
  return join(cacheHome, "moxlet", "browser");
}

/**
 * The caches an older start left inside the profile go, now that they live
 * under the cache folder. Never fails: what cannot go stays.
 */
export async function removeProfileCaches(profileDir: string): Promise<void> {
  await Promise.all(["Cache", "Code Cache"].map((name) => rm(join(profileDir, "Default", name), { recursive: true, force: true }).catch(() => undefined)));
}

/**
 * The profile of a snap browser: a snap may write only below its own
 * folders, and not into a hidden folder of the home, so the profile lives
 * in `~/snap/chromium/common/moxlet`, which survives the snap's updates.
 */
export function snapProfileDir(env: NodeJS.ProcessEnv): string {
  return join(env.HOME || homedir(), "snap", "chromium", "common", "moxlet");
}

/**
 * --disable-features=Translate alone still lets the browser offer to
 * translate a page whose text differs from the chosen language (an English
 * notice in the Russian interface), so the profile's own switch is set too.
 */
export async function turnOffTranslation(profileDir: string): Promise<void> {
  const file = join(profileDir, "Default", "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    preferences = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
  } catch (error) {
    // A profile the browser has not written yet starts with this one setting; a damaged one is left to the browser.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  const translate = (preferences.translate ?? {}) as Record<string, unknown>;
  if (translate.enabled === false) return;
  preferences.translate = { ...translate, enabled: false };
  await mkdir(join(profileDir, "Default"), { recursive: true, mode: 0o700 });
  await writeFileAtomically(file, JSON.stringify(preferences), { temporaryPath: `${file}.moxlet-tmp` });
}
