/**
 * The check for a newer build and its download over the air.
 *
 * @module
 */

import { DataFailure, describeFailure } from "../errors.ts";
import type { AppLocalizations } from "../l10n/app_localizations.ts";
import type { HttpClient, Log, OtaInstaller, PackageInfo } from "../platform.ts";
import { bodyText } from "./body_text.ts";
import { isServiceAddressAllowed, schemeOf } from "./open_address.ts";

/** What the check needs; `site` is read first and may fail. */
export interface UpdateCheck {
  http: HttpClient;
  packageInfo: PackageInfo;
  ota: OtaInstaller;
  log: Log;
  apiBase: string;
  site(): string;
  texts(): AppLocalizations;
  showSnack(text: string): void;
  redraw(): void;
}

/**
 * Asks "version" under the API base for the newest build number and, when
 * it is higher than the running one, shows the message and hands the site's
 * "/api/download-apk" to the installer, or, where the system's software
 * manager brings newer builds, says so instead. Never fails: any failure
 * becomes the debug line "Failed to make OTA update. Details: ...".
 */
export async function checkUpdate(check: UpdateCheck): Promise<void> {
  try {
    const site = check.site();
    if (!isServiceAddressAllowed(site)) {
      throw new DataFailure(`Site address has a scheme that is not allowed: "${schemeOf(site) ?? "(none)"}"`);
    }
    const running = (await check.packageInfo.get()).buildNumber;
    // No time limit and no fallback route: the check has all the time it needs.
    const response = await check.http.get(new URL("version", check.apiBase).href);
    const announced = bodyText(response);
    if (parseBuildNumber(running) < parseBuildNumber(announced)) {
      check.showSnack(`${check.texts().downloadingUpdate}: ${running} -> ${announced}`);
      // An installed package is updated by the system, never by a download of ours.
      if (check.ota.updatesFrom === "softwareManager") {
        check.showSnack(check.texts().updateFromSoftwareManager);
        return;
      }
      await check.ota.run(`${site}/api/download-apk`, () => check.redraw());
    }
  } catch (error) {
    check.log.debug(`Failed to make OTA update. Details: ${describeFailure(error)}`);
  }
}

/** A build number as an integer; anything but decimal digits is a DataFailure. */
export function parseBuildNumber(text: string): bigint {
  if (!/^[0-9]+$/.test(text)) {
    const shown = text.length > 40 ? `${text.slice(0, 40)}…` : text;
    throw new DataFailure(`Build number must be decimal digits: current value is ${JSON.stringify(shown)}`);
  }
  return BigInt(text);
}
