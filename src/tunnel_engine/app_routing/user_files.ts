/**
 * The file system as one user sees it. The routing resolves a user's
 * chosen applications (entries, Exec, TryExec, a script's "#!" line,
 * argv[0]) and lists the sockets of the user's processes in a small child
 * process that has dropped to that user's ids and groups first, so that root's
 * rights never answer a question the user asked: a path in a folder only root
 * may enter is simply not there.
 *
 * @module
 */

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { PlatformError } from "../../core/errors.ts";
import { PlatformErrorCode, type Log } from "../../core/platform.ts";

/** What a path is, as stat tells. */
export interface PathInfo {
  kind: "file" | "dir" | "link" | "other";
  uid: number;
}

/** One entry of a directory. */
export interface DirEntry {
  name: string;
  kind: "file" | "dir" | "link" | "other";
}

/** A user's account as the passwd database has it. */
export interface UserAccount {
  uid: number;
  gid: number;
  home: string;
}

const REQUEST_TIMEOUT_MS = 5000;

// Runs as a script of its own (node -e), CommonJS, for Debian's Node 18 too.
// It drops to the user before it reads anything, then answers one JSON
// request per line. A file is opened once, with O_PATH (no device or FIFO is
// opened for real), checked with fstat, and read through /proc/self/fd.
const CHILD_SOURCE = String.raw`"use strict";
const fs = require("fs");
const want = JSON.parse(process.argv[1]);
if (process.getuid() !== want.uid || process.getgid() !== want.gid) {
  process.initgroups(want.uid, want.gid);
  process.setgid(want.gid);
  process.setuid(want.uid);
}
if (process.getuid() !== want.uid || process.geteuid() !== want.uid || process.getegid() !== want.gid) process.exit(3);
const O_PATH = 0o10000000;
const kind = (s) => (s.isFile() ? "file" : s.isDirectory() ? "dir" : s.isSymbolicLink() ? "link" : "other");
const ops = {
  realpath: (r) => fs.realpathSync.native(r.path),
  stat: (r) => { const s = fs.statSync(r.path); return { kind: kind(s), uid: s.uid }; },
  lstat: (r) => { const s = fs.lstatSync(r.path); return { kind: kind(s), uid: s.uid }; },
  readdir: (r) => fs.readdirSync(r.path, { withFileTypes: true }).map((d) => ({ name: d.name, kind: d.isFile() ? "file" : d.isDirectory() ? "dir" : d.isSymbolicLink() ? "link" : "other" })),
  read: (r) => {
    const at = fs.openSync(r.path, O_PATH | fs.constants.O_CLOEXEC | (r.noFollow ? fs.constants.O_NOFOLLOW : 0));
    try {
      const s = fs.fstatSync(at);
      if (!s.isFile() || (r.wholeMax !== undefined && s.size > r.wholeMax)) return null;
      const fd = fs.openSync("/proc/self/fd/" + at, fs.constants.O_RDONLY | fs.constants.O_NOCTTY | fs.constants.O_NONBLOCK | fs.constants.O_CLOEXEC);
      try {
        const buffer = Buffer.alloc(r.max);
        let length = 0;
        for (let n = 1; n > 0 && length < r.max; length += n) n = fs.readSync(fd, buffer, length, r.max - length, length);
        return { uid: s.uid, data: buffer.subarray(0, length).toString("base64") };
      } finally { fs.closeSync(fd); }
    } finally { fs.closeSync(at); }
  },
  sockets: (r) => {
    const dir = "/proc/" + r.pid + "/fd";
    const found = [];
    for (const name of fs.readdirSync(dir)) {
      let target = "";
      try { target = fs.readlinkSync(dir + "/" + name); } catch {}
      const match = /^socket:\[(\d+)\]$/.exec(target);
      if (match !== null && !found.includes(Number(match[1]))) found.push(Number(match[1]));
    }
    return found;
  },
};
require("readline").createInterface({ input: process.stdin }).on("line", (line) => {
  const request = JSON.parse(line);
  let result = null;
  try { result = ops[request.op](request); } catch (error) { result = null; }
  process.stdout.write(JSON.stringify({ id: request.id, result: result === undefined ? null : result }) + "\n");
});
process.stdout.write(JSON.stringify({ ready: true }) + "\n");
`;

interface Pending {
  resolve: (value: unknown) => void;
  timer: NodeJS.Timeout;
}

/**
 * One user's view of the file system, through a child process running as
 * that user. Every answer is null where the user could not see the thing.
 */
export class UserFiles {
  readonly account: UserAccount;
  readonly #log: Log;
  #child: ChildProcess | null = null;
  #ready: Promise<void> | null = null;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;

  constructor(account: UserAccount, log: Log) {
    this.account = account;
    this.#log = log;
  }

