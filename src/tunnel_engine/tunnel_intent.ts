/**
 * What the user wants of the tunnel, on record beside its file
 * (`<runDir>/<name>.intent`), so that a later run of ours that finds a tunnel
 * file without its interface knows what to do: bring back a tunnel that
 * dropped while wanted, keep holding the traffic of one that a reconnect took
 * down, or finish a stop that was under way.
 *
 * @module
 */

import { readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicallySync } from "../platform/linux/shared/atomic_write.ts";
import { ADDRESS_ENDPOINT } from "./endpoint_pattern.ts";

/**
 * - "tunnel": from a start on; a tunnel that drops is brought back.
 * - "hold": a reconnect's stop took the tunnel down; its traffic stays held
 *   (never direct) until the next start takes it over or a plain stop.
 * - "off": a plain stop is under way; whatever is left goes.
 */
export type TunnelWanted = "tunnel" | "hold" | "off";

export interface TunnelIntent {
  wanted: TunnelWanted;
  /** The user who asked for the tunnel (a bus caller), for the steps of a tunnel brought back. */
  callerUid?: number;
  /** The endpoint as the tunnel used it (a host name resolved), for bringing it back behind its own hold. */
  endpoint?: string;
}

/** Where the tunnel `name` keeps its intent in `runDir`. */
export function intentPath(runDir: string, name: string): string {
  return join(runDir, `${name}.intent`);
}

/** The intent on record; null when there is none or it cannot be read. */
export function readIntent(runDir: string, name: string): TunnelIntent | null {
  try {
    const value: unknown = JSON.parse(readFileSync(intentPath(runDir, name), "utf8"));
    return isIntent(value) ? value : null;
  } catch {
    return null;
  }
}

/** Records the intent (atomically: a later run reads the old one or the new one). */
export function writeIntent(runDir: string, name: string, intent: TunnelIntent): void {
  writeFileAtomicallySync(intentPath(runDir, name), `${JSON.stringify(intent)}\n`);
}

/** Removes the record; none there is fine. */
export function removeIntent(runDir: string, name: string): void {
  try {
    unlinkSync(intentPath(runDir, name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

function isIntent(value: unknown): value is TunnelIntent {
  if (typeof value !== "object" || value === null) return false;
  const { wanted, callerUid, endpoint } = value as Record<string, unknown>;
  return (
    (wanted === "tunnel" || wanted === "hold" || wanted === "off") &&
    (callerUid === undefined || (Number.isInteger(callerUid) && (callerUid as number) >= 0)) &&
    (endpoint === undefined || (typeof endpoint === "string" && ADDRESS_ENDPOINT.test(endpoint)))
  );
}
