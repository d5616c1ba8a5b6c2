/**
 * The configuration object the service's API returns for one device.
 *
 * @module
 */

/** The decoded JSON object, kept whole; unknown keys are ignored. */
export type ServiceConfig = Readonly<Record<string, unknown>>;

/** The keys the application reads. */
export type ServiceConfigKey =
  | "address"
  | "dns"
  | "private_key"
  | "public_key"
  | "allowed_ips"
  | "endpoint"
  | "site"
  | "poster";
