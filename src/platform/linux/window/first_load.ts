/**
 * Who may have the page once without the secret: the browser the launcher
 * started opens the page host's bare address, since a command line (which
 * every local user can read) must never hold the secret. Only a navigation
 * that the browser started by itself (no page can send these Sec-Fetch
 * headers), from a socket of this very user (the kernel's table of TCP
 * sockets says whose), passes; everything else gets what it gets today.
 *
 * @module
 */

import { type FileHandle, open } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { endianness } from "node:os";

/** 127.0.0.1 as the kernel's table writes it: the address's bytes as a number of this machine's order. */
const LOOPBACK = endianness() === "LE" ? "0100007F" : "7F000001";

/**
 * Whether `request` looks like the browser's own start: a navigation to "/"
 * that no page started and that is no prerender or prefetch.
 */
export function isBrowserStart(request: IncomingMessage): boolean {
  const headers = request.headers;
  if (request.method !== "GET" || request.url !== "/") return false;
  if (headers["sec-fetch-site"] !== "none" || headers["sec-fetch-mode"] !== "navigate" || headers["sec-fetch-dest"] !== "document") return false;
  return headers.origin === undefined && headers.referer === undefined && headers["sec-purpose"] === undefined && headers.purpose === undefined;
}

/** Whether `request` (a browser start) came from a socket of this user, on the page host's `port`. */
export async function isFromThisUser(request: IncomingMessage, port: number, uid = process.getuid?.(), table = "/proc/net/tcp"): Promise<boolean> {
  const from = request.socket.remotePort;
  return uid !== undefined && from !== undefined && (await loopbackSocketOwner(from, port, table)) === uid;
}

/**
 * The uid of the process whose socket 127.0.0.1:`from` is connected to
 * 127.0.0.1:`to`, from the kernel's table; null when there is none. The
 * kernel walks its whole hash table for the file (milliseconds on a large
 * machine), a page at a time, so the reading stops at the line.
 */
export async function loopbackSocketOwner(from: number, to: number, table = "/proc/net/tcp"): Promise<number | null> {
  let file: FileHandle;
  try {
    file = await open(table, "r");
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.allocUnsafe(64 * 1024);
    let rest = "";
    let header = true;
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      const lines = (rest + buffer.toString("latin1", 0, bytesRead)).split("\n");
      rest = bytesRead === 0 ? "" : (lines.pop() ?? "");
      for (const line of lines) {
        if (header) {
          header = false;
          continue;
        }
        const owner = ownerOf(line, from, to);
        if (owner !== undefined) return owner;
      }
      if (bytesRead === 0) return null;
    }
  } catch {
    return null;
  } finally {
    await file.close().catch(() => undefined);
  }
}

/** The uid on `line` when it is the socket from `from` to `to`; undefined for any other line. */
function ownerOf(line: string, from: number, to: number): number | null | undefined {
  // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode ...
  const fields = line.trim().split(/\s+/);
  if (fields.length < 10 || !sameEnd(fields[1], from) || !sameEnd(fields[2], to)) return undefined;
  const uid = Number(fields[7]);
  return Number.isInteger(uid) ? uid : null;
}

function sameEnd(field: string | undefined, port: number): boolean {
  const [address, portHex] = (field ?? "").split(":");
  return address === LOOPBACK && Number.parseInt(portHex ?? "", 16) === port;
}
