/**
 * Updates on a Linux desktop. An Android package cannot be installed here,
 * and Moxlet's own Debian package is updated by the system's software
 * manager, so nothing is ever downloaded: the installed application lets the
 * core say where the newer build comes from, and a run from a checkout ends
 * at once.
 *
 * @module
 */

import type { OtaEvent, OtaInstaller } from "../../../core/platform.ts";

/** An {@link OtaInstaller} that installs nothing and opens nothing. */
export class LinuxOtaInstaller implements OtaInstaller {
  readonly updatesFrom: "download" | "softwareManager";

  /** `installed`: started from the package (its launcher), which the software manager updates. */
  constructor(options: { installed: boolean }) {
    this.updatesFrom = options.installed ? "softwareManager" : "download";
  }

  /** Ends as "cancelled": there is no package that this system could install. */
  async run(_url: string, onEvent: (event: OtaEvent) => void): Promise<void> {
    onEvent({ status: "cancelled", value: "not installed from a package: nothing to update here" });
  }
}
