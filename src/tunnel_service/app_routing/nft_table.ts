/**
 * The nftables table `inet moxlet`: it marks the packets of our cgroup's
 * sockets, so that policy routing sends them to our table, and gives them
 * the tunnel's address as they leave through the tunnel.
 *
 * @module
 */

import { FWMARK, NFT_TABLE } from "./routing_marks.ts";
import { mustRun, type RunCommand } from "./system_command.ts";

/**
 * The table as an `nft -f` script. The output chain has type route, so the
 * kernel routes a packet again once its mark is set. A socket picks its
 * source address before that, from the main table, so packets leaving
 * through the tunnel are masqueraded to the tunnel's own address.
 */
export function nftScript(cgroupPath: string, cgroupLevel: number, interfaceName: string): string {
  const mark = `0x${FWMARK.toString(16)}`;
  return [
    `table inet ${NFT_TABLE} {`,
    "  chain output {",
    "    type route hook output priority mangle; policy accept;",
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
export async function addNftTable(run: RunCommand, cgroupPath: string, cgroupLevel: number, interfaceName: string): Promise<void> {
  await deleteNftTable(run);
  await mustRun(run, ["nft", "-f", "-"], nftScript(cgroupPath, cgroupLevel, interfaceName));
}

/** Whether our table exists. */
export async function hasNftTable(run: RunCommand): Promise<boolean> {
  return (await run(["nft", "list", "table", "inet", NFT_TABLE])).code === 0;
}

/** Deletes our table; none there is fine. */
export async function deleteNftTable(run: RunCommand): Promise<void> {
  if (await hasNftTable(run)) await mustRun(run, ["nft", "delete", "table", "inet", NFT_TABLE]);
}
