/**
 * The settings dialog's "Start at login" row: it reads the system's record
 * each time, since the user may change it outside the application too.
 *
 * @module
 */

import { describeFailure, isOrdinaryFailure } from "../errors.ts";
import { isMobile } from "../is_mobile.ts";
import type { Platform } from "../platform.ts";

/**
 * Whether the application starts at login, for the row; null where the row
 * is not offered (phones, or a system without the facility). A record that
 * cannot be read counts as off.
 */
export async function readLoginStart(platform: Platform): Promise<boolean | null> {
  const loginStart = platform.loginStart;
  if (isMobile(platform) || loginStart === undefined || loginStart === null) return null;
  try {
    return await loginStart.isEnabled();
  } catch (error) {
    if (!isOrdinaryFailure(error)) throw error;
    platform.log.debug(`login start: cannot read it: ${describeFailure(error)}`);
    return false;
  }
}

/**
 * Sets the opposite of what the row showed, then reads the record back, so
 * the row never shows a change that did not happen.
 */
export async function toggleLoginStart(platform: Platform, shown: boolean): Promise<boolean | null> {
  const loginStart = platform.loginStart;
  if (isMobile(platform) || loginStart === undefined || loginStart === null) return null;
  try {
    await loginStart.setEnabled(!shown);
  } catch (error) {
    if (!isOrdinaryFailure(error)) throw error;
    platform.log.debug(`login start: cannot ${shown ? "turn it off" : "turn it on"}: ${describeFailure(error)}`);
  }
  return readLoginStart(platform);
}
