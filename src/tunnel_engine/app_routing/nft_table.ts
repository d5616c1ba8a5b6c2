/**
 * The nftables table `inet moxlet`: it marks the packets of our cgroup's
 * sockets, so that policy routing sends them to our table, and gives them
 * the tunnel's address as they leave through the tunnel.
 *
 * @module
 */

import { FWMARK, NFT_TABLE } from "./routing_marks.ts";
import type { NameServers } from "./name_servers.ts";
import { mustRun, type RunCommand } from "./system_command.ts";

/**
 * The table as an `nft -f` script. The output chain has type route, so the
 * kernel routes a packet again once its mark is set. A socket picks its
 * source address before that, from the main table, so packets leaving
 * through the tunnel are masqueraded to the tunnel's own address.
 */
export function nftScript(cgroupPath: string, cgroupLevel: number, interfaceName: string, resolvers: NameServers = { v4: [], v6: [] }): string {
  const mark = `0x${FWMARK.toString(16)}`;
  // Queries to the system's name servers stay unmarked: the chosen applications resolve names as everyone does.
  const exempt = (family: "ip" | "ip6", addresses: readonly string[]) =>
    addresses.length === 0 ? [] : [`    ${family} daddr { ${addresses.join(", ")} } meta l4proto { tcp, udp } th dport 53 return`];
  return [
    `table inet ${NFT_TABLE} {`,
    "  chain output {",
    "    type route hook output priority mangle; policy accept;",
    ...exempt("ip", resolvers.v4),
    ...exempt("ip6", resolvers.v6),
    `    socket cgroupv2 level ${cgroupLevel} ${JSON.stringify(cgroupPath)} meta mark set ${mark}`,
    "  }",
    "  chain postrouting {",
    "    type nat hook postrouting priority srcnat; policy accept;",
    `    oifname ${JSON.stringify(interfaceName)} meta mark ${mark} masquerade`,
    "  }",
    "}",
    "",
  ].join("\n");
}

/** Loads the table, replacing one of ours left from before. */
export async function addNftTable(run: RunCommand, cgroupPath: string, cgroupLevel: number, interfaceName: string, resolvers?: NameServers): Promise<void> {
  await deleteNftTable(run);
  await mustRun(run, ["nft", "-f", "-"], nftScript(cgroupPath, cgroupLevel, interfaceName, resolvers));
}

/** Whether our table exists. */
export async function hasNftTable(run: RunCommand): Promise<boolean> {
  return (await run(["nft", "list", "table", "inet", NFT_TABLE])).code === 0;
}

/** Deletes our table; none there is fine. */
export async function deleteNftTable(run: RunCommand): Promise<void> {
  if (await hasNftTable(run)) await mustRun(run, ["nft", "delete", "table", "inet", NFT_TABLE]);
}
