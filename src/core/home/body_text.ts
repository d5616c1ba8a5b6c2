/**
 * Decoding a response body by its declared charset.
 *
 * @module
 */

import { DataFailure } from "../errors.ts";
import type { HttpResponse } from "../platform.ts";

type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

// Registered names and aliases of the three charsets we read by name.
// A Map, not an object: a name such as "constructor" must find nothing.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ["utf-8", "utf-8"],
  ["utf8", "utf-8"],
  ["unicode-1-1-utf-8", "utf-8"],
  ["csutf8", "utf-8"],
  ["iso-8859-1", "iso-8859-1"],
  ["iso_8859-1:1987", "iso-8859-1"],
  ["iso_8859-1", "iso-8859-1"],
  ["iso-ir-100", "iso-8859-1"],
  ["latin1", "iso-8859-1"],
  ["l1", "iso-8859-1"],
  ["ibm819", "iso-8859-1"],
  ["cp819", "iso-8859-1"],
  ["csisolatin1", "iso-8859-1"],
  ["us-ascii", "us-ascii"],
  ["ascii", "us-ascii"],
  ["iso-ir-6", "us-ascii"],
  ["ansi_x3.4-1968", "us-ascii"],
  ["ansi_x3.4-1986", "us-ascii"],
  ["iso_646.irv:1991", "us-ascii"],
  ["iso646-us", "us-ascii"],
  ["us", "us-ascii"],
  ["ibm367", "us-ascii"],
  ["cp367", "us-ascii"],
  ["csascii", "us-ascii"],
]);

/**
 * The charset a content type selects: UTF-8 for application/json without a
 * charset, the named one when it is UTF-8, ISO-8859-1 or US-ASCII, and
 * ISO-8859-1 for everything else.
 */
export function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) return "iso-8859-1";
  const [mediaType = "", ...params] = contentType.split(";").map((part) => part.trim());
  let named: string | undefined;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq > 0 && param.slice(0, eq).trim().toLowerCase() === "charset") {
      named = param.slice(eq + 1).trim().replace(/^"(.*)"$/, "$1").toLowerCase();
    }
  }
  if (named === undefined) return mediaType.toLowerCase() === "application/json" ? "utf-8" : "iso-8859-1";
  return CHARSET_NAMES.get(named) ?? "iso-8859-1";
}

/** The body as text; a body that is not valid in its charset is a DataFailure. */
export function bodyText(response: HttpResponse): string {
  const charset = charsetOf(response.headers["content-type"]);
  const bytes = response.body;
  if (charset === "utf-8") {
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new DataFailure(`Response from ${routeOf(response.url)} is not valid UTF-8`);
    }
  }
  if (charset === "us-ascii" && bytes.some((b) => b > 0x7f)) {
    throw new DataFailure(`Response from ${routeOf(response.url)} is not valid US-ASCII`);
  }
  // Decoded by hand: the platform's "iso-8859-1" decoder is really windows-1252.
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** The host that answered: the full address carries the device identifier and the region. */
function routeOf(url: string): string {
  try {
    return new URL(url).host || "the service";
  } catch {
    return "the service";
  }
}
