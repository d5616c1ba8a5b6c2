/**
 * The WireGuard configuration text handed to the tunnel service.
 *
 * @module
 */

import { DataFailure, ProgrammingError } from "../errors.ts";
import { describeType, isNullOrEmpty } from "../preferences.ts";
import type { ServiceConfig, ServiceConfigKey } from "./service_config.ts";

/**
 * Builds the text from the configuration and the stored application entries
 * ("package,"). A missing key is written "null"; a number or boolean as its
 * JSON form; a list of such values joined with ", " (WireGuard's list form).
 *
 * The text ends up in a file that wg-quick reads as root, so a value or a
 * package name with a line break or another control character (which could
 * add a PostUp line) is refused with a DataFailure that names the key only.
 * An object or a nested list has no text form: a value of the wrong type,
 * so a ProgrammingError.
 */
export function buildTunnelText(config: ServiceConfig, includedApps: readonly string[] | null | undefined): string {
  const value = (key: ServiceConfigKey) => configValueText(config, key);
  let appLine = "";
  if (!isNullOrEmpty(includedApps)) {
    const names = includedApps!.map((entry) => entry.replace(/,$/, ""));
    for (const name of names) rejectControl(name, "a stored package name");
    appLine = `IncludedApplications=${names.join(", ")}\n`;
  }
  return (
    "[Interface]\n" +
    appLine +
    `\nAddress=${value("address")}` +
    `\nDNS=${value("dns")}` +
    `\nPrivateKey=${value("private_key")}` +
    `\n          [Peer]\nPublicKey=${value("public_key")}` +
    `\nAllowedIPs=${value("allowed_ips")}` +
    `\nEndpoint=${value("endpoint")}`
  );
}

function configValueText(config: ServiceConfig, key: ServiceConfigKey): string {
  const text = scalarText(config[key], key, true);
  rejectControl(text, `configuration value "${key}"`);
  return text;
}

function scalarText(value: unknown, key: string, listAllowed: boolean): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return JSON.stringify(value);
  if (listAllowed && Array.isArray(value)) return value.map((item) => scalarText(item, key, false)).join(", ");
  throw new ProgrammingError(`Configuration value "${key}" cannot be written as text: found ${Array.isArray(value) ? "a nested list" : "an object"}`);
}

function rejectControl(text: string, what: string): void {
  if (/[\x00-\x1f\x7f]/.test(text)) {
    throw new DataFailure(`Refusing ${what}: it holds a line break or another control character`);
  }
}

/** The tunnel's start: the configuration's endpoint and the WireGuard text built from it. */
export function startArguments(config: ServiceConfig, includedApps: readonly string[] | null | undefined): { endpoint: string; text: string } {
  const text = buildTunnelText(config, includedApps);
  const endpoint = config["endpoint"];
  if (typeof endpoint !== "string") {
    throw new ProgrammingError(`Configuration value "endpoint" must be a text: found ${describeType(endpoint)}`);
  }
  return { endpoint, text };
}
