/**
 * The device identifier: the only name the service knows a device by.
 *
 * @module
 */

import type { DeviceInfo } from "./platform.ts";

/**
 * Joins manufacturer, model and build identifier with underscores and drops
 * every run of characters that are neither ASCII word characters nor commas.
 * Asks the platform afresh at every call.
 *
 * @example Google, "Pixel 7", "TQ3A.230901.001" give "Google_Pixel7_TQ3A230901001".
 */
export async function getDeviceId(device: DeviceInfo): Promise<string> {
  const { manufacturer, model, id } = await device.describe();
  // Without the u flag, \w is ASCII only: Cyrillic letters vanish too.
  return `${manufacturer}_${model}_${id}`.replace(/[^\w,]+/g, "");
}
