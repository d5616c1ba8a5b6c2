/**
 * Finds the chosen applications' processes and moves them into our cgroup:
 * once for all processes at the start, then for new ones on a steady scan.
 *
 * @module
 */

import type { Log } from "../../core/platform.ts";
import { type AppCgroup, repairStray } from "./app_cgroup.ts";
import type { AppPrograms } from "./desktop_programs.ts";
import { matchProcess } from "./process_matcher.ts";
import { listPids, procOwnerAndMark, type ProcIds, readIds, readProcess, runsPlainlyAs, type ProcProcess } from "./proc_process.ts";
import { moveUpwards } from "./restore_processes.ts";
import type { MovedProcess } from "./routing_state.ts";
import type { UserFiles } from "./user_files.ts";

/** How long a new process is looked at again on each scan. */
const YOUNG_MS = 2000;

export interface AppWatcherOptions {
  apps: readonly AppPrograms[];
  /** Only this user's processes are moved. */
  uid: number;
  cgroup: AppCgroup;
  log: Log;
  /** The file system as the user sees it, for paths the processes name. */
  files: UserFiles;
  /** Called with the processes about to move, before they move (to record the undo). */
  beforeMove: (moving: readonly MovedProcess[]) => Promise<void>;
  /** Called with the processes that moved in (to close their older sockets). */
  afterMove?: (pids: readonly number[]) => Promise<void>;
  /** Where a process in our cgroup came from (its own or its nearest recorded ancestor's); default the root. */
  originalOf?: (pid: number) => Promise<string>;
  /** Time between scans; default 250 ms. */
  intervalMs?: number;
  /** The proc directory; default "/proc". */
  proc?: string;
}

/**
 * The watcher. A scan reads the process list and looks closer only at
 * processes that are new (seen within the last two seconds) and belong to
 * the user (one stat each), so that its cost stays small between launches.
 */
export class AppWatcher {
  readonly #options: AppWatcherOptions;
  readonly #intervalMs: number;
  readonly #proc: string;
  /** Every process seen, with its parent when it is the user's (else -1). */
  readonly #seen = new Map<number, number>();
  /** Processes of the user known to be in our cgroup. */
  readonly #inside = new Set<number>();
  /** Processes first seen lately, with their program and cgroup when last looked at. */
  readonly #young = new Map<number, { since: number; mark: string | null }>();
  #timer: NodeJS.Timeout | null = null;
  #scanning: Promise<void> = Promise.resolve();
  #stopped = false;

  constructor(options: AppWatcherOptions) {
    this.#options = options;
    this.#intervalMs = options.intervalMs ?? 250;
    this.#proc = options.proc ?? "/proc";
  }

  /** Runs the first scan (all processes), then keeps scanning until {@link stop}. */
  async start(): Promise<void> {
    await this.scan();
    this.#schedule();
  }

