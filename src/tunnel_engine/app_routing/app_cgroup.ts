/**
 * The cgroup that holds the chosen applications' processes.
 *
 * @module
 */

import { closeSync, openSync, readSync, writeFileSync } from "node:fs";
import { chmod, mkdir, readFile, rmdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PlatformError } from "../../core/errors.ts";
import { PlatformErrorCode, type Log } from "../../core/platform.ts";
import type { Cgroup2Mount } from "./cgroup2_mount.ts";
import { parseStat, readProcess } from "./proc_process.ts";

/** The production name; tests pass names of their own, since cgroups are shared by all namespaces. */
export const APP_CGROUP_NAME = "moxlet";
const NAME_RULE = /^moxlet[a-z0-9_-]{0,40}$/;

/**
 * Our cgroup directly below the cgroup2 root. Processes moved in keep it
 * for their children; {@link AppCgroup.remove} needs it empty.
 */
export class AppCgroup {
  readonly mount: Cgroup2Mount;
  readonly name: string;

  constructor(mount: Cgroup2Mount, name: string = APP_CGROUP_NAME) {
    if (!NAME_RULE.test(name)) {
      throw new PlatformError(PlatformErrorCode.tunnelStartFailed, `Cannot use cgroup name "${name}": it must be "moxlet" plus up to 40 of a-z, 0-9, "_" and "-"`);
    }
    this.mount = mount;
    this.name = name;
  }

  /** The cgroup's directory. */
  get dir(): string {
    return join(this.mount.mountPoint, this.name);
  }

  /** The path a process's /proc/PID/cgroup shows for it ("/moxlet"). */
  get procPath(): string {
    return `/${this.name}`;
  }

  /** The path and level for nftables' `socket cgroupv2` ("unified/moxlet", 1). */
  get nftPath(): string {
    return this.mount.nftPrefix === "" ? this.name : `${this.mount.nftPrefix}/${this.name}`;
  }

  /**
   * Makes a cgroup of our own for one tunnel: `base`, or `base-2` … when
   * that one is there with processes in it (left by a run whose undo
   * failed), so that no tunnel takes over another's processes. An empty one
   * left behind is taken.
   */
  static async createFresh(mount: Cgroup2Mount, base: string = APP_CGROUP_NAME): Promise<AppCgroup> {
    for (let n = 1; n <= 16; n++) {
      const cgroup = new AppCgroup(mount, n === 1 ? base : `${base}-${n}`);
      try {
        await mkdir(cgroup.dir, { mode: 0o755 });
        await cgroup.#closeLists();
        return cgroup;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      if ((await cgroup.members()).length === 0) {
        await cgroup.thaw();
        await cgroup.#closeLists();
        return cgroup;
      }
    }
    throw new PlatformError(PlatformErrorCode.tunnelStartFailed, `Cannot route by application: cgroups ${base} to ${base}-16 all still hold processes`);
  }

  /**
   * Its lists of processes and threads are root's alone: by default anyone
   * may read which processes use the tunnel. (Each process's own
   * /proc/PID/cgroup still tells anyone who looks.)
   */
  async #closeLists(): Promise<void> {
    // Only a wider view is lost where a file system refuses it: the routing works the same.
    for (const list of ["cgroup.procs", "cgroup.threads"]) await chmod(join(this.dir, list), 0o600).catch(() => {});
  }

