/**
 * The applications dialog: what it lists, how a tick changes the stored
 * list, and its controller, which opens it and handles its rows.
 *
 * @module
 */

import { imageDataUrl } from "../data_url.ts";
import type { AppLister, Assets, Platform } from "../platform.ts";
import { PrefKey } from "../preferences.ts";
import { prefs } from "../prefs.ts";
import type { AppsDialogState, DialogStack } from "./dialog_stack.ts";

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

/** What the applications dialog works with. */
export interface AppsDialogParts {
  platform: Pick<Platform, "apps" | "assets" | "log">;
  dialogs: DialogStack;
  redraw(): void;
}

/** Opens the applications dialog and carries out its rows. */
export class AppsDialogController {
  readonly #parts: AppsDialogParts;

  constructor(parts: AppsDialogParts) {
    this.#parts = parts;
  }

  /**
   * Gathers the applications and shows the dialog; true when it was closed
   * with its button, undefined when dismissed or not shown.
   */
  async show(): Promise<true | undefined> {
    const { platform, dialogs } = this.#parts;
    const apps = await listDialogApps(platform.apps, platform.assets);
    const included = prefs().includedApps() ?? [];
    if (!dialogs.mounted) return undefined;
    return new Promise((resolve) => {
      const dialog: AppsDialogState = {
        kind: "apps",
        apps,
        included,
        close: (result) => {
          if (dialogs.close(dialog)) resolve(result);
        },
      };
      dialogs.open(dialog);
    });
  }

  /** One application's check box: updates and stores the list, then reads it back. */
  async updateConfig(application: Pick<AppEntry, "name" | "packageName">, ticked: boolean): Promise<void> {
    const dialog = this.#parts.dialogs.topOf("apps");
    this.#parts.platform.log.debug(`${application.name} ${ticked}`);
    const next = withTick(dialog?.included ?? prefs().includedApps() ?? [], application.packageName, ticked);
    // A second tick before this one is stored must build on it, not on the list before.
    if (dialog !== null) dialog.included = next;
    await prefs().setStringList(PrefKey.includedApps, next);
    if (dialog !== null) dialog.included = prefs().includedApps() ?? [];
    this.#parts.redraw();
  }

  /** The "All applications" row: forgets the list, so the whole device goes through. */
  async includeAllApplications(): Promise<void> {
    const removed = prefs().remove(PrefKey.includedApps);
    const dialog = this.#parts.dialogs.topOf("apps");
    if (dialog !== null) dialog.included = [];
    this.#parts.redraw();
    await removed;
  }

  /** Finds a row of the open dialog by package name. */
  entry(packageName: string): AppEntry | undefined {
    return this.#parts.dialogs.topOf("apps")?.apps.find((app) => app.packageName === packageName);
  }
}
