/**
 * The device description on Linux, from the firmware's DMI table and the
 * operating system's os-release file.
 *
 * @module
 */

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { PlatformError } from "../../../core/errors.ts";
import { type DeviceDescription, type DeviceInfo, PlatformErrorCode } from "../../../core/platform.ts";

/** The manufacturer when the firmware names none. */
export const UNKNOWN_MANUFACTURER = "Linux";
/** The model when the firmware names none. */
export const UNKNOWN_MODEL = "PC";
/** The system when no os-release file names one; the default ID of os-release itself. */
export const UNKNOWN_SYSTEM = "linux";

export interface LinuxDeviceInfoOptions {
  /** The file system root to read below; "/" when absent (tests use a fixture tree). */
  root?: string;
}

/**
 * The Linux counterpart of a phone's manufacturer, model and build:
 *
 * - `manufacturer`: /sys/class/dmi/id/sys_vendor, else "Linux";
 * - `model`: /sys/class/dmi/id/product_name, else "PC";
 * - `id`: BUILD_ID of /etc/os-release (else /usr/lib/os-release), else its
 *   VERSION_ID, else its ID, else "linux".
 *
 * Values are trimmed; an empty value counts as missing. Nothing that tells
 * one machine from another (machine-id, serial numbers, host name) is read,
 * like on a phone where two devices of one model and build share the triple.
 * The files are read afresh at every call.
 */
export class LinuxDeviceInfo implements DeviceInfo {
  readonly #root: string;

  constructor(options: LinuxDeviceInfoOptions = {}) {
    this.#root = options.root ?? "/";
  }

  async describe(): Promise<DeviceDescription> {
    const [vendor, product, release] = await Promise.all([
      this.#readOptional("sys/class/dmi/id/sys_vendor"),
      this.#readOptional("sys/class/dmi/id/product_name"),
      this.#osRelease(),
    ]);
    return {
      manufacturer: nonEmpty(vendor) ?? UNKNOWN_MANUFACTURER,
      model: nonEmpty(product) ?? UNKNOWN_MODEL,
      id: nonEmpty(release.BUILD_ID) ?? nonEmpty(release.VERSION_ID) ?? nonEmpty(release.ID) ?? UNKNOWN_SYSTEM,
    };
  }

  async #osRelease(): Promise<Record<string, string>> {
    // The file in /etc takes precedence over the vendor's copy.
    for (const path of ["etc/os-release", "usr/lib/os-release"]) {
      const text = await this.#readOptional(path);
      if (text !== undefined) return parseOsRelease(text);
    }
    return {};
  }

  async #readOptional(path: string): Promise<string | undefined> {
    try {
      return await readFile(join(this.#root, path), "utf8");
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // Absent or hidden from this user: the firmware or system did not say.
      if (code === "ENOENT" || code === "EACCES" || code === "ENOTDIR" || code === "EISDIR") return undefined;
      throw new PlatformError(typeof code === "string" ? code : PlatformErrorCode.systemError, `Cannot read /${path}: ${String(code)}`);
    }
  }
}

/**
 * Parses os-release's shell-like assignments: one KEY=value a line, the value
 * optionally in single or double quotes, backslash escapes inside double
 * quotes; comments and malformed lines are skipped.
 */
export function parseOsRelease(text: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  for (const line of text.split("\n")) {
    const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (match === null) continue;
    fields[match[1]!] = unquote(match[2]!.trim());
  }
  return fields;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\([\\"$`])/g, "$1");
  }
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1);
  return value;
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === "" ? undefined : trimmed;
}
