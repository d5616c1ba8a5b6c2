/**
 * The exec gate: a small root helper (exec_gate.c) that holds each exec of
 * the chosen programs until the process, when it is the asking user's, is in
 * our cgroup, so that even its first packet goes through the tunnel. This
 * module starts it, keeps its list of programs, reads what it reports and
 * stops it. The watcher's scan stays on beside it for what it cannot see.
 *
 * @module
 */

import { spawn, type ChildProcessByStdio } from "node:child_process";
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { PlatformError, ProgrammingError } from "../../core/errors.ts";
import { PlatformErrorCode, type Log } from "../../core/platform.ts";
import { parseJsonObject } from "../../platform/linux/shared/json_object.ts";

/** Beside the service's bundle (dist/, /usr/lib/moxlet/), where the build puts it. */
export const EXEC_GATE_BINARY = fileURLToPath(new URL("./exec_gate", import.meta.url));

const READY_TIMEOUT_MS = 5000;
const REPLY_TIMEOUT_MS = 5000;
const STOP_TIMEOUT_MS = 2000;
/**
 * After the SIGKILL: a gate with a thread stuck in the kernel (in D state,
 * on a file system that never answers) cannot end, nor be waited for. It is
 * abandoned then, so that a Stop never hangs for every user.
 */
const ABANDON_AFTER_MS = 2000;
/** Within the gate's command and reply lines (about 4000 bytes), with room for the rest of a reply. */
const MAX_PATH_BYTES = 3000;

/** The gate cannot run here (no binary, no fanotify, no cgroup): scan instead. */
export class ExecGateUnavailable extends PlatformError {
  override name = "ExecGateUnavailable";
  constructor(message: string) {
    super(PlatformErrorCode.tunnelStartFailed, message);
  }
}

/** One process the gate moved into the cgroup while its exec waited. */
export interface GateMove {
  pid: number;
  /** Its start time in clock ticks since boot (with the pid, names it for good). */
  startTime: number;
  /**
   * Its name before the exec (as /proc/PID/stat shows it): while it still
   * has it, its exec has not gone through, and its ids are the launcher's.
   */
  nameBefore: string;
  /** The cgroup v2 path it came from. */
  original: string;
  /** From reading the event to the move, in microseconds. */
  us: number;
  /** The exec had been refused for its time when the move finished (a move stuck for seconds). */
  late: boolean;
}

export interface ExecGateOptions {
  /** The target cgroup's directory ("/sys/fs/cgroup/unified/moxlet"). */
  cgroupDir: string;
  /** Only this user's processes are moved; the programs' paths are opened as this user (it needs an account). */
  uid: number;
  /** Real paths of the programs to gate. */
  executables: Iterable<string>;
  log: Log;
  /** Called for each move, to record it for the undo. */
  onMoved?: (move: GateMove) => void;
  /**
   * Called when a process ended around its move: the process that has its
   * number now (not the one of `startTime`) may have been moved instead.
   */
  onStray?: (pid: number, startTime: number) => void;
  /** Called when the gate ends on its own (a crash): the scan alone goes on. */
  onExit?: () => void;
  /** The helper; default {@link EXEC_GATE_BINARY}. */
  binary?: string;
}

type GateLine =
  | { event: "ready" }
  | { event: "marked" | "unmarked"; id: number; path: string }
  | { event: "refused"; id: number; op: string; path: string; error: string }
  | { event: "moved"; pid: number; start: number; comm: string; from: string; us: number; late: boolean }
  | { event: "passed"; pid: number; reason: string; us: number }
  | { event: "denied"; pid: number; us: number }
  | { event: "stray"; pid: number; start: number }
  | { event: "unavailable"; error: string }
  | { event: "dropped"; lines: number };

type Reply = { ok: true } | { ok: false; error: string };
type GateChild = ChildProcessByStdio<Writable, Readable, Readable>;

/** A running gate; {@link ExecGate.start} waits until its first marks are set. */
export class ExecGate {
  readonly #child: GateChild;
  readonly #options: ExecGateOptions;
  readonly #marked = new Set<string>();
  /** What waits for each command's reply, by the command's id. */
  readonly #replies = new Map<number, () => void>();
  #nextId = 0;
  readonly #exited: Promise<void>;
  #stopping = false;
  #started = false;
  #gone = false;
  #closed = false;
  /** Counts since the start, for the log and the bench. */
  readonly counts = { moved: 0, late: 0, passed: 0, denied: 0, slowestUs: 0 };

  private constructor(child: GateChild, options: ExecGateOptions) {
    this.#child = child;
    this.#options = options;
    this.#exited = new Promise((resolve) => child.once("close", () => resolve()));
  }

