/*
 * Checks which sockets of a moved process are closed so that they do not go on over the old route.
 * A captured listing is parsed once, the choice and the filter are checked per socket, and then
 * the whole run is driven with a fake command runner, so no real socket is touched.
 */
import { describe, expect, it } from "vitest";
import { filterMatches, parseSocketList, resetSockets, resettable, socketFilter } from "../../../src/tunnel_engine/app_routing/socket_reset.ts";

/**
 * The rows differ in what matters for the choice: connected or listening, IPv4 or IPv6, loopback
 * or not, an address with an interface suffix, and two UDP sockets of different users on port
 * 5353.
 */
const LISTING = [
  "tcp   ESTAB  0 0 10.68.0.2:43210 10.55.0.1:9001 uid:65534 ino:101 sk:1 cgroup:/ <->",
  "tcp   LISTEN 0 511 0.0.0.0:8080 0.0.0.0:* uid:65534 ino:102 sk:2 cgroup:/ <->",
  "udp   UNCONN 0 0 0.0.0.0:5353 0.0.0.0:* uid:65534 ino:103 sk:3 cgroup:/ <->",
  "udp   UNCONN 0 0 0.0.0.0:5353 0.0.0.0:* uid:1000 ino:104 sk:4 cgroup:/ <->",
  "tcp   ESTAB  0 0 [2001:db8::2]:50000 [2001:db8::1]:443 uid:65534 ino:105 sk:5 cgroup:/ <->",
  "tcp   ESTAB  0 0 127.0.0.1:40000 127.0.0.1:631 uid:65534 ino:106 sk:6 cgroup:/ <->",
  "udp   ESTAB  0 0 10.68.0.2%eth0:6000 10.55.0.53:53 uid:65534 ino:107 sk:7 cgroup:/ <->",
].join("\n");

describe("resetting a moved process's older sockets", () => {
  const sockets = parseSocketList(LISTING);

  it("reads the listing, and chooses what to reset and the filter that names it", () => {
    expect(sockets.map((socket) => socket.inode)).toEqual([101, 102, 103, 104, 105, 106, 107]);
    // The columns are inode, whether to reset, and the filter words. The listener (102) and the
    // loopback connection (106) are left alone. A wildcard address adds nothing to a filter, so
    // 103 is named by its port only, and 107 loses its %eth0.
    const table: Array<[number, boolean, string[]]> = [
      [101, true, ["src", "10.68.0.2", "sport", "=", ":43210", "dst", "10.55.0.1", "dport", "=", ":9001"]],
      [102, false, ["sport", "=", ":8080"]],
      [103, true, ["sport", "=", ":5353"]],
      [105, true, ["src", "2001:db8::2", "sport", "=", ":50000", "dst", "2001:db8::1", "dport", "=", ":443"]],
      [106, false, ["src", "127.0.0.1", "sport", "=", ":40000", "dst", "127.0.0.1", "dport", "=", ":631"]],
      [107, true, ["src", "10.68.0.2", "sport", "=", ":6000", "dst", "10.55.0.53", "dport", "=", ":53"]],
    ];
    for (const [inode, reset, filter] of table) {
      const socket = sockets.find((candidate) => candidate.inode === inode)!;
      expect([resettable(socket), socketFilter(socket)], String(inode)).toEqual([reset, filter]);
    }
    // Two sockets on one port (SO_REUSEPORT): one filter would take both.
    expect(sockets.filter((other) => filterMatches(sockets[2]!, other)).map((socket) => socket.inode)).toEqual([103, 104]);
  });

  it("resetSockets() closes only the given sockets that no other socket shares a filter with", async () => {
    const commands: string[][] = [];
    // Stands in for the socket tool: a command without -K gets the listing, and one with -K gets
    // the inode of the socket that its ports name. An unexpected filter gets inode 0, which is not
    // in the listing.
    const run = async (argv: readonly string[]) => {
      commands.push([...argv]);
      if (argv[1] !== "-K") return { code: 0, stdout: LISTING, stderr: "" };
      const inode = argv.includes(":43210") ? 101 : argv.includes(":50000") ? 105 : 0;
      return { code: 0, stdout: `ESTAB 0 0 x y ino:${inode} sk:1`, stderr: "" };
    };
    const lines: string[] = [];
    // Of the six inodes, 102 and 106 are not resettable, 103 shares its filter with 104, which was
    // not given, and 999 is not listed. That leaves 101 and 105, hence 2.
    expect(await resetSockets(run, new Set([101, 102, 103, 105, 106, 999]), { debug: (line) => lines.push(line) })).toBe(2);
    // Just two kill commands may run, one per address family, so the skipped sockets are shown to
    // be untouched and not merely uncounted.
    expect(commands.filter((argv) => argv[1] === "-K").map((argv) => argv.slice(5, 7))).toEqual([["-t", "-4"], ["-t", "-6"]]);
    expect(lines.some((line) => line.startsWith("Leaving socket udp 0.0.0.0:5353"))).toBe(true);
    expect(await resetSockets(run, new Set(), { debug: () => {} })).toBe(0);
  });
});
