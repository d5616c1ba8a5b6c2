/**
 * The settings dialog's texts and targets.
 *
 * @module
 */

import type { SettingsLink } from "../view.ts";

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
