/**
 * The host's scheduler weight while the window's browser starts. The browser
 * runs in a session of its own (setsid), so the kernel's autogroups put it in
 * another group than the host, and groups share the CPUs equally whatever
 * their processes' nice: on two cores the host's start (Node's boot, its
 * code) took half the machine from the browser. So the host's autogroup gets
 * the lowest weight until the window has painted, and its own back after.
 * Only a group that is the host's own is touched: the host leads its session
 * (a desktop's menu starts programs so), never a group shared with a terminal
 * or the desktop session. The launcher lowers it before Node boots
 * (early_browser.sh) and says so in MOXLET_START_NICE, the nice it had.
 *
 * @module
 */

import { readFileSync, writeFileSync } from "node:fs";

/** The nice of a group that yields to every other: the kernel's lowest weight (15 against 1024). */
export const YIELDING_NICE = 19;
/** Unprivileged writes to any autogroup are spaced 100 ms apart, machine-wide; a busy write is tried again after this. */
const RETRY_MS = 110;
const RETRIES = 20;

/** What the weight is read from and written to; the kernel's files by default. */
export interface AutogroupFiles {
  read(path: string): string;
  write(path: string, text: string): void;
}

const PROC_FILES: AutogroupFiles = {
  read: (path) => readFileSync(path, "utf8"),
  write: (path, text) => writeFileSync(path, text),
};

/** "/autogroup-2696 nice 0" as its id and nice; null for anything else. */
export function parseAutogroup(text: string): { id: number; nice: number } | null {
  const match = /^\/autogroup-(\d+) nice (-?\d+)\s*$/.exec(text);
  return match === null ? null : { id: Number(match[1]), nice: Number(match[2]) };
}

/** Whether the process whose /proc/PID/stat is `stat` leads its own session. */
export function leadsSession(pid: number, stat: string): boolean {
  // The name in parentheses may hold spaces and parentheses itself: the fields start after the last ")".
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // state, ppid, pgrp, session
  return Number(fields[3]) === pid;
}

/** The host's lowered weight, given back once by {@link restore}. */
export class StartWeight {
  readonly #files: AutogroupFiles;
  readonly #nice: number;
  #restoring: Promise<boolean> | null = null;

  private constructor(files: AutogroupFiles, nice: number) {
    this.#files = files;
    this.#nice = nice;
  }

  /**
   * The weight while the window starts: the launcher's lowering taken over
   * (MOXLET_START_NICE, removed from `env` so that no child inherits it), or,
   * when `lower`, the host's autogroup lowered now. Null where the group is
   * not the host's own, or nothing was lowered.
   */
  static take(env: NodeJS.ProcessEnv, lower: boolean, pid = process.pid, files: AutogroupFiles = PROC_FILES): StartWeight | null {
    const told = env.MOXLET_START_NICE;
    delete env.MOXLET_START_NICE;
    let own: { id: number; nice: number } | null;
    try {
      own = leadsSession(pid, files.read(`/proc/${pid}/stat`)) ? parseAutogroup(files.read(`/proc/${pid}/autogroup`)) : null;
    } catch {
      return null; // a kernel without autogroups
    }
    if (own === null) return null;
    const before = told !== undefined && /^(1[0-8]|[0-9])$/.test(told) ? Number(told) : null;
    if (before !== null && own.nice === YIELDING_NICE) return new StartWeight(files, before);
    // Not asked to, already as low as it goes (the user's own choice), or
    // higher than a user may give back once lowered: left as it is.
    if (!lower || own.nice < 0 || own.nice >= YIELDING_NICE) return null;
    try {
      files.write(`/proc/${pid}/autogroup`, String(YIELDING_NICE));
    } catch {
      return null; // busy (another write within 100 ms) or refused: the start goes on at its weight
    }
    return new StartWeight(files, own.nice);
  }

  /** Gives the group its nice back; resolves to whether it took. Busy writes are tried again; later calls share the first. */
  restore(pid = process.pid, wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms))): Promise<boolean> {
    this.#restoring ??= (async () => {
      for (let attempt = 0; ; attempt++) {
        try {
          this.#files.write(`/proc/${pid}/autogroup`, String(this.#nice));
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EAGAIN" || attempt >= RETRIES) return false;
        }
        await wait(RETRY_MS);
      }
    })();
    return this.#restoring;
  }
}
