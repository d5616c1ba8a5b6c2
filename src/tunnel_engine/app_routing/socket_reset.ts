/**
 * Destroys the sockets that moved processes made before their move: a
 * socket keeps the cgroup it was made in, so without this a connection
 * opened before the connect would stay outside the tunnel until the
 * program happens to reconnect. The exec gate's binary lists and closes
 * them through sock_diag, each by its own id (cookie included), so that a
 * socket that took the same addresses since, root's or another user's, is
 * never closed in its place.
 *
 * @module
 */

import type { Log } from "../../core/platform.ts";
import { parseJsonObject } from "../../platform/linux/shared/json_object.ts";
import type { RunCommand } from "./system_command.ts";

/** One TCP or UDP socket as the gate's `--list-sockets` lists it. */
export interface ListedSocket {
  protocol: "tcp" | "udp";
  /** A listening TCP socket. */
  listen: boolean;
  local: { address: string; port: number };
  peer: { address: string; port: number };
  uid: number;
  inode: number;
  /** What `--close-sockets` takes: the socket's whole sock_diag id. */
  id: string;
}

/** One line of a listing; null when it is not one. */
export function parseSocketLine(text: string): ListedSocket | null {
  const line = parseJsonObject(text);
  if (line === null) return null;
  const { protocol, listen, local, localPort, peer, peerPort, uid, inode, id } = line;
  const count = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
  if ((protocol !== "tcp" && protocol !== "udp") || typeof listen !== "boolean" || typeof local !== "string" || typeof peer !== "string" || typeof id !== "string") return null;
  if (!count(localPort) || !count(peerPort) || !count(uid) || !count(inode)) return null;
  return { protocol, listen, local: { address: local, port: localPort }, peer: { address: peer, port: peerPort }, uid, inode, id };
}

/** Whether a socket is one to reset: not listening, and not to or from loopback, which never leave the machine. */
export function resettable(socket: ListedSocket): boolean {
  return !socket.listen && !isLoopback(socket.local.address) && !isLoopback(socket.peer.address);
}

function isLoopback(address: string): boolean {
  return address.startsWith("127.") || address === "::1" || address.startsWith("::ffff:127.");
}

/** "tcp 10.0.0.2:4321 10.0.0.1:80", for the log. */
function describe(socket: ListedSocket): string {
  const end = ({ address, port }: { address: string; port: number }) => (address.includes(":") ? `[${address}]:${port}` : `${address}:${port}`);
  return `${socket.protocol} ${end(socket.local)} ${end(socket.peer)}`;
}

/** Lists the TCP and UDP sockets owned by `uid` (through `closer`, the gate's binary); null after a debug line when it cannot. */
export async function listSockets(run: RunCommand, closer: string, uid: number, log: Log): Promise<ListedSocket[] | null> {
  const listing = await run([closer, "--list-sockets", String(uid)]).catch((error: unknown) => ({ code: -1, stdout: "", stderr: String(error) }));
  if (listing.code !== 0) {
    log.debug(`Cannot list sockets: ${listing.stderr.trim() || `exit code ${listing.code}`}`);
    return null;
  }
  return listing.stdout.split("\n").flatMap((text) => parseSocketLine(text) ?? []);
}

/**
 * Closes exactly these sockets, each by its id; one that is gone, or whose
 * addresses another socket holds by now, stays as it is. Returns the ids
 * closed; every failure is a debug line.
 */
export async function closeSockets(run: RunCommand, closer: string, sockets: readonly ListedSocket[], log: Log): Promise<Set<string>> {
  const closed = new Set<string>();
  if (sockets.length === 0) return closed;
  const result = await run([closer, "--close-sockets", ...sockets.map((socket) => socket.id)]).catch((error: unknown) => ({ code: -1, stdout: "", stderr: String(error) }));
  const byId = new Map(sockets.map((socket) => [socket.id, socket]));
  for (const text of result.stdout.split("\n")) {
    const line = parseJsonObject(text);
    const socket = typeof line?.id === "string" ? byId.get(line.id) : undefined;
    if (socket === undefined) continue;
    if (line!.event === "closed") {
      closed.add(socket.id);
      log.debug(`Closed ${describe(socket)}, made before its program moved into the tunnel`);
    } else {
      log.debug(`Cannot close ${describe(socket)}: ${typeof line!.error === "string" ? line!.error : "not closed"}`);
    }
  }
  if (result.code !== 0) log.debug(`Closing sockets: ${result.stderr.trim() || `exit code ${result.code}`}`);
  return closed;
}

/**
 * Resets the user's TCP and UDP sockets with these inodes (the moved
 * processes' own, from their /proc/PID/fd as the user sees it), past
 * listening ones and loopback ones. Returns how many were closed; never
 * throws.
 */
export async function resetSockets(run: RunCommand, closer: string, uid: number, inodes: ReadonlySet<number>, log: Log): Promise<number> {
  if (inodes.size === 0) return 0;
  const listed = await listSockets(run, closer, uid, log);
  if (listed === null) return 0;
  const chosen = listed.filter((socket) => inodes.has(socket.inode) && resettable(socket));
  return (await closeSockets(run, closer, chosen, log)).size;
}