  /**
   * Starts the gate on `executables`. Fails with {@link ExecGateUnavailable}
   * when it cannot run here; programs it refuses to mark are only logged
   * (see {@link marked}).
   */
  static async start(options: ExecGateOptions): Promise<ExecGate> {
    const binary = options.binary ?? EXEC_GATE_BINARY;
    try {
      await access(binary, constants.X_OK);
    } catch {
      throw new ExecGateUnavailable(`No exec gate at ${binary} (built where a C compiler is installed)`);
    }
    // Root runs it: a file that others may change is not ours any more.
    if (((await stat(binary)).mode & 0o022) !== 0) throw new ExecGateUnavailable(`The exec gate at ${binary} is writable by others; not running it`);
    if (!Number.isInteger(options.uid) || options.uid < 0) throw new ProgrammingError(`Cannot gate for user "${options.uid}"`);
    const initial = sendable([...options.executables], options.log);
    const child = spawn(binary, ["--cgroup", options.cgroupDir, "--uid", String(options.uid), ...initial], { stdio: ["pipe", "pipe", "pipe"] });
    const gate = new ExecGate(child, options);
    // A gate that died takes its pipe along; what it did not read is lost with it.
    child.stdin.on("error", () => {});
    let unavailable: string | null = null;
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new ExecGateUnavailable(`The exec gate did not start within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
      child.once("error", (error) => {
        if (child.pid === undefined) gate.#gone = true;
        reject(new ExecGateUnavailable(`Cannot start the exec gate: ${error.message}`));
      });
      void gate.#exited.then(() => reject(new ExecGateUnavailable(`The exec gate cannot run here: ${unavailable ?? `it exited with ${String(child.exitCode ?? child.signalCode)}`}`)));
      gate.#onReady = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    createInterface({ input: child.stdout }).on("line", (text) => {
      const line = parseLine(text);
      if (line?.event === "unavailable") unavailable = line.error;
      else if (line !== null) gate.#handle(line);
      else options.log.debug(`Exec gate: unreadable line ${JSON.stringify(text.slice(0, 200))}`);
    });
    createInterface({ input: child.stderr }).on("line", (text) => options.log.debug(`Exec gate: ${text}`));
    void gate.#exited.then(() => gate.#onClose());
    try {
      await ready;
    } catch (error) {
      await gate.stop();
      throw error;
    }
    gate.#started = true;
    options.log.debug(`Exec gate on ${gate.#marked.size} of ${initial.length} programs for user ${options.uid}`);
    return gate;
  }

  /** The helper's process id (undefined when it never started). */
  get pid(): number | undefined {
    return this.#child.pid;
  }

  /** The programs gated now. */
  get marked(): ReadonlySet<string> {
    return this.#marked;
  }

  /** Gates exactly `executables` from now on: marks the new ones, unmarks those gone. */
  async setExecutables(executables: Iterable<string>): Promise<void> {
    const wanted = new Set(sendable([...executables], this.#options.log));
    const changes: [string, boolean][] = [
      ...[...this.#marked].filter((path) => !wanted.has(path)).map((path): [string, boolean] => [path, false]),
      ...[...wanted].filter((path) => !this.#marked.has(path)).map((path): [string, boolean] => [path, true]),
    ];
    await Promise.all(changes.map(([path, add]) => this.#command(path, add)));
  }

  /**
   * Stops the gate (stdin's end, then SIGKILL after 2 s); whatever waits is
   * allowed. Returns within about 4 s: a gate that cannot end is abandoned.
   */
  async stop(): Promise<void> {
    this.#stopping = true;
    if (!this.#gone) {
      this.#child.stdin.end();
      const timer = setTimeout(() => this.#child.kill("SIGKILL"), STOP_TIMEOUT_MS);
      let abandon!: NodeJS.Timeout;
      const abandoned = new Promise<boolean>((resolve) => (abandon = setTimeout(() => resolve(true), STOP_TIMEOUT_MS + ABANDON_AFTER_MS)));
      if (await Promise.race([this.#exited.then(() => false), abandoned])) {
        this.#options.log.debug(`The exec gate (process ${String(this.#child.pid)}) did not end after SIGKILL: abandoned, stuck in the kernel`);
        // Its pipes stay open as long as its stuck thread lives: let go of them and of it.
        for (const stream of [this.#child.stdin, this.#child.stdout, this.#child.stderr]) stream.destroy();
        this.#child.unref();
        this.#onClose();
      }
      clearTimeout(timer);
      clearTimeout(abandon);
    }
    const { moved, late, passed, denied, slowestUs } = this.counts;
    this.#options.log.debug(`Exec gate stopped: ${moved} moved (${late} late), ${passed} let pass, ${denied} refused, slowest ${(slowestUs / 1000).toFixed(1)} ms`);
  }

  #onReady: () => void = () => {};

  #command(path: string, add: boolean): Promise<void> {
    if (this.#gone) return Promise.resolve();
    const id = this.#nextId++;
    return new Promise((resolve) => {
      // A reply that comes later still counts (its line says what it is about); only the wait ends.
      const timer = setTimeout(() => {
        this.#replies.delete(id);
        this.#options.log.debug(`Exec gate: no answer about ${path} within ${REPLY_TIMEOUT_MS} ms`);
        resolve();
      }, REPLY_TIMEOUT_MS);
      this.#replies.set(id, () => {
        clearTimeout(timer);
        resolve();
      });
      this.#child.stdin.write(`${id} ${add ? "mark" : "unmark"} ${path}\n`);
    });
  }

  /** Takes in one reply: the marks follow what the gate did, then its command's wait ends. */
  #reply(id: number, path: string, add: boolean, reply: Reply): void {
    this.#settle(path, add, reply);
    const waiting = this.#replies.get(id);
    this.#replies.delete(id);
    waiting?.();
  }

  #settle(path: string, add: boolean, reply: Reply): void {
    if (!reply.ok) {
      this.#options.log.debug(`Exec gate: cannot ${add ? "mark" : "unmark"} ${path}: ${reply.error}`);
      // An unmark that failed (the file was replaced) leaves nothing we can still remove.
      if (!add) this.#marked.delete(path);
    } else if (add) this.#marked.add(path);
    else this.#marked.delete(path);
  }

  #handle(line: GateLine): void {
    switch (line.event) {
      case "ready":
        return this.#onReady();
      case "marked":
      case "unmarked":
        return this.#reply(line.id, line.path, line.event === "marked", { ok: true });
      case "refused":
        // Not a mark or an unmark (a garbled line): nothing it says changes the marks.
        if (line.op !== "mark" && line.op !== "unmark") return this.#options.log.debug(`Exec gate: refused ${JSON.stringify(line.path)}: ${line.error}`);
        return this.#reply(line.id, line.path, line.op === "mark", { ok: false, error: line.error });
      case "moved":
        this.counts.moved++;
        if (line.late) this.counts.late++;
        this.counts.slowestUs = Math.max(this.counts.slowestUs, line.us);
        this.#options.log.debug(`Routing process ${line.pid} through the tunnel from its exec (${(line.us / 1000).toFixed(1)} ms${line.late ? ", after its exec was refused" : ""})`);
        this.#options.onMoved?.({ pid: line.pid, startTime: line.start, nameBefore: line.comm, original: line.from, us: line.us, late: line.late });
        return;
      case "passed":
        this.counts.passed++;
        this.counts.slowestUs = Math.max(this.counts.slowestUs, line.us);
        // Another user's exec is no news; the rest says why a process was left where it was.
        if (line.reason !== "user" && line.reason !== "gone") this.#options.log.debug(`Exec gate left process ${line.pid} where it was: ${line.reason}`);
        return;
      case "denied":
        this.counts.denied++;
        this.#options.log.debug(`Exec gate refused the exec of process ${line.pid}: its move was not through after ${(line.us / 1000).toFixed(0)} ms, and it would have run outside the tunnel`);
        return;
      case "stray":
        this.#options.onStray?.(line.pid, line.start);
        return;
      case "dropped":
        this.#options.log.debug(`Exec gate: ${line.lines} lines were lost`);
        return;
      case "unavailable":
        return;
    }
  }

  #onClose(): void {
    if (this.#closed) return;
    this.#closed = this.#gone = true;
    for (const waiting of this.#replies.values()) waiting();
    this.#replies.clear();
    this.#marked.clear();
    // Before the start is over, the start's own failure says it.
    if (this.#stopping || !this.#started) return;
    this.#options.log.debug(`The exec gate ended (${String(this.#child.exitCode ?? this.#child.signalCode)}): chosen programs are found by scanning only`);
    this.#options.onExit?.();
  }
}

/** Paths the gate's line protocol can carry: absolute, without a line break. */
function sendable(paths: readonly string[], log: Log): string[] {
  return [...new Set(paths)].filter((path) => {
    const ok = path.startsWith("/") && !/[\n\r\0]/.test(path) && Buffer.byteLength(path) < MAX_PATH_BYTES;
    if (!ok) log.debug(`Exec gate: ${JSON.stringify(path)} cannot be gated, only scanned for`);
    return ok;
  });
}

/** One stdout line of the gate, checked; null when it is not one. */
export function parseLine(text: string): GateLine | null {
  const line = parseJsonObject(text);
  if (line === null) return null;
  const int = (key: string) => Number.isSafeInteger(line[key]) && (line[key] as number) >= 0;
  // A command's id; -1 for the first programs' replies, which no command asked.
  const id = () => Number.isSafeInteger(line.id) && (line.id as number) >= -1;
  const str = (key: string) => typeof line[key] === "string";
  switch (line.event) {
    case "ready":
      return { event: "ready" };
    case "marked":
    case "unmarked":
      return id() && str("path") ? (line as GateLine) : null;
    case "refused":
      return id() && str("op") && str("path") && str("error") ? (line as GateLine) : null;
    case "moved":
      return int("pid") && int("start") && str("comm") && str("from") && int("us") && typeof line.late === "boolean" ? (line as GateLine) : null;
    case "passed":
      return int("pid") && str("reason") && int("us") ? (line as GateLine) : null;
    case "denied":
      return int("pid") && int("us") ? (line as GateLine) : null;
    case "stray":
      return int("pid") && int("start") ? (line as GateLine) : null;
    case "unavailable":
      return str("error") ? (line as GateLine) : null;
    case "dropped":
      return int("lines") ? (line as GateLine) : null;
    default:
      return null;
  }
}
