/**
 * The shapes of a peer's endpoint, shared by the configuration's check,
 * what the tunnel records of a running tunnel and what it reads back, so
 * that an endpoint one of them takes the others take too.
 *
 * @module
 */

/** An IPv6 address in brackets, with the zone a link-local one needs ("[fe80::1%eth0]"). */
const BRACKETED_IPV6 = String.raw`\[[0-9A-Fa-f:.]{2,39}(?:%[A-Za-z0-9_.-]{1,15})?\]`;

/** "host:port" in a configuration: a host name (at most 253 characters) or an address; the port is the second group. */
export const CONFIG_ENDPOINT = new RegExp(String.raw`^(${BRACKETED_IPV6}|[A-Za-z0-9_.][A-Za-z0-9_.-]{0,252}):([0-9]{1,5})$`);

/** An endpoint as the kernel shows it for a running tunnel: an address (a host name resolved) and a port. */
export const ADDRESS_ENDPOINT = new RegExp(String.raw`^(?:${BRACKETED_IPV6}|[0-9.]{7,15}):[0-9]{1,5}$`);
