/**
 * Moves the processes in our cgroup back where they came from.
 *
 * @module
 */

import { dirname } from "node:path/posix";
import type { Log } from "../../core/platform.ts";
import { type AppCgroup, type MoveOutcome, moveToCgroupPath, repairStray } from "./app_cgroup.ts";
import { readProcess } from "./proc_process.ts";
import type { MovedProcess } from "./routing_state.ts";

/**
 * Moves every process now in `cgroup` back: a recorded one to its original
 * cgroup, a child born inside to its nearest recorded ancestor's, anything
 * else to the original of a recorded process of the same user, or the root.
 * A cgroup that is gone (a scope ends when it empties) gives way to its
 * nearest parent that takes the process. The cgroup is frozen meanwhile:
 * a program that forks and exits all the time would otherwise stay ahead of
 * us. Returns the failures, if any.
 */
export async function restoreProcesses(cgroup: AppCgroup, records: readonly MovedProcess[], log: Log): Promise<string[]> {
  if ((await cgroup.members()).length === 0) return [];
  if (!(await cgroup.freeze())) log.debug(`Cannot freeze ${cgroup.procPath}; moving its processes out while they run`);
  try {
    // A process moved out leaves the freeze; one that forked before it froze is moved on the next round.
    for (let round = 0; round < 5; round++) {
      const members = await cgroup.members();
      if (members.length === 0) return [];
      for (const pid of members) {
        // Named by its start time from here on: a number freed meanwhile may be another process's by the write.
        const process = await readProcess(pid);
        if (process === null) continue;
        const target = await originalOf(pid, records);
        const where = await moveUpwards(cgroup, pid, process.startTime, target, log);
        if (where !== null) log.debug(`Moved process ${pid} back to ${where}`);
      }
    }
    const left = await cgroup.members();
    return left.map((pid) => `process ${pid} could not leave ${cgroup.procPath}`);
  } finally {
    await cgroup.thaw().catch(() => {});
  }
}

/** Where a process in our cgroup goes back to: its own record's original, its nearest recorded ancestor's, or its user's. */
export async function originalOf(pid: number, records: readonly MovedProcess[]): Promise<string> {
  let uid: number | null = null;
  for (let current = pid, hops = 0; current > 1 && hops < 64; hops++) {
    const process = await readProcess(current);
    if (process === null) break;
    uid ??= process.uid;
    const record = records.find((entry) => entry.pid === current && entry.startTime === process.startTime);
    if (record !== undefined) return record.original;
    current = process.ppid;
  }
  return records.find((entry) => entry.uid === uid)?.original ?? "/";
}

/**
 * Moves the process `pid` of `startTime` out of `cgroup` to `target`, or
 * the nearest cgroup above it that takes the process (a scope ends when it
 * empties, a parent may hold no processes itself); returns where it went,
 * or null (also when it had ended). One that ended around the write may
 * have left its number to another process, moved instead: that one goes
 * back where it came from.
 */
export async function moveUpwards(cgroup: AppCgroup, pid: number, startTime: number, target: string, log: Log): Promise<string | null> {
  for (let path = target; ; path = dirname(path)) {
    if (path !== cgroup.procPath) {
      let outcome: MoveOutcome | null = null;
      try {
        outcome = moveToCgroupPath(cgroup.mount, pid, startTime, path);
      } catch {
        // a cgroup that is gone, or a parent that holds no processes itself: one level up
      }
      if (outcome === "moved") return path;
      if (outcome === "stray") await repairStray(cgroup.mount, path, pid, startTime, log);
      if (outcome !== null) return null;
    }
    if (path === "/") return null;
  }
}
