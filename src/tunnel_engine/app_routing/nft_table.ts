/**
 * The nftables table `inet moxlet`: it marks the packets of our cgroup's
 * sockets, so that policy routing sends them to our table, sends their name
 * lookups to the tunnel's name server, and gives them the tunnel's address
 * as they leave through the tunnel.
 *
 * @module
 */

import { FWMARK, NFT_TABLE } from "./routing_marks.ts";
import type { NameServers } from "./name_servers.ts";
import { mustRun, type RunCommand } from "./system_command.ts";

/** Where the chosen applications' name lookups go. */
export interface DnsRouting {
  /** The system's name servers (resolv.conf). */
  system: NameServers;
  /** The tunnel's name servers; null when the configuration names none. */
  tunnel: NameServers | null;
}

const NO_DNS: DnsRouting = { system: { v4: [], v6: [] }, tunnel: null };

/** The tunnel interface's own addresses, by family. */
export interface OwnAddresses {
  v4: readonly string[];
  v6: readonly string[];
}

const NO_ADDRESSES: OwnAddresses = { v4: [], v6: [] };

/**
 * The table as an `nft -f` script. The output chain has type route, so the
 * kernel routes a packet again once its mark is set. A socket picks its
 * source address before that, from the main table, so packets leaving
 * through the tunnel are masqueraded to the tunnel's own address.
 *
 * With the tunnel's name servers, every marked query (UDP and TCP port 53,
 * to any resolver) is sent to the first of them of its family; conntrack
 * puts the resolver's address back on the answer. Without, queries to the
 * system's name servers stay unmarked: the chosen applications resolve
 * names as everyone does.
 *
 * What leaves with one of the tunnel's own addresses (`own`) as its source
 * is marked too, whoever sends it: the kernel's answers to what came in
 * through the tunnel for a connection it no longer knows (a reset, an ICMP
 * error) have no socket, no cgroup and no connection's mark, and would
 * otherwise leave the uplink with the tunnel's address.
 */
export function nftScript(cgroupPath: string | readonly string[], cgroupLevel: number, interfaceName: string, dns: DnsRouting = NO_DNS, own: OwnAddresses = NO_ADDRESSES): string {
  const mark = `0x${FWMARK.toString(16)}`;
  const exempt = (family: "ip" | "ip6", addresses: readonly string[]) =>
    dns.tunnel !== null || addresses.length === 0 ? [] : [`    ${family} daddr { ${addresses.join(", ")} } meta l4proto { tcp, udp } th dport 53 return`];
  const redirect = (family: "ipv4" | "ipv6", address: string | undefined) =>
    address === undefined ? [] : [`    meta nfproto ${family} meta mark ${mark} meta l4proto { tcp, udp } th dport 53 dnat ${family === "ipv4" ? "ip" : "ip6"} to ${family === "ipv4" ? address : `[${address}]`}`];
  const nat =
    dns.tunnel === null || dns.tunnel.v4.length + dns.tunnel.v6.length === 0
      ? []
      : ["  chain dns {", "    type nat hook output priority -100; policy accept;", ...redirect("ipv4", dns.tunnel.v4[0]), ...redirect("ipv6", dns.tunnel.v6[0]), "  }"];
  // A query to a local resolver (127.0.0.53) keeps its loopback source past the dnat, which the
  // tunnel interface takes with route_localnet (policy_routes.ts). That would let the tunnel's far
  // side reach loopback services: what comes in to loopback addresses is refused, before conntrack
  // puts the answers' addresses back.
  const loopbackIn = ["  chain tunnel_in {", "    type filter hook prerouting priority raw; policy accept;", `    iifname ${JSON.stringify(interfaceName)} ip daddr 127.0.0.0/8 drop`, "  }"];
  const owned = (family: "ip" | "ip6", addresses: readonly string[]) => (addresses.length === 0 ? [] : [`    ${family} saddr { ${addresses.join(", ")} } meta mark set ${mark}`]);
  return [
    `table inet ${NFT_TABLE} {`,
    "  chain output {",
    "    type route hook output priority mangle; policy accept;",
    ...owned("ip", own.v4),
    ...owned("ip6", own.v6),
    ...exempt("ip", dns.system.v4),
    ...exempt("ip6", dns.system.v6),
    ...(typeof cgroupPath === "string" ? [cgroupPath] : cgroupPath).map((path) => `    socket cgroupv2 level ${cgroupLevel} ${JSON.stringify(path)} meta mark set ${mark}`),
    // What the kernel sends for a connection without its socket (a closed one's last ACKs and FINs, from a
    // time-wait socket that keeps no cgroup) keeps the connection's mark: else it would leave the uplink.
    `    meta mark ${mark} ct mark set ${mark}`,
    `    ct mark ${mark} meta mark set ${mark}`,
    "  }",
    ...nat,
    ...loopbackIn,
    "  chain postrouting {",
    "    type nat hook postrouting priority srcnat; policy accept;",
    `    oifname ${JSON.stringify(interfaceName)} meta mark ${mark} masquerade`,
    "  }",
    "}",
    "",
  ].join("\n");
}

/**
 * Loads the table, replacing one of ours left from before in the same
 * transaction (so that a routing handed on to the next never stands
 * without it). `cgroupPath`: one cgroup, or several whose sockets all count.
 */
export async function addNftTable(run: RunCommand, cgroupPath: string | readonly string[], cgroupLevel: number, interfaceName: string, dns?: DnsRouting, own?: OwnAddresses): Promise<void> {
  await mustRun(run, ["nft", "-f", "-"], `table inet ${NFT_TABLE} {}\ndelete table inet ${NFT_TABLE}\n${nftScript(cgroupPath, cgroupLevel, interfaceName, dns, own)}`);
}

/** Whether our table exists. */
export async function hasNftTable(run: RunCommand): Promise<boolean> {
  return (await run(["nft", "list", "table", "inet", NFT_TABLE])).code === 0;
}

/** Deletes our table; none there is fine. */
export async function deleteNftTable(run: RunCommand): Promise<void> {
  if (await hasNftTable(run)) await mustRun(run, ["nft", "delete", "table", "inet", NFT_TABLE]);
}
