/**
 * What the applications dialog lists and how a tick changes the stored list.
 *
 * @module
 */

import { imageDataUrl } from "../data_url.ts";
import type { AppLister, Assets } from "../platform.ts";

/** The browser the dialog offers even though the lister may not list it. */
export const BROWSER_PACKAGE = "com.android.chrome";
export const BROWSER_NAME = "Chrome";
export const BROWSER_ICON_ASSET = "assets/chrome.png";

/** One row of the dialog. */
export interface AppEntry {
  name: string;
  packageName: string;
  /** A data: address of the icon, or null. */
  icon: string | null;
}

/**
 * The installed applications without system applications and without any
 * whose name contains "system" in any case, then the browser at the end when
 * it is installed (even when it is listed already).
 */
export async function listDialogApps(apps: AppLister, assets: Assets): Promise<AppEntry[]> {
  const installed = await apps.list({ includeSystemApps: false, withIcons: true });
  const entries: AppEntry[] = installed
    .filter((app) => !app.name.toLowerCase().includes("system"))
    .map((app) => ({ name: app.name, packageName: app.packageName, icon: app.icon && imageDataUrl(app.icon) }));
  if (await apps.isInstalled(BROWSER_PACKAGE)) {
    const icon = await assets.load(BROWSER_ICON_ASSET);
    entries.push({ name: BROWSER_NAME, packageName: BROWSER_PACKAGE, icon: imageDataUrl(icon) });
  }
  return entries;
}

/** The stored form of a chosen application: its package name and a comma. */
export function includedEntry(packageName: string): string {
  return `${packageName},`;
}

/**
 * The list after a tick: a ticked package is appended unless present; an
 * unticked one loses its first occurrence.
 */
export function withTick(included: readonly string[], packageName: string, ticked: boolean): string[] {
  const entry = includedEntry(packageName);
  const next = [...included];
  if (ticked) {
    if (!next.includes(entry)) next.push(entry);
  } else {
    const at = next.indexOf(entry);
    if (at >= 0) next.splice(at, 1);
  }
  return next;
}
