/**
 * What the tunnel guard puts in the system, as plain data: the nftables
 * table that keeps IPv6 from leaking past a tunnel that carries all of
 * IPv4, and the unreachable routes that hold the tunnel's traffic when the
 * tunnel drops. Each name here is ours alone, so that the clean-up after a
 * crash finds exactly what we left.
 *
 * @module
 */

import { isIP } from "node:net";
import { addressBytes } from "./resolved_dns_step.ts";
import { entryValue, type WgConfig } from "./wg_config.ts";

/** Our nftables table (family inet). */
export const GUARD_NFT_TABLE = "moxlet_guard";
/**
 * The firewall mark of the tunnel's own packets ("my"), written into the
 * tunnel file as FwMark; wg-quick takes it as the number of its routing
 * table for a default route, which is where our held default goes.
 */
export const TUNNEL_FWMARK = 0x6d79;
/** The table wg-quick routes a /0 through, given {@link TUNNEL_FWMARK}. */
export const TUNNEL_ROUTE_TABLE = TUNNEL_FWMARK;
/** The protocol number that marks our held routes in the main table ("m"). */
export const GUARD_ROUTE_PROTO = 109;
/** Metric of a held route: behind every route the tunnel adds. */
export const HELD_METRIC = 4294967295;
/**
 * Preference of our two rules that send what is not the tunnel's own into
 * its table, as wg-quick's do (the main table's routes short of a default
 * first, then the tunnel's table): set before wg-quick up, so that nothing
 * goes direct before wg-quick's own rules are there, nor after a reconnect's
 * stop took those away. wg-quick's rules come in ahead of them.
 */
export const HOLD_RULE_PREF = 32700;

export type Family = "-4" | "-6";

/** The unreachable route that holds one allowed range when the tunnel's own route is gone. */
export interface HeldRoute {
  family: Family;
  /** "default" for a /0, which wg-quick routes in its own table; else the range, in the main table. */
  destination: string;
  table: number | "main";
}

/** What the guard does for one tunnel. */
export interface GuardPlan {
  /** The tunnel carries all of IPv4 and not all of IPv6: the rest of IPv6 is blocked. */
  blockIpv6: boolean;
  held: HeldRoute[];
}

