/**
 * The running build's number and version.
 *
 * @module
 */

import { readFile } from "node:fs/promises";
import { DataFailure } from "../../../core/errors.ts";
import type { PackageInfo, PackageInformation } from "../../../core/platform.ts";

/**
 * {@link PackageInfo} from the build settings (the build number) and the
 * application's package.json (the version).
 */
export class LinuxPackageInfo implements PackageInfo {
  readonly #buildNumber: string;
  readonly #packageJsonPath: string;

  /**
   * @param buildNumber the build number from the build settings, decimal digits
   * @param packageJsonPath the application's package.json
   */
  constructor(buildNumber: string, packageJsonPath: string) {
    this.#buildNumber = buildNumber;
    this.#packageJsonPath = packageJsonPath;
  }

  async get(): Promise<PackageInformation> {
    if (!/^[0-9]+$/.test(this.#buildNumber)) {
      throw new DataFailure(`The build number must be decimal digits: current value is "${this.#buildNumber}"`);
    }
    let version: unknown;
    try {
      version = (JSON.parse(await readFile(this.#packageJsonPath, "utf8")) as { version?: unknown }).version;
    } catch (error) {
      throw new DataFailure(`Cannot read the version from ${this.#packageJsonPath}: ${(error as Error).message}`);
    }
    if (typeof version !== "string") {
      throw new DataFailure(`The "version" of ${this.#packageJsonPath} must be a text`);
    }
    return { buildNumber: this.#buildNumber, version };
  }
}
