/**
 * The settings dialog: its texts and targets, and its controller, which
 * opens it and carries out its rows and links.
 *
 * @module
 */

import type { BuildSettings } from "../build_settings.ts";
import { getDeviceId } from "../device_id.ts";
import type { Platform } from "../platform.ts";
import { prefs } from "../prefs.ts";
import type { SettingKey, SettingsLink } from "../view.ts";
import type { DialogStack, SettingsDialogState } from "./dialog_stack.ts";
import { readLoginStart, toggleLoginStart } from "./login_start.ts";
import { openAddress, openServiceAddress } from "./open_address.ts";
import { shouldShow } from "./release_date.ts";
import type { ServiceConfig } from "./service_config.ts";
import { siteAddress } from "./site_address.ts";

/** The text the identifier button shows and copies: identifier, ",", build number. */
export function idText(deviceId: string, buildNumber: string): string {
  return `${deviceId},${buildNumber}`;
}

/** The support chat, opened with a message naming the device. */
export function supportChatTarget(supportChatAddress: string, deviceId: string): string {
  return `${supportChatAddress}?text=MX:${deviceId}`;
}

/** The link row: the site only after the release date. */
export function settingsLinks(shouldShow: boolean): SettingsLink[] {
  return shouldShow ? ["site", "support", "channel"] : ["support", "channel"];
}

/** What the settings dialog works with. */
export interface SettingsDialogParts {
  platform: Platform;
  settings: BuildSettings;
  dialogs: DialogStack;
  /** The last fetched configuration, for the site link. */
  serviceConfig(): ServiceConfig;
  /** True on phones: no "Hide at start". */
  isMobile(): boolean;
  redraw(): void;
}

/** Opens the settings dialog and carries out its rows and links. */
export class SettingsDialogController {
  readonly #parts: SettingsDialogParts;

  constructor(parts: SettingsDialogParts) {
    this.#parts = parts;
  }

  /** Fetches the identifier and build number, then opens the dialog. */
  async show(): Promise<void> {
    const { platform, dialogs } = this.#parts;
    const deviceId = await getDeviceId(platform.device);
    const { buildNumber } = await platform.packageInfo.get();
    const startAtLogin = await readLoginStart(platform);
    if (!dialogs.mounted) return;
    const dialog: SettingsDialogState = {
      kind: "settings",
      deviceId,
      buildNumber,
      startAtLogin,
      close: () => {
        dialogs.close(dialog);
      },
    };
    dialogs.open(dialog);
  }

  /** A check-box row: stores the negation of the value it showed. */
  async toggleSetting(key: SettingKey): Promise<void> {
    if (key === "startAtLogin") return this.#toggleStartAtLogin();
    // The key comes from the page: only the two stored switches are written.
    if (key !== "connectOnStart" && key !== "hideOnStart") return;
    if (key === "hideOnStart" && this.#parts.isMobile()) return;
    const shown = prefs().getBool(key) === true;
    const stored = prefs().setBool(key, !shown);
    this.#parts.redraw();
    await stored;
  }

  /** "Start at login": the row follows the system's record, read back after the change. */
  async #toggleStartAtLogin(): Promise<void> {
    const { dialogs } = this.#parts;
    const dialog = dialogs.topOf("settings");
    if (dialog === null || dialog.startAtLogin === null) return;
    const shown = dialog.startAtLogin;
    // Shown at once, as the stored switches are; a quick second tap then undoes it.
    dialog.startAtLogin = !shown;
    this.#parts.redraw();
    const now = await toggleLoginStart(this.#parts.platform, shown);
    if (dialogs.topOf("settings") === dialog) {
      dialog.startAtLogin = now;
      this.#parts.redraw();
    }
  }

  /** A link of the dialog. */
  async openLink(link: SettingsLink): Promise<void> {
    const { platform, settings } = this.#parts;
    const { launcher, log } = platform;
    switch (link) {
      case "site":
        if (!shouldShow()) return;
        await openServiceAddress(launcher, log, siteAddress(this.#parts.serviceConfig(), settings.defaultSiteAddress));
        return;
      case "support": {
        const deviceId = this.#parts.dialogs.topOf("settings")?.deviceId ?? (await getDeviceId(platform.device));
        await openAddress(launcher, log, supportChatTarget(settings.supportChatAddress, deviceId));
        return;
      }
      case "channel":
        await openAddress(launcher, log, settings.newsChannelAddress);
        return;
    }
  }
}
