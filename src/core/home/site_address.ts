/**
 * The service's site address: the configuration's "site", else the build's
 * default.
 *
 * @module
 */

import { ProgrammingError } from "../errors.ts";
import type { ServiceConfig } from "./service_config.ts";

/**
 * The configuration's "site", or `defaultSiteAddress` when it has none; a
 * "site" that is not a text is a programming error.
 */
export function siteAddress(config: ServiceConfig, defaultSiteAddress: string): string {
  const site = config["site"];
  if (site === undefined || site === null) return defaultSiteAddress;
  if (typeof site !== "string") {
    throw new ProgrammingError(`Configuration value "site" must be a text: found ${Array.isArray(site) ? "a list" : typeof site}`);
  }
  return site;
}
