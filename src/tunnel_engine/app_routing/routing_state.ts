/**
 * What the routing has changed, kept in a root-only file so that a service
 * that died can be cleaned up after: which cgroup it made and where each
 * process it moved came from.
 *
 * @module
 */

import { randomBytes } from "node:crypto";
import { isIP } from "node:net";
import { mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";

/** One moved process and its cgroup before. */
export interface MovedProcess {
  pid: number;
  startTime: number;
  uid: number;
  /** The cgroup v2 path it came from ("/user.slice/…"). */
  original: string;
}

/** One session's cgroup and the processes it moved in. */
export interface RoutingSession {
  cgroupName: string;
  moved: MovedProcess[];
  /** The tunnel interface the session let take loopback addresses (route_localnet), closed before its drop goes. */
  interfaceName?: string;
}

/** What the latest session was set up for, so that a later run of ours (a restart of the service) can take it over. */
export interface RoutingRequestRecord {
  /** The chosen desktop ids. */
  ids: string[];
  uid: number;
  nameServers: string[];
  addresses: { v4: string[]; v6: string[] };
}

export interface RoutingState extends RoutingSession {
  /** Sessions of earlier tunnels whose undo failed, or handed on to this one, kept for the next clean-up. */
  earlier?: RoutingSession[];
  request?: RoutingRequestRecord;
}

const FILE_NAME = "app_routing.json";

/** The state file in `dir`; written whole through a temporary file and a rename. */
export class RoutingStateFile {
  readonly path: string;
  readonly #dir: string;

  constructor(dir: string) {
    this.#dir = dir;
    this.path = join(dir, FILE_NAME);
  }

  async write(state: RoutingState): Promise<void> {
    await mkdir(this.#dir, { recursive: true, mode: 0o700 });
    const temporary = `${this.path}.${randomBytes(6).toString("hex")}.tmp`;
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(JSON.stringify(state));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, this.path).catch(async (error: unknown) => {
      await unlink(temporary).catch(() => {});
      throw error;
    });
  }

  /** The state, or null when there is none or it is unreadable. */
  async read(): Promise<RoutingState | null> {
    try {
      const value: unknown = JSON.parse(await readFile(this.path, "utf8"));
      return isState(value) ? value : null;
    } catch {
      return null;
    }
  }

  async remove(): Promise<void> {
    await unlink(this.path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }
}

function isState(value: unknown): value is RoutingState {
  if (typeof value !== "object" || value === null) return false;
  const { earlier, request } = value as Record<string, unknown>;
  return isSession(value) && (earlier === undefined || (Array.isArray(earlier) && earlier.every(isSession))) && (request === undefined || isRequest(request));
}

function isRequest(value: unknown): value is RoutingRequestRecord {
  if (typeof value !== "object" || value === null) return false;
  const { ids, uid, nameServers, addresses } = value as Record<string, unknown>;
  const strings = (list: unknown): list is string[] => Array.isArray(list) && list.every((item) => typeof item === "string");
  // The addresses go into an nftables script.
  const family = (list: unknown, version: 4 | 6) => strings(list) && list.every((item) => isIP(item) === version);
  const { v4, v6 } = (typeof addresses === "object" && addresses !== null ? addresses : {}) as Record<string, unknown>;
  return strings(ids) && Number.isInteger(uid) && (uid as number) >= 0 && strings(nameServers) && family(v4, 4) && family(v6, 6);
}

function isSession(value: unknown): value is RoutingSession {
  if (typeof value !== "object" || value === null) return false;
  const state = value as Record<string, unknown>;
  return (
    typeof state.cgroupName === "string" &&
    (state.interfaceName === undefined || (typeof state.interfaceName === "string" && /^[a-zA-Z0-9_=+.-]{1,15}$/.test(state.interfaceName))) &&
    Array.isArray(state.moved) &&
    state.moved.every(
      (entry: unknown) =>
        typeof entry === "object" &&
        entry !== null &&
        Number.isInteger((entry as MovedProcess).pid) &&
        Number.isFinite((entry as MovedProcess).startTime) &&
        Number.isInteger((entry as MovedProcess).uid) &&
        typeof (entry as MovedProcess).original === "string",
    )
  );
}