  /** The files of `uid` (its gid and home from the passwd database), or null when there is no such user. */
  static forUid(uid: number, log: Log, passwd = "/etc/passwd"): UserFiles | null {
    const account = userAccount(uid, passwd);
    return account === null ? null : new UserFiles(account, log);
  }

  /** The real path, or null. */
  async realpath(path: string): Promise<string | null> {
    return (await this.#ask({ op: "realpath", path })) as string | null;
  }

  /** stat (following links), or null. */
  async stat(path: string): Promise<PathInfo | null> {
    return (await this.#ask({ op: "stat", path })) as PathInfo | null;
  }

  /** lstat (not following a last link), or null. */
  async lstat(path: string): Promise<PathInfo | null> {
    return (await this.#ask({ op: "lstat", path })) as PathInfo | null;
  }

  async readdir(path: string): Promise<DirEntry[] | null> {
    return (await this.#ask({ op: "readdir", path })) as DirEntry[] | null;
  }

  /**
   * Up to `max` bytes from the start of a regular file, opened once (a link
   * as the last part refused when `noFollow`); null for anything else, or
   * for a file larger than `wholeMax` when given. With the file's owner.
   */
  async read(path: string, max: number, options: { noFollow?: boolean; wholeMax?: number } = {}): Promise<{ data: Buffer; uid: number } | null> {
    const found = (await this.#ask({ op: "read", path, max, ...options })) as { data: string; uid: number } | null;
    return found === null ? null : { data: Buffer.from(found.data, "base64"), uid: found.uid };
  }

  /** The inodes of the sockets a process of the user holds open; null when its fds are closed to the user. */
  async socketInodes(pid: number): Promise<number[] | null> {
    return (await this.#ask({ op: "sockets", pid })) as number[] | null;
  }

  /** Ends the child. */
  close(): void {
    const child = this.#child;
    this.#child = null;
    this.#ready = null;
    child?.stdin?.end();
    child?.kill("SIGKILL");
    for (const [id, pending] of this.#pending) {
      clearTimeout(pending.timer);
      pending.resolve(null);
      this.#pending.delete(id);
    }
  }

  async #ask(request: Record<string, unknown>): Promise<unknown> {
    await this.#start();
    const child = this.#child;
    if (child === null) return null;
    const id = this.#nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // A lookup that hangs (a stuck network file system) ends the child; the next one starts afresh.
        this.#log.debug(`A file lookup as user ${this.account.uid} took over ${REQUEST_TIMEOUT_MS} ms; restarting its helper`);
        this.close();
      }, REQUEST_TIMEOUT_MS);
      this.#pending.set(id, { resolve, timer });
      child.stdin!.write(`${JSON.stringify({ ...request, id })}\n`);
    });
  }

  #start(): Promise<void> {
    this.#ready ??= new Promise<void>((resolve, reject) => {
      const { uid, gid } = this.account;
      const child = spawn(process.execPath, ["-e", CHILD_SOURCE, JSON.stringify({ uid, gid })], {
        stdio: ["pipe", "pipe", "ignore"],
        env: { PATH: "/usr/bin:/bin", LANG: "C.UTF-8" },
        cwd: "/",
      });
      this.#child = child;
      child.once("error", (error) => reject(new PlatformError(PlatformErrorCode.tunnelStartFailed, `Cannot look at files as user ${uid}: ${error.message}`)));
      child.once("exit", (code) => {
        if (this.#child === child) this.close();
        reject(new PlatformError(PlatformErrorCode.tunnelStartFailed, `Cannot look at files as user ${uid}: its helper exited with ${String(code)}`));
      });
      createInterface({ input: child.stdout! }).on("line", (line) => {
        const message = JSON.parse(line) as { ready?: boolean; id?: number; result?: unknown };
        if (message.ready === true) return resolve();
        const pending = this.#pending.get(message.id ?? -1);
        if (pending === undefined) return;
        this.#pending.delete(message.id!);
        clearTimeout(pending.timer);
        pending.resolve(message.result ?? null);
      });
    });
    return this.#ready;
  }
}

/** The passwd entry of `uid` (from the file, else from the system's user database through getent), or null. */
export function userAccount(uid: number, passwd = "/etc/passwd"): UserAccount | null {
  const fromLines = (text: string) => {
    for (const line of text.split("\n")) {
      const fields = line.split(":");
      if (fields.length >= 7 && fields[2] === String(uid) && /^\d+$/.test(fields[3]!)) return { uid, gid: Number(fields[3]), home: fields[5]! };
    }
    return null;
  };
  let text = "";
  try {
    text = readFileSync(passwd, "utf8");
  } catch {
    // no passwd file: the user database may still know the user
  }
  const found = fromLines(text);
  if (found !== null || !Number.isInteger(uid) || uid < 0) return found;
  // A directory user (LDAP, sssd) is not in the file.
  const lookup = spawnSync("getent", ["passwd", String(uid)], { encoding: "utf8", timeout: 5000 });
  return lookup.status === 0 ? fromLines(lookup.stdout) : null;
}
