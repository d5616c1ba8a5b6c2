/**
 * Over-the-air updates on a desktop: an Android package cannot be installed
 * here, so the download address goes to the user's browser and the user
 * decides what to do with it.
 *
 * @module
 */

import { describeFailure } from "../../../core/errors.ts";
import type { Launcher, OtaEvent, OtaInstaller } from "../../../core/platform.ts";

/**
 * An {@link OtaInstaller} that installs nothing. It reports "downloading",
 * hands the address to the launcher, and ends with "cancelled" (value
 * "opened in browser"), since nothing was installed; when the address cannot
 * be opened it ends with "downloadError" instead.
 */
export class BrowserOtaInstaller implements OtaInstaller {
  readonly #launcher: Launcher;

  constructor(launcher: Launcher) {
    this.#launcher = launcher;
  }

  async run(url: string, onEvent: (event: OtaEvent) => void): Promise<void> {
    onEvent({ status: "downloading" });
    try {
      await this.#launcher.open(url, "system");
    } catch (error) {
      onEvent({ status: "downloadError", value: describeFailure(error) });
      return;
    }
    onEvent({ status: "cancelled", value: "opened in browser" });
  }
}
