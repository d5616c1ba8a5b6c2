/**
 * The exec gate as one routing session uses it: started on the chosen
 * applications' programs, each process it moves recorded for the undo. Where
 * the gate cannot run, the session goes on with the scan alone.
 *
 * @module
 */

import type { Log } from "../../core/platform.ts";
import { type AppCgroup, repairStray } from "./app_cgroup.ts";
import type { AppPrograms } from "./desktop_programs.ts";
import { EXEC_GATE_BINARY, ExecGate, ExecGateUnavailable, type GateMove } from "./exec_gate.ts";
import { execWentThrough, readProcess, runsPlainlyAs } from "./proc_process.ts";
import { moveUpwards } from "./restore_processes.ts";
import type { MovedProcess } from "./routing_state.ts";

/** When a moved process is looked at the second time. */
const LOOK_AGAIN_MS = 1000;
/** How often the first look waits again for an exec that has not gone through yet. */
const EXEC_WAIT_MS = 20;

export interface GateMovesOptions {
  /** The gate's binary; default the one beside the service's bundle; null: scan only. */
  binary?: string | null;
  cgroup: AppCgroup;
  /** Only this user's processes are moved. */
  uid: number;
  apps: readonly AppPrograms[];
  log: Log;
  /** Writes moved processes into the undo record. */
  record: (moving: readonly MovedProcess[]) => Promise<void>;
}

/** A running gate and the records of its moves. */
export interface GateMoves {
  readonly gate: ExecGate;
  /** Stops the gate; resolves once every move it reported is in the record. */
  stop(): Promise<void>;
}

/**
 * Starts the gate on the apps' executables, or returns null (after a debug
 * line) when there are none or the gate cannot run here.
 */
export async function startGateMoves(options: GateMovesOptions): Promise<GateMoves | null> {
  const { cgroup, uid, log } = options;
  const executables = new Set(options.apps.flatMap((app) => [...app.executables]));
  if (options.binary === null || executables.size === 0) return null;
  // Moves come one by one; their records are written in the same order, and what follows a move after them.
  let writing: Promise<void> = Promise.resolve();
  const looks = new Set<NodeJS.Timeout>();
  let stopped = false;
  const later = (ms: number, look: () => void) => {
    if (stopped) return;
    const timer = setTimeout(() => {
      looks.delete(timer);
      look();
    }, ms);
    looks.add(timer);
  };
  const then = (step: () => Promise<void>, what: string) => {
    writing = writing.then(step).catch((error: unknown) => log.debug(`Cannot ${what}: ${error instanceof Error ? error.message : String(error)}`));
  };
  // Moves a process of ours out again, to where it came from (or the nearest cgroup above that takes it).
  const moveOut = async (pid: number, startTime: number, to: string, why: string) => {
    const where = await moveUpwards(cgroup, pid, startTime, to, log);
    log.debug(where === null ? `Cannot move process ${pid} out of the tunnel (${why})` : `Moved process ${pid} out of the tunnel to ${where}: ${why}`);
  };
  // Where the nearest ancestor outside our cgroup is, for a process that came from inside.
  const ancestorsCgroup = async (ppid: number) => {
    for (let pid = ppid, hops = 0; pid > 0 && hops < 64; hops++) {
      const ancestor = await readProcess(pid);
      if (ancestor === null) break;
      if (ancestor.cgroup !== cgroup.procPath) return ancestor.cgroup;
      pid = ancestor.ppid;
    }
    return "/";
  };
  const onMoved = (move: GateMove) => {
    // A process already inside (a child of a chosen one starting a chosen program) came from nowhere else.
    if (move.original !== cgroup.procPath) {
      const record: MovedProcess = { pid: move.pid, startTime: move.startTime, uid, original: move.original };
      then(() => options.record([record]), `record process ${move.pid} for the undo`);
    }
    // Ids that are no longer plainly the user's once its exec has gone through (an interpreter
    // swapped for a set-uid one) take it out. Before that they are its launcher's: one that
    // dropped to the user from root may hold capabilities until the exec clears them, and a
    // look then would take out a plain program, whose first packets would go direct. The first
    // look waits for the exec (a little at a time, up to the second look); the second judges
    // what it sees, whether the exec went through or not (it may have failed, and left the launcher).
    const movedAt = Date.now();
    const lookAgain = (second: boolean) =>
      then(async () => {
        const now = await readProcess(move.pid);
        if (now === null || now.startTime !== move.startTime || now.cgroup !== cgroup.procPath || runsPlainlyAs(now.ids, uid)) return;
        if (!(await execWentThrough(move.pid, move.nameBefore)) && !second) {
          if (Date.now() - movedAt < LOOK_AGAIN_MS) later(EXEC_WAIT_MS, () => lookAgain(false));
          return;
        }
        const after = await readProcess(move.pid);
        if (after === null || after.startTime !== move.startTime || after.cgroup !== cgroup.procPath || runsPlainlyAs(after.ids, uid)) return;
        await moveOut(move.pid, move.startTime, move.original === cgroup.procPath ? await ancestorsCgroup(after.ppid) : move.original, "it no longer runs as the user alone");
      }, `look at process ${move.pid} again`);
    lookAgain(false);
    // The kernel reads the "#!" line only after the gate's answer, and a user's file system can
    // hold that read past any one look: look once more later. Neither look is the bound, the
    // watcher's scan is: it moves out any member that no longer runs as the user alone.
    later(LOOK_AGAIN_MS, () => lookAgain(true));
  };
  // The process ended around its move: one that took its number may be inside instead. Born inside (a member's child) it stays.
  const onStray = (pid: number, startTime: number) => {
    then(() => repairStray(cgroup.mount, cgroup.procPath, pid, startTime, log), `look at process ${pid}`);
  };
  try {
    const gate = await ExecGate.start({ binary: options.binary ?? EXEC_GATE_BINARY, cgroupDir: cgroup.dir, uid, executables, log, onMoved, onStray });
    return {
      gate,
      async stop() {
        await gate.stop();
        stopped = true;
        for (const look of looks) clearTimeout(look);
        looks.clear();
        // The undo moves back what it knows of, and removes the record after: no write may come later.
        await writing;
      },
    };
  } catch (error) {
    if (!(error instanceof ExecGateUnavailable)) throw error;
    log.debug(`${error.message}: chosen programs are found by scanning only, their first packets may go outside the tunnel`);
    return null;
  }
}
