/**
 * The tunnel file: `<runDir>/<name>.conf`, the configuration wg-quick reads,
 * rebuilt by us from the allowlist. It exists from a start until its stop
 * (also while a tunnel that dropped is brought back), so that a later run
 * finds and follows a tunnel left up, or clears up after one that is gone.
 *
 * @module
 */

import { readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Log } from "../core/platform.ts";
import { TRIGGER_KEEPALIVE_S } from "./handshake_watch.ts";
import { TUNNEL_FWMARK } from "./tunnel_guard_rules.ts";
import { entryValue, formatWgConfig, parseWgConfig, type Entry, type PeerKey, type WgConfig } from "./wg_config.ts";

/** Where the tunnel `name` keeps its file in `runDir`. */
export function tunnelFilePath(runDir: string, name: string): string {
  return join(runDir, `${name}.conf`);
}

// The line of the tunnel file that keeps the server peer's configured
// keepalive while the file carries the trigger; wg-quick skips comments.
const CONFIGURED_KEEPALIVE = "# Configured PersistentKeepalive: ";

// How formatWgConfig writes a configuration's routeTable "off".
const OWN_TABLE_OFF = "Table = off";
// Our mark on the tunnel's own packets, where wg-quick routes: it names wg-quick's
// table, which the tunnel guard's held default joins (tunnel_guard.ts).
const OWN_FWMARK = `FwMark = 0x${TUNNEL_FWMARK.toString(16)}`;

/** Whether the server peer lacks a keepalive, so that nothing would start its handshake before traffic. */
export function needsTrigger(config: WgConfig): boolean {
  const keepalive = entryValue(config.peers[0]!, "PersistentKeepalive");
  return keepalive === undefined || keepalive === "off" || Number(keepalive) === 0;
}

/**
 * The text of the tunnel file. `triggered` puts the trigger keepalive on the
 * server peer: WireGuard then starts the handshake as the interface comes
 * up, inside `wg-quick up`, instead of at the first packet. The configured
 * value stays in a comment for a later run that adopts the tunnel.
 */
export function formatTunnelFile(config: WgConfig, triggered: boolean): string {
  const text = formatWithTrigger(config, triggered);
  return config.routeTable === "off" ? text : text.replace("[Interface]\n", `[Interface]\n${OWN_FWMARK}\n`);
}

function formatWithTrigger(config: WgConfig, triggered: boolean): string {
  if (!triggered) return formatWgConfig(config);
  const [server, ...others] = config.peers;
  const configured = entryValue(server!, "PersistentKeepalive") ?? "off";
  const withTrigger: Entry<PeerKey>[] = [
    ...server!.filter((entry) => entry.key !== "PersistentKeepalive"),
    { key: "PersistentKeepalive", value: String(TRIGGER_KEEPALIVE_S) },
  ];
  return `${CONFIGURED_KEEPALIVE}${configured}\n${formatWgConfig({ ...config, peers: [withTrigger, ...others] })}`;
}

/** Reads a tunnel file of ours, with the server peer's configured keepalive in place of a trigger. */
export function parseTunnelFile(text: string, log: Log): WgConfig {
  // Our own file may say "Table = off" and set the mark, which the text from outside may not.
  const lines = text.split("\n");
  const ownTable = lines.some((candidate) => candidate === OWN_TABLE_OFF);
  const parsed = parseWgConfig(lines.filter((candidate) => candidate !== OWN_TABLE_OFF && candidate !== OWN_FWMARK).join("\n"), log);
  const config: WgConfig = ownTable ? { ...parsed, routeTable: "off" } : parsed;
  const line = text.split("\n").find((candidate) => candidate.startsWith(CONFIGURED_KEEPALIVE));
  const configured = line?.slice(CONFIGURED_KEEPALIVE.length).trim();
  if (configured === undefined || !/^(off|[0-9]{1,5})$/.test(configured)) return config;
  const server = config.peers[0]!.filter((entry) => entry.key !== "PersistentKeepalive");
  if (configured !== "off") server.push({ key: "PersistentKeepalive", value: configured });
  return { ...config, peers: [server, ...config.peers.slice(1)] };
}

/** The tunnel file at `path` read back; null (and a log line) when it cannot be read. */
export async function readTunnelFile(path: string, log: Log): Promise<WgConfig | null> {
  try {
    return parseTunnelFile(await readFile(path, "utf8"), log);
  } catch (error) {
    log.debug(`Cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** Removes the tunnel file; one already gone is fine. */
export async function removeTunnelFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}
