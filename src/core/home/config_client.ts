/**
 * Fetching this device's tunnel configuration from the service's API, with
 * the fallback route for a primary that fails or is slow.
 *
 * @module
 */

import { DataFailure, isOrdinaryFailure, NetworkFailure } from "../errors.ts";
import type { HttpClient, HttpResponse, Log } from "../platform.ts";
import { bodyText } from "./body_text.ts";
import type { ServiceConfig } from "./service_config.ts";

/** The primary request's limit for the complete response. */
export const PRIMARY_TIMEOUT_MS = 2000;

export interface ConfigRequest {
  http: HttpClient;
  log: Log;
  /** Primary API base, an https address whose path is "api/". */
  apiBase: string;
  /** Https address of the file naming the fallback host. */
  fallbackLocator: string;
  deviceId: string;
  region: string;
}

/**
 * Asks the primary API for the configuration (2 s at most), else the
 * fallback host that the locator file names; decodes the JSON object.
 * Failures on the fallback route and of the decoding pass to the caller.
 */
export async function fetchServiceConfig(request: ConfigRequest): Promise<ServiceConfig> {
  const { http, deviceId, region } = request;
  const reference = `conf/${deviceId}?region=${encodeURIComponent(region)}`;
  let response: HttpResponse;
  try {
    response = await http.get(new URL(reference, request.apiBase).href, { timeoutMs: PRIMARY_TIMEOUT_MS });
  } catch (error) {
    if (!isOrdinaryFailure(error)) throw error;
    const locator = await http.get(request.fallbackLocator);
    if (locator.status >= 400) {
      throw new NetworkFailure(`Fallback locator answered with status ${locator.status}`);
    }
    const host = fallbackHost(bodyText(locator));
    response = await http.get(new URL(`api/${reference}`, `https://${host}`).href);
  }
  request.log.debug(`Get config: ${response.status}`);
  return decodeServiceConfig(bodyText(response));
}

/**
 * The fallback host the locator file names: a bare host with an optional
 * port, nothing else, so that the file cannot point the request at another
 * scheme, user or path.
 */
export function fallbackHost(body: string): string {
  const host = String.raw`(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*`;
  const ipv6 = String.raw`\[[0-9A-Fa-f:.]+\]`;
  const port = String.raw`(?::(?:[1-9][0-9]{0,4}))?`;
  if (!new RegExp(`^(?:${host}|${ipv6})${port}$`).test(body)) {
    throw new DataFailure(`Fallback locator does not name a host: "${preview(body)}"`);
  }
  const portText = body.match(/:(\d+)$/)?.[1];
  if (portText !== undefined && !body.endsWith("]") && Number(portText) > 65535) {
    throw new DataFailure(`Fallback locator names a port out of range: "${preview(body)}"`);
  }
  // The pattern lets through what the address parser refuses ("999.1.1.1", "[::::]").
  try {
    new URL(`https://${body}/`);
  } catch {
    throw new DataFailure(`Fallback locator does not name a valid host: "${preview(body)}"`);
  }
  return body;
}

/** The body decoded as JSON; anything but an object is a DataFailure. */
export function decodeServiceConfig(text: string): ServiceConfig {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DataFailure("Configuration is not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new DataFailure(`Configuration is not a JSON object: found ${Array.isArray(value) ? "a list" : typeof value}`);
  }
  return value as ServiceConfig;
}

function preview(text: string): string {
  const short = text.length > 60 ? `${text.slice(0, 60)}…` : text;
  return short.replace(/[\x00-\x1f\x7f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`);
}
