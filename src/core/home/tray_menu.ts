/**
 * The tray's pictures and its context menu.
 *
 * @module
 */

import { type AppLocalizations, withRegion } from "../l10n/app_localizations.ts";
import type { TrayIconOptions, TrayMenuItem } from "../platform.ts";
import type { TrayToolTip } from "./connection_state.ts";

export const TRAY_ICON_DISCONNECTED = "assets/disconnected.png";
export const TRAY_ICON_CONNECTED = "assets/connected.png";

/** Size 18, left of any title, drawn in the menu bar's colour where supported. */
export const TRAY_ICON_OPTIONS: TrayIconOptions = Object.freeze({ size: 18, isTemplate: true, position: "left" });

export const SHOW_WINDOW_KEY = "show_window";
export const EXIT_APP_KEY = "exit_app";

/** The three menu items: show or hide the window, a separator, quit. */
export function trayMenuItems(windowFocused: boolean, texts: AppLocalizations): TrayMenuItem[] {
  return [
    { key: SHOW_WINDOW_KEY, type: "normal", label: windowFocused ? texts.hide : texts.show, enabled: true },
    { type: "separator", enabled: false },
    { key: EXIT_APP_KEY, type: "normal", label: texts.quit, enabled: true },
  ];
}

/** The icon's tooltip text: the connected one names the region ("Connected, Netherlands"). */
export function trayToolTip(key: TrayToolTip, texts: AppLocalizations, regionName: string): string {
  return key === "tooltipConnected" ? withRegion(texts.tooltipConnected, regionName) : texts[key];
}
