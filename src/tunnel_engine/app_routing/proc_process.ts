/**
 * What the routing, and the wait for wireguard-go, read about processes from /proc.
 *
 * @module
 */

import { readdirSync, readFileSync, readlinkSync, statSync } from "node:fs";
import { open } from "node:fs/promises";

/** One process as far as matching and moving it needs. */
export interface ProcProcess {
  pid: number;
  ppid: number;
  /** Real and effective user ids. */
  uid: number;
  euid: number;
  /**
   * The executable's path; "" when the kernel does not tell (kernel
   * threads, or another user's process to a root without CAP_SYS_PTRACE).
   */
  exe: string;
  argv: string[];
  /** The cgroup v2 path ("/user.slice/…/app-…scope"), from the "0::" line. */
  cgroup: string;
  /** Start time in clock ticks since boot: with the pid, names one process for good. */
  startTime: number;
  /** All its user and group ids (readProcess gives them). */
  ids?: ProcIds;
}

/** A process's real, effective, saved and file-system user ids, and its group ids likewise. */
export interface ProcIds {
  uids: number[];
  gids: number[];
  /** It holds capabilities (permitted or effective): a program with file capabilities gave them. */
  capabilities: boolean;
}

/** The ids in a /proc/PID/status text; null when it has none. */
export function parseIds(status: string): ProcIds | null {
  const uids = /^Uid:\s+(\d+)\s+(\d+)\s+(\d+)\s+(\d+)/m.exec(status);
  const gids = /^Gid:\s+(\d+)\s+(\d+)\s+(\d+)\s+(\d+)/m.exec(status);
  if (uids === null || gids === null) return null;
  const raised = (name: string) => !/^0*$/.test(new RegExp(`^${name}:\\s+([0-9a-f]+)$`, "m").exec(status)?.[1] ?? "0");
  return { uids: uids.slice(1).map(Number), gids: gids.slice(1).map(Number), capabilities: raised("CapPrm") || raised("CapEff") };
}

/** A process's ids now; null when it is gone. */
export function readIds(pid: number, proc = "/proc"): ProcIds | null {
  try {
    return parseIds(readFileSync(`${proc}/${pid}/status`, "latin1"));
  } catch {
    return null;
  }
}

/**
 * Whether a process runs plainly as `uid`: every user id the user's, its
 * group ids all one, and no capabilities (unless the user is root, who has
 * them anyway). A set-uid program (sudo) leaves another user in them, a
 * set-gid one another group, a program with file capabilities (a packet
 * capture's cap_net_raw) raised rights: such a process is not the user's to
 * route, whoever started it.
 */
export function runsPlainlyAs(ids: ProcIds | null | undefined, uid: number): boolean {
  return (
    ids !== null &&
    ids !== undefined &&
    ids.uids.every((id) => id === uid) &&
    ids.gids.every((id) => id === ids.gids[0]) &&
    (uid === 0 || !ids.capabilities)
  );
}

/**
 * Whether a process has gone through the exec it was in, given the name it
 * had before (from its /proc/PID/stat, read while the exec waited). Until it
 * has, its ids are its launcher's: a root launcher that dropped to the user
 * may still hold capabilities, which the exec clears. Its name changes once
 * the exec has put in the new program's memory, under a lock of the exec's
 * that it lets go only after the new ids; opening /proc/PID/environ waits on
 * that lock (and reads no memory), so after it the ids are the new ones. A
 * name that stays the same reads as not gone through; a process that is gone
 * as gone through.
 */
