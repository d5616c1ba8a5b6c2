/**
 * The platform test that switches the tray and window features on and off.
 *
 * @module
 */

import type { Platform } from "./platform.ts";

/** True on Android and iOS, false on every desktop system. */
export function isMobile(platform: Pick<Platform, "os">): boolean {
  return platform.os === "android" || platform.os === "ios";
}