/** The allowed IPs of every peer, one range each. */
export function allowedRanges(config: WgConfig): string[] {
  return config.peers
    .flatMap((peer) => peer.filter((entry) => entry.key === "AllowedIPs"))
    .flatMap((entry) => entry.value.split(","))
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

/**
 * The guard for a tunnel that wg-quick routes itself (not one of only some
 * applications, whose routing holds their traffic). `ipv6Off`: the host has
 * no IPv6 to leak (the kernel has none; disable_ipv6 does not say that).
 */
export function guardPlan(config: WgConfig, ipv6Off: boolean): GuardPlan {
  if (config.routeTable === "off") return { blockIpv6: false, held: [] };
  const ranges = allowedRanges(config);
  const held: HeldRoute[] = ranges.map((range) => {
    const family: Family = range.includes(":") ? "-6" : "-4";
    return /\/0$/.test(range) ? { family, destination: "default", table: TUNNEL_ROUTE_TABLE } : { family, destination: range, table: "main" };
  });
  const unique = held.filter((route, index) => held.findIndex((other) => other.family === route.family && other.destination === route.destination) === index);
  return { blockIpv6: !ipv6Off && covers(ranges, 4) && !covers(ranges, 6), held: unique };
}

/** The families whose whole range the held routes cover: those our rules hold. */
export function heldFamilies(held: readonly HeldRoute[]): Family[] {
  return (["-4", "-6"] as const).filter((family) => held.some((route) => route.family === family && route.destination === "default"));
}

/** The lines of `ip -F -batch -` that add our rules for one family (see {@link HOLD_RULE_PREF}). */
export function holdRuleLines(): string[] {
  return [
    `rule add table main suppress_prefixlength 0 pref ${HOLD_RULE_PREF}`,
    `rule add not fwmark 0x${TUNNEL_FWMARK.toString(16)} table ${TUNNEL_ROUTE_TABLE} pref ${HOLD_RULE_PREF + 1}`,
  ];
}

/** The argument vector that adds (or replaces) a held route. */
export function heldRouteArgv(route: HeldRoute): string[] {
  return ["ip", route.family, "route", "replace", "unreachable", route.destination, "metric", String(HELD_METRIC), "proto", String(GUARD_ROUTE_PROTO), "table", String(route.table)];
}

/**
 * The line of `ip -batch` that adds (or replaces) a held route: the family
 * comes from the address, so a default is written as the whole range.
 */
export function heldRouteBatchLine(route: HeldRoute): string {
  const destination = route.destination !== "default" ? route.destination : route.family === "-6" ? "::/0" : "0.0.0.0/0";
  return heldRouteArgv({ ...route, destination }).slice(2).join(" ");
}

/**
 * The server peer's endpoint where it is an address already ("192.0.2.1:51820",
 * "[2001:db8::1]:51820"): the one the tunnel uses, with nothing to resolve.
 * Null for a host name, an address with a zone, or none.
 */
export function literalEndpoint(config: WgConfig): string | null {
  const server = config.peers[0];
  const value = server === undefined ? undefined : entryValue(server, "Endpoint")?.trim();
  if (value === undefined) return null;
  const v4 = /^([0-9.]+):[0-9]{1,5}$/.exec(value);
  if (v4 !== null) return isIP(v4[1]!) === 4 ? value : null;
  const v6 = /^\[([0-9A-Fa-f:.]+)\]:[0-9]{1,5}$/.exec(value);
  return v6 !== null && isIP(v6[1]!) === 6 ? value : null;
}

/** The tunnel's own addresses (its Address values without their prefix lengths), by family. */
export function tunnelAddresses(config: WgConfig): { v4: string[]; v6: string[] } {
  const addresses = config.interface
    .filter((entry) => entry.key === "Address")
    .flatMap((entry) => entry.value.split(","))
    .map((item) => item.trim().split("/")[0]!)
    .filter((item) => isIP(item) !== 0);
  return { v4: addresses.filter((item) => isIP(item) === 4), v6: addresses.filter((item) => isIP(item) === 6) };
}

/** What the guard's table holds besides the tunnel's own name. */
export interface GuardTable {
  /** Block IPv6 past the tunnel (see {@link GuardPlan.blockIpv6}). */
  blockIpv6: boolean;
  /** The tunnel's own addresses: the only local ones its peer may reach. */
  addresses: { v4: readonly string[]; v6: readonly string[] };
}

/**
 * The nftables script that loads our table, replacing one left from
 * before in the same transaction.
 *
 * What comes in through the tunnel reaches no local address but the
 * tunnel's own, and carries no loopback source: ahead of conntrack (so also
 * before the answers to masqueraded packets get their first addresses
 * back), and for as long as the table stands, which is until the interface
 * is gone.
 *
 * With `blockIpv6`, IPv6 out of anything but loopback and the tunnel is
 * refused at once (so that programs fall back to IPv4 without a wait),
 * except link-local and multicast on the link, the tunnel's own packets (its
 * mark) and its endpoint.
 */
export function guardNftScript(interfaceName: string, endpoint: string | null, table: GuardTable): string {
  const iif = `iifname ${JSON.stringify(interfaceName)}`;
  const own = (family: "ip" | "ip6", addresses: readonly string[]) =>
    addresses.length === 0 ? `meta nfproto ${family === "ip" ? "ipv4" : "ipv6"}` : `${family} daddr != { ${addresses.join(", ")} }`;
  const tunnelIn = [
    "  chain tunnel_in {",
    "    type filter hook prerouting priority raw; policy accept;",
    `    ${iif} ${own("ip", table.addresses.v4)} fib daddr type local drop`,
    `    ${iif} ${own("ip6", table.addresses.v6)} fib daddr type local drop`,
    `    ${iif} ip saddr 127.0.0.0/8 drop`,
    `    ${iif} ip6 saddr { ::1, ::ffff:0.0.0.0/96 } drop`,
    `    ${iif} ip6 daddr { ::1, ::ffff:0.0.0.0/96 } drop`,
    "  }",
  ];
  const endpointRule = (() => {
    const match = endpoint === null ? null : /^\[([0-9A-Fa-f:.]+)(%[^\]]*)?\]:([0-9]{1,5})$/.exec(endpoint);
    return match === null || isIP(match[1]!) !== 6 ? [] : [`    ip6 daddr ${match[1]} udp dport ${match[3]} accept`];
  })();
  const ipv6Block = !table.blockIpv6
    ? []
    : [
      "  chain output {",
      "    type filter hook output priority filter; policy accept;",
      "    meta nfproto ipv6 jump ipv6_out",
      "  }",
      "  chain ipv6_out {",
      '    oifname "lo" accept',
      `    oifname ${JSON.stringify(interfaceName)} accept`,
      `    meta mark 0x${TUNNEL_FWMARK.toString(16)} accept`,
      "    ip6 daddr { fe80::/10, ff02::/16 } accept",
      ...endpointRule,
      "    reject with icmpv6 type admin-prohibited",
      "  }",
    ];
  return [
    `table inet ${GUARD_NFT_TABLE} {}`,
    `delete table inet ${GUARD_NFT_TABLE}`,
    `table inet ${GUARD_NFT_TABLE} {`,
    ...tunnelIn,
    ...ipv6Block,
    "}",
    "",
  ].join("\n");
}

/** Whether the ranges of one family together cover all of its addresses. */
export function covers(ranges: readonly string[], version: 4 | 6): boolean {
  const bits = version === 4 ? 32n : 128n;
  const spans: [bigint, bigint][] = [];
  for (const range of ranges) {
    const [address = "", length] = range.split("/");
    if (isIP(address) !== version) continue;
    const prefix = length === undefined ? bits : BigInt(Number(length));
    if (prefix > bits) continue;
    const size = 1n << (bits - prefix);
    const start = (toBigInt(address) / size) * size;
    spans.push([start, start + size]);
  }
  spans.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  let reached = 0n;
  for (const [start, end] of spans) {
    if (start > reached) return false;
    if (end > reached) reached = end;
  }
  return reached === 1n << bits;
}

function toBigInt(address: string): bigint {
  const bytes = isIP(address) === 4 ? Buffer.from(address.split(".").map(Number)) : addressBytes(address)[1];
  return bytes.reduce((value, byte) => (value << 8n) | BigInt(byte), 0n);
}