export async function execWentThrough(pid: number, nameBefore: string, proc = "/proc"): Promise<boolean> {
  let stat: string;
  try {
    stat = readFileSync(`${proc}/${pid}/stat`, "utf8");
  } catch {
    return true;
  }
  if (stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")) === nameBefore) return false;
  await open(`${proc}/${pid}/environ`, "r").then(
    (file) => file.close(),
    () => {}, // refused or gone: the wait on the lock came first
  );
  return true;
}

/**
 * The ids of all processes now. Synchronous on purpose: one listing of /proc
 * takes about 0.2 ms this way and five times that through the promise API,
 * and the watcher lists it several times a second.
 */
export function listPids(proc = "/proc"): number[] {
  const pids: number[] = [];
  for (const name of readdirSync(proc)) {
    const first = name.charCodeAt(0);
    if (first >= 48 && first <= 57) pids.push(Number(name));
  }
  return pids;
}

/**
 * The owner of /proc/PID (the effective user) and a mark that changes when
 * the process runs another program or moves to another cgroup (a desktop
 * puts a launched application into its scope a moment after the start);
 * null when it is gone. Synchronous, like {@link listPids}: the watcher asks
 * this of every new process.
 */
export function procOwnerAndMark(pid: number, proc = "/proc"): { uid: number; mark: string } | null {
  let uid: number;
  try {
    uid = statSync(`${proc}/${pid}`).uid;
  } catch {
    return null;
  }
  let program = "";
  try {
    program = readlinkSync(`${proc}/${pid}/exe`);
  } catch {
    // Without CAP_SYS_PTRACE another user's exe is closed to root too; the
    // command line still tells when the process ran another program.
    try {
      program = `argv0:${readFileSync(`${proc}/${pid}/cmdline`, "latin1").split("\0")[0] ?? ""}`;
    } catch {
      // a kernel thread, or gone meanwhile
    }
  }
  let cgroup = "";
  try {
    cgroup = readFileSync(`${proc}/${pid}/cgroup`, "latin1");
  } catch {
    // gone meanwhile
  }
  return { uid, mark: `${program}\n${cgroup}` };
}

/**
 * Reads one process; null when it is gone or unreadable. Synchronous inside,
 * like {@link listPids}: each file takes some microseconds so, while the
 * promise API takes a 64 kB buffer for every /proc file, which the routing's
 * watcher would ask for four times for every new process.
 */
export async function readProcess(pid: number, proc = "/proc"): Promise<ProcProcess | null> {
  try {
    const base = `${proc}/${pid}`;
    const read = (name: string) => readFileSync(`${base}/${name}`, "utf8");
    const [status, statText, cmdline, cgroupText] = [read("status"), read("stat"), read("cmdline"), read("cgroup")];
    let exe = "";
    try {
      exe = readlinkSync(`${base}/exe`);
    } catch {
      // a kernel thread, or another user's process to a root without CAP_SYS_PTRACE
    }
    const ids = parseIds(status);
    const parsedStat = parseStat(statText);
    if (ids === null || parsedStat === null) return null;
    return {
      pid,
      ppid: parsedStat.ppid,
      uid: ids.uids[0]!,
      euid: ids.uids[1]!,
      exe: exe.endsWith(" (deleted)") ? "" : exe,
      argv: cmdline.split("\0").filter((arg, index, all) => arg !== "" || index < all.length - 1),
      cgroup: cgroup2Path(cgroupText) ?? "",
      startTime: parsedStat.startTime,
      ids,
    };
  } catch {
    return null;
  }
}

/** The cgroup v2 path from a /proc/PID/cgroup text (its "0::" line). */
export function cgroup2Path(text: string): string | null {
  const line = text.split("\n").find((candidate) => candidate.startsWith("0::"));
  return line === undefined ? null : line.slice(3);
}

/**
 * The fields of a /proc/PID/stat text that we read; null when it is not one.
 * The command name in field 2 may hold spaces and parentheses; fields count from the last ")".
 */
export function parseStat(text: string): { state: string; ppid: number; startTime: number } | null {
  const close = text.lastIndexOf(")");
  if (close < 0) return null;
  const fields = text.slice(close + 2).split(" ");
  // fields[0] is field 3 (state); ppid is field 4, starttime field 22.
  const state = fields[0] ?? "";
  const ppid = Number(fields[1]);
  const startTime = Number(fields[19]);
  return Number.isFinite(ppid) && Number.isFinite(startTime) ? { state, ppid, startTime } : null;
}