  /** Stops scanning; waits for a scan in progress. */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    await this.#scanning;
  }

  /** One scan; scans never overlap. */
  scan(): Promise<void> {
    this.#scanning = this.#scanning.then(() => this.#scanOnce()).catch((error: unknown) => {
      this.#options.log.debug(`Application scan failed: ${error instanceof Error ? error.message : String(error)}`);
    });
    return this.#scanning;
  }

  #schedule(): void {
    if (this.#stopped) return;
    this.#timer = setTimeout(() => {
      void this.scan().then(() => this.#schedule());
    }, this.#intervalMs);
    this.#timer.unref?.();
  }

  async #scanOnce(): Promise<void> {
    const { uid, apps, cgroup } = this.#options;
    const now = Date.now();
    const pids = listPids(this.#proc);
    const alive = new Set(pids);
    for (const pid of this.#seen.keys()) {
      if (!alive.has(pid)) {
        this.#seen.delete(pid);
        this.#inside.delete(pid);
        this.#young.delete(pid);
      }
    }
    for (const pid of pids) {
      if (this.#seen.has(pid)) continue;
      this.#seen.set(pid, -1);
      this.#young.set(pid, { since: now, mark: null });
    }
    // A new process is looked at again for a while: one seen between fork
    // and exec still shows its parent's program, or root before it drops to
    // the user, or its launcher's cgroup before the desktop made its scope.
    // One inside that now runs as another user or group (a set-uid or set-gid program it ran) goes out.
    for (const pid of this.#inside) {
      const ids = readIds(pid, this.#proc);
      if (ids !== null && !runsPlainlyAs(ids, uid)) await this.#moveOut(pid, otherIds(ids));
    }
    const fresh: ProcProcess[] = [];
    for (const [pid, young] of this.#young) {
      if (now - young.since > YOUNG_MS) this.#young.delete(pid);
      const quick = procOwnerAndMark(pid, this.#proc);
      if (quick === null || quick.mark === young.mark) continue;
      if (quick.uid !== uid) {
        // A set-uid child born inside our cgroup (a process the user cannot trace shows root as its owner).
        const ids = quick.mark.includes(`\n0::${cgroup.procPath}\n`) ? readIds(pid, this.#proc) : null;
        if (ids !== null && !runsPlainlyAs(ids, uid)) await this.#moveOut(pid, otherIds(ids));
        continue;
      }
      const process = await readProcess(pid, this.#proc);
      if (process === null) continue;
      // Every id the user's: a set-uid or set-gid program started by the user is not the user's to reroute.
      if (!runsPlainlyAs(process.ids, uid)) {
        if (process.cgroup === cgroup.procPath && process.ids !== undefined) await this.#moveOut(pid, otherIds(process.ids));
        continue;
      }
      this.#seen.set(pid, process.ppid);
      if (process.cgroup === cgroup.procPath) {
        this.#inside.add(pid);
        this.#young.delete(pid);
      } else {
        young.mark = quick.mark;
        fresh.push(process);
      }
    }
    if (fresh.length === 0) return;
    const moving: ProcProcess[] = [];
    for (const process of fresh) {
      const id = await matchProcess(process, apps, this.#options.files);
      if (id !== null) {
        this.#options.log.debug(`Routing process ${process.pid} (${id}) through the tunnel`);
        moving.push(process);
      }
    }
    // Children started before their parent moved stay where they were; take them along.
    const chosen = new Set([...this.#inside, ...moving.map((process) => process.pid)]);
    for (const process of fresh) {
      if (!moving.includes(process) && this.#descendsFrom(process.ppid, chosen)) moving.push(process);
    }
    if (moving.length === 0) return;
    await this.#options.beforeMove(moving.map(({ pid, startTime, uid: owner, cgroup: original }) => ({ pid, startTime, uid: owner, original })));
    const moved: number[] = [];
    for (const process of moving) {
      try {
        const outcome = cgroup.moveIn(process.pid, process.startTime);
        if (outcome === "stray") await repairStray(cgroup.mount, cgroup.procPath, process.pid, process.startTime, this.#options.log);
        if (outcome !== "moved") continue;
      } catch (error) {
        this.#options.log.debug(`Cannot move process ${process.pid}: ${error instanceof Error ? error.message : String(error)}`);
        continue;
      }
      this.#inside.add(process.pid);
      this.#young.delete(process.pid);
      // It may have run a set-uid program between our reading and the move.
      const now = await readProcess(process.pid, this.#proc);
      if (now !== null && (now.startTime !== process.startTime || !runsPlainlyAs(now.ids, uid))) {
        await this.#moveOut(process.pid, "it changed user as it moved", now.startTime);
      } else if (now !== null) {
        moved.push(process.pid);
      }
    }
    if (moved.length > 0) await this.#options.afterMove?.(moved);
  }

  /**
   * Moves a process out of our cgroup, to where it (or its nearest moved
   * ancestor) came from; named by `startTime` (read now when not given).
   */
  async #moveOut(pid: number, why: string, startTime?: number): Promise<void> {
    this.#inside.delete(pid);
    this.#young.delete(pid);
    const start = startTime ?? (await readProcess(pid, this.#proc))?.startTime;
    if (start === undefined) return;
    const target = (await this.#options.originalOf?.(pid).catch(() => "/")) ?? "/";
    const where = await moveUpwards(this.#options.cgroup, pid, start, target, this.#options.log);
    this.#options.log.debug(where === null ? `Cannot move process ${pid} out of the tunnel (${why})` : `Moved process ${pid} out of the tunnel to ${where}: ${why}`);
  }

  #descendsFrom(ppid: number, chosen: ReadonlySet<number>): boolean {
    for (let pid = ppid, hops = 0; pid > 1 && hops < 64; hops++) {
      if (chosen.has(pid)) return true;
      const parent = this.#seen.get(pid);
      if (parent === undefined || parent < 0) return false;
      pid = parent;
    }
    return false;
  }
}

/** Why a process's ids keep it out, for the log. */
function otherIds(ids: ProcIds): string {
  return `it runs as user ${ids.uids.join("/")}, group ${ids.gids.join("/")}${ids.capabilities ? ", with capabilities" : ""}`;
}
