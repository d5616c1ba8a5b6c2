/**
 * What the desktop host needs before the application itself loads: the
 * window's size, whether start-up shows it, and whether a closed window can
 * be shown again from the tray, so that the browser can be started while the
 * rest of the code is still loading.
 *
 * @module
 */

import type { Tray } from "./platform.ts";
import { DEFAULT_REGION, PrefKey } from "./preferences.ts";

/** The desktop window's size in logical pixels. */
export const WINDOW_SIZE = Object.freeze({ width: 350, height: 600 });

/**
 * Whether start-up shows the window, decided from the stored entries before
 * the preferences are loaded (so a host may open the browser early): not
 * when "hideOnStart" is stored true. Such a start may still show it, once
 * the tray has said that no host shows its icon.
 */
export function showsWindowAtStart(stored: ReadonlyMap<string, unknown>): boolean {
  return stored.get(PrefKey.hideOnStart) !== true;
}

/**
 * A hidden window with no tray icon would leave the user nothing to click:
 * the window stays closed only where a tray host shows the icon.
 */
export async function trayCanShowWindow(tray: Tray | null): Promise<boolean> {
  if (tray === null) return false;
  return tray.isShown === undefined ? true : tray.isShown();
}

/** The stored region's code, as the preferences read it ("NL" when none is stored). */
export function storedRegion(stored: ReadonlyMap<string, unknown>): string {
  const region = stored.get(PrefKey.region);
  return typeof region === "string" ? region : DEFAULT_REGION;
}
