/**
 * Hosts without IPv6: the kernel refuses an IPv6 address or route on a new
 * interface there ("IPv6 is disabled on this device"), so wg-quick would
 * fail on a configuration that has any. The IPv6 parts are left out of the
 * file we write instead, and the tunnel comes up on IPv4.
 *
 * @module
 */

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Log } from "../core/platform.ts";
import type { Entry, WgConfig } from "./wg_config.ts";

/**
 * Whether this network namespace has IPv6 off: no /proc/sys/net/ipv6 at
 * all (the kernel booted with ipv6.disable=1), or disable_ipv6 set for all
 * interfaces or for new ones (the tunnel's is new).
 */
export function ipv6Off(procRoot = "/proc"): boolean {
  const base = join(procRoot, "sys/net/ipv6");
  if (!existsSync(base)) return true;
  return ["all", "default"].some((which) => {
    try {
      return readFileSync(join(base, "conf", which, "disable_ipv6"), "utf8").trim() === "1";
    } catch {
      return false;
    }
  });
}

/**
 * Whether this network namespace has no IPv6 at all (no /proc/sys/net/ipv6).
 * {@link ipv6Off} is not enough to skip blocking IPv6: with disable_ipv6 set
 * for all and default, an uplink may still have it turned back on for
 * itself (the network manager does so per connection), and IPv6 leaks there.
 */
export function ipv6Absent(procRoot = "/proc"): boolean {
  return !existsSync(join(procRoot, "sys/net/ipv6"));
}

/** The configuration as this host can take it: {@link leaveOutIpv6} where {@link ipv6Off}. */
export function forThisHost(config: WgConfig, log: Log): WgConfig {
  return ipv6Off() ? leaveOutIpv6(config, log) : config;
}

// An IPv6 address or prefix; a search domain in DNS never holds a colon.
const isIpv6 = (item: string) => item.includes(":");

/**
 * The configuration without its IPv6 addresses, allowed IPs and name
 * servers (an IPv6 resolver cannot be reached either), with one debug line
 * naming what was left out. A line left empty goes as a whole.
 */
export function leaveOutIpv6(config: WgConfig, log: Log): WgConfig {
  const left: string[] = [];
  const filter = <K extends string>(entries: readonly Entry<K>[], keys: readonly string[]): Entry<K>[] =>
    entries.flatMap((entry) => {
      if (!keys.includes(entry.key)) return [entry];
      const items = entry.value.split(",").map((item) => item.trim()).filter((item) => item !== "");
      const kept = items.filter((item) => !isIpv6(item));
      for (const item of items) if (isIpv6(item)) left.push(`${entry.key} ${item}`);
      return kept.length === 0 ? [] : [{ key: entry.key, value: kept.join(", ") }];
    });
  const result: WgConfig = {
    ...config,
    interface: filter(config.interface, ["Address", "DNS"]),
    peers: config.peers.map((peer) => filter(peer, ["AllowedIPs"])),
  };
  if (left.length === 0) return config;
  log.debug(`IPv6 is off on this host; left out of the tunnel: ${left.join(", ")}`);
  return result;
}