  /**
   * Freezes the cgroup's processes, so that none can fork while they are
   * moved out; waits up to a second for the kernel to report it frozen.
   * Returns whether it did.
   */
  async freeze(): Promise<boolean> {
    try {
      await writeFile(join(this.dir, "cgroup.freeze"), "1\n");
    } catch {
      return false;
    }
    for (let tries = 0; tries < 50; tries++) {
      const events = await readFile(join(this.dir, "cgroup.events"), "utf8").catch(() => "");
      if (/^frozen 1$/m.test(events)) return true;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return false;
  }

  /** Lets the cgroup's processes run again; one gone is fine. */
  async thaw(): Promise<void> {
    await writeFile(join(this.dir, "cgroup.freeze"), "0\n").catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }

  async exists(): Promise<boolean> {
    return readFile(join(this.dir, "cgroup.procs"), "utf8").then(
      () => true,
      () => false,
    );
  }

  /** Moves a whole process (all its threads) in, the one of `startTime` only (see {@link moveExactly}). */
  moveIn(pid: number, startTime: number): MoveOutcome {
    return moveExactly(this.dir, pid, startTime);
  }

  /** The processes inside now. */
  async members(): Promise<number[]> {
    try {
      const text = await readFile(join(this.dir, "cgroup.procs"), "utf8");
      return text.split("\n").filter((line) => line !== "").map(Number);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  }

  /** Removes the cgroup; one already gone is fine. */
  async remove(): Promise<void> {
    await rmdir(this.dir).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }
}

/**
 * What became of a move: "moved"; "gone" (that process had ended, nothing
 * was written); "stray" (it ended around the write, so the process that has
 * its number now may have been moved instead: see {@link repairStray}).
 */
export type MoveOutcome = "moved" | "gone" | "stray";

/**
 * Moves the process `pid` of `startTime` into the cgroup at `procPath` (as
 * /proc/PID/cgroup shows it) below the mount. Fails for a cgroup that does
 * not take it (gone, or one that holds no processes itself).
 */
export function moveToCgroupPath(mount: Cgroup2Mount, pid: number, startTime: number, procPath: string): MoveOutcome {
  if (!procPath.startsWith("/") || procPath.split("/").includes("..")) {
    throw new PlatformError(PlatformErrorCode.tunnelStartFailed, `Cannot move process ${pid} to cgroup "${procPath}": not an absolute cgroup path`);
  }
  return moveExactly(join(mount.mountPoint, procPath), pid, startTime);
}

/**
 * Writes a process into the cgroup at `dir` by its identity, not its
 * number alone: the cgroup takes a number, so the process is held by its
 * open /proc/PID/stat (as a pidfd would: once that process is gone, reads
 * of it fail, whoever takes the number), read just before the write to see
 * that it is still that process and alive, and again after. Synchronous, so
 * that nothing runs between the look and the write.
 */
export function moveExactly(dir: string, pid: number, startTime: number): MoveOutcome {
  if (!Number.isInteger(pid) || pid <= 0) throw new PlatformError(PlatformErrorCode.tunnelStartFailed, `Cannot move process "${pid}": not a process id`);
  let held: number;
  try {
    held = openSync(`/proc/${pid}/stat`, "r");
  } catch {
    return "gone";
  }
  try {
    if (heldStartTime(held) !== startTime) return "gone";
    try {
      writeFileSync(join(dir, "cgroup.procs"), `${pid}\n`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ESRCH") return "gone";
      throw error;
    }
    return heldStartTime(held) === startTime ? "moved" : "stray";
  } finally {
    closeSync(held);
  }
}

/** The start time of the process whose /proc/PID/stat is open as `fd`; null once it is gone. */
function heldStartTime(fd: number): number | null {
  const buf = Buffer.alloc(1024);
  try {
    const stat = parseStat(buf.toString("latin1", 0, readSync(fd, buf, 0, buf.length, 0)));
    return stat?.startTime ?? null;
  } catch {
    return null;
  }
}

/**
 * After a "stray" move into the cgroup at `into`: the process that now has
 * the number, if it is in `into` and was not born there (its parent is not),
 * goes back to its parent's cgroup, where a fork starts. One whose parent
 * cannot be read is left where it is, with a debug line: the routing's scan
 * looks at every new process, and moves out one that is not the user's.
 */
export async function repairStray(mount: Cgroup2Mount, into: string, pid: number, startTime: number, log: Log): Promise<void> {
  const now = await readProcess(pid);
  if (now === null || now.startTime === startTime || now.cgroup !== into) return;
  const parent = await readProcess(now.ppid);
  if (parent === null) {
    log.debug(`Left process ${pid} in ${into}: it took the number of a process that ended as it moved, and its parent cannot be read`);
    return;
  }
  if (parent.cgroup === into) return;
  let outcome: MoveOutcome | string;
  try {
    outcome = moveToCgroupPath(mount, pid, now.startTime, parent.cgroup);
  } catch (error) {
    outcome = error instanceof Error ? error.message : String(error);
  }
  log.debug(
    outcome === "moved"
      ? `Moved process ${pid} back to ${parent.cgroup}: it took the number of a process that ended as it moved`
      : `Cannot move process ${pid} back from ${into} to ${parent.cgroup} (${outcome}): it took the number of a process that ended as it moved`,
  );
}
