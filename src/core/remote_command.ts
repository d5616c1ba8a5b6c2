/**
 * The commands a command line sends the running application, one a line,
 * and their reading. Small on purpose: the socket that takes them listens
 * before the rest of the core loads.
 *
 * @module
 */

import { REGION_CODES, type RegionCode } from "./view.ts";

/**
 * A command, as one line: "status", "status json", "changes N" (the
 * changes after number N, as JSON), "connect", "connect US", "disconnect".
 */
export type RemoteCommand = "status" | "status json" | `changes ${number}` | "connect" | `connect ${RegionCode}` | "disconnect";

/** Reads a command line; null for one that is none of {@link RemoteCommand}. */
export function parseRemoteCommand(line: string): RemoteCommand | null {
  if (line === "status" || line === "status json" || line === "connect" || line === "disconnect") return line;
  const changes = /^changes (0|[1-9][0-9]{0,15})$/.exec(line);
  if (changes !== null) return `changes ${Number(changes[1])}`;
  const connect = /^connect ([A-Z]{2})$/.exec(line);
  if (connect !== null && REGION_CODES.includes(connect[1]!)) return `connect ${connect[1] as RegionCode}`;
  return null;
}
