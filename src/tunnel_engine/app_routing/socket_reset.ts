/**
 * Destroys the sockets that moved processes made before their move: a
 * socket keeps the cgroup it was made in, so without this a connection
 * opened before the connect would stay outside the tunnel until the
 * program happens to reconnect.
 *
 * @module
 */

import type { Log } from "../../core/platform.ts";
import type { RunCommand } from "./system_command.ts";

/** One TCP or UDP socket as `ss -tuaneH` lists it. */
export interface ListedSocket {
  protocol: "tcp" | "udp";
  state: string;
  local: { address: string; port: string };
  peer: { address: string; port: string };
  inode: number;
}

/**
 * The sockets of an `ss -t -u -a -n -e -H` listing: "tcp ESTAB 0 0
 * 10.0.0.2:4321 10.0.0.1:80 uid:1000 ino:4242 sk:1 …".
 */
export function parseSocketList(text: string): ListedSocket[] {
  const sockets: ListedSocket[] = [];
  for (const line of text.split("\n")) {
    const fields = line.trim().split(/\s+/);
    const protocol = fields[0];
    if ((protocol !== "tcp" && protocol !== "udp") || fields.length < 6) continue;
    const inode = /(?:^|\s)ino:(\d+)/.exec(line);
    const local = splitEndpoint(fields[4]!);
    const peer = splitEndpoint(fields[5]!);
    if (inode === null || local === null || peer === null) continue;
    sockets.push({ protocol, state: fields[1]!, local, peer, inode: Number(inode[1]) });
  }
  return sockets;
}

/** "10.0.0.2:4321", "[2001:db8::1]:443", "0.0.0.0:*", "*:53", "[fe80::1%eth0]:5" → address and port. */
function splitEndpoint(text: string): { address: string; port: string } | null {
  const colon = text.lastIndexOf(":");
  if (colon <= 0) return null;
  let address = text.slice(0, colon);
  if (address.startsWith("[") && address.endsWith("]")) address = address.slice(1, -1);
  // ss names the interface a socket is bound to after "%".
  return { address, port: text.slice(colon + 1) };
}

const WILDCARD = new Set(["*", "0.0.0.0", "::", ""]);

/** Whether a socket is one to reset: not listening, and not to or from loopback. */
export function resettable(socket: ListedSocket): boolean {
  if (socket.state === "LISTEN") return false;
  return !isLoopback(socket.local.address) && !isLoopback(socket.peer.address);
}

function isLoopback(address: string): boolean {
  return address.startsWith("127.") || address === "::1" || address.startsWith("::ffff:127.");
}

/** The `ss` filter that names exactly this socket's addresses and ports. */
export function socketFilter(socket: ListedSocket): string[] {
  const filter: string[] = [];
  const side = (word: "src" | "dst", portWord: "sport" | "dport", end: { address: string; port: string }) => {
    const address = end.address.split("%")[0]!;
    if (!WILDCARD.has(address)) filter.push(word, address);
    if (end.port !== "*") filter.push(portWord, "=", `:${end.port}`);
  };
  side("src", "sport", socket.local);
  side("dst", "dport", socket.peer);
  return filter;
}

/** Whether {@link socketFilter}(socket) also selects `other`. */
export function filterMatches(socket: ListedSocket, other: ListedSocket): boolean {
  if (other.protocol !== socket.protocol || other.local.address.includes(":") !== socket.local.address.includes(":")) return false;
  const same = (mine: { address: string; port: string }, theirs: { address: string; port: string }) =>
    (WILDCARD.has(mine.address.split("%")[0]!) || mine.address.split("%")[0] === theirs.address.split("%")[0]) && (mine.port === "*" || mine.port === theirs.port);
  return same(socket.local, other.local) && same(socket.peer, other.peer);
}

/**
 * Destroys the TCP and UDP sockets with these inodes (the moved processes'
 * own, from their /proc/PID/fd), past listening ones and loopback ones,
 * which never leave the machine. A socket is destroyed only when its
 * addresses and ports name no other socket in the listing, so that no
 * other program's socket goes with it. Returns how many were destroyed.
 */
export async function resetSockets(run: RunCommand, inodes: ReadonlySet<number>, log: Log): Promise<number> {
  if (inodes.size === 0) return 0;
  const listing = await run(["ss", "-t", "-u", "-a", "-n", "-e", "-H"]);
  if (listing.code !== 0) {
    log.debug(`Cannot list sockets: ${listing.stderr.trim()}`);
    return 0;
  }
  const all = parseSocketList(listing.stdout);
  const key = (socket: ListedSocket) => `${socket.protocol} ${socket.local.address}:${socket.local.port} ${socket.peer.address}:${socket.peer.port}`;
  let destroyed = 0;
  for (const socket of all) {
    if (!inodes.has(socket.inode) || !resettable(socket)) continue;
    if (all.filter((other) => filterMatches(socket, other)).length !== 1) {
      log.debug(`Leaving socket ${key(socket)} open: another socket has the same addresses`);
      continue;
    }
    const family = socket.local.address.includes(":") ? "-6" : "-4";
    const killed = await run(["ss", "-K", "-H", "-n", "-e", socket.protocol === "tcp" ? "-t" : "-u", family, "state", "all", ...socketFilter(socket)]);
    if (killed.code === 0 && killed.stdout.includes(`ino:${socket.inode}`)) {
      destroyed++;
      log.debug(`Closed ${key(socket)}, made before its program moved into the tunnel`);
    } else {
      log.debug(`Cannot close ${key(socket)}: ${killed.stderr.trim() || "not closed"}`);
    }
  }
  return destroyed;
}
