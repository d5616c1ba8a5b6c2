/**
 * Opening an address: web addresses in a browser tab inside the
 * application, any other scheme through the system.
 *
 * @module
 */

import type { Launcher, Log, OpenMode } from "../platform.ts";

/** The schemes an address that came from the service may have. */
export const SERVICE_SCHEMES: readonly string[] = ["http", "https", "mailto"];

/** The lower-case scheme of an address, or null when it has none. */
export function schemeOf(address: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address);
  return match?.[1]?.toLowerCase() ?? null;
}

/** "inAppBrowser" for http and https, "system" for everything else. */
export function openModeFor(address: string): OpenMode {
  const scheme = schemeOf(address);
  return scheme === "http" || scheme === "https" ? "inAppBrowser" : "system";
}

/** True when an address from the service may be opened (http, https, mailto). */
export function isServiceAddressAllowed(address: string): boolean {
  const scheme = schemeOf(address);
  return scheme !== null && SERVICE_SCHEMES.includes(scheme);
}

/**
 * Opens an address; a failure to open is not reacted to beyond a debug line.
 */
export async function openAddress(launcher: Launcher, log: Log, address: string): Promise<void> {
  try {
    await launcher.open(address, openModeFor(address));
  } catch (error) {
    log.debug(`Could not open an address: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// The fields of a mailto query that only fill in the message. Others (attach,
// cc, bcc, in-reply-to…) could make a mail client attach a file or send copies.
const MAILTO_FIELDS: readonly string[] = ["subject", "body"];

/**
 * A mailto address with its recipients and only the "subject" and "body"
 * fields of its query (the field names compared case-insensitively).
 */
export function safeMailto(address: string): string {
  const rest = address.slice(address.indexOf(":") + 1).split("#")[0]!;
  const mark = rest.indexOf("?");
  const recipients = mark < 0 ? rest : rest.slice(0, mark);
  const kept: string[] = [];
  if (mark >= 0) {
    for (const part of rest.slice(mark + 1).split("&")) {
      const eq = part.indexOf("=");
      const name = (eq < 0 ? part : part.slice(0, eq)).toLowerCase();
      if (eq > 0 && MAILTO_FIELDS.includes(name)) kept.push(`${name}=${part.slice(eq + 1)}`);
    }
  }
  return `mailto:${recipients}${kept.length > 0 ? `?${kept.join("&")}` : ""}`;
}

/**
 * Opens an address that came from the service (a notice link, its site),
 * only for the schemes it may have; any other is ignored with a debug line.
 * A mailto address keeps only its recipients, subject and body.
 */
export async function openServiceAddress(launcher: Launcher, log: Log, address: string): Promise<void> {
  if (!isServiceAddressAllowed(address)) {
    log.debug(`Ignoring an address from the service with the scheme "${schemeOf(address) ?? "(none)"}"`);
    return;
  }
  await openAddress(launcher, log, schemeOf(address) === "mailto" ? safeMailto(address) : address);
}
