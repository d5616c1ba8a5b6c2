/**
 * Network-namespace helpers for tests that need real interfaces: unique
 * names, namespaces, veth pairs, commands inside a namespace, and namespaces
 * with private mounts (so that per-name state such as wireguard-go's control
 * sockets in /run/wireguard, or /etc/resolv.conf, cannot collide with the
 * host or with other test files running at the same time).
 *
 * Every command is an argument vector; nothing goes through a shell string
 * built from values. Everything a helper creates is registered with a
 * {@link Cleanup}, which undoes it in reverse order and carries on past
 * individual failures.
 *
 * @example
 * ```ts
 * const cleanup = new Cleanup();
 * try {
 *   const s = await createNetns(cleanup, "srv");
 *   const c = await createNetns(cleanup, "cli");
 *   await createVethPair(cleanup, { ns: s, address: "10.9.0.1/24" }, { ns: c, address: "10.9.0.2/24" });
 *   const box = await IsolatedNetns.start(cleanup, c, { tmpfs: ["/run"] });
 *   await box.run(["ping", "-c1", "-W1", "10.9.0.1"]);
 * } finally {
 *   await cleanup.run();
 * }
 * ```
 *
 * @module
 */

import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";

/** The outcome of one finished command. */
export interface CommandResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Text written to the command's standard input (closed afterwards). */
  input?: string;
  /** Environment; the test process's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Resolve instead of throwing when the command exits non-zero. Default false. */
  allowFailure?: boolean;
  /** Kill the command (SIGKILL) after this long. Default 20 000 ms. */
  timeoutMs?: number;
}

/** A command that exited non-zero (or by a signal) where success was expected. */
export class CommandError extends Error {
  override name = "CommandError";
  readonly result: CommandResult;
  constructor(argv: readonly string[], result: CommandResult) {
    const how = result.signal ? `signal ${result.signal}` : `exit code ${result.code}`;
    super(`Command failed with ${how}: ${argv.join(" ")}\n${result.stderr.trim()}`);
    this.result = result;
  }
}

/**
 * A name of `prefix` plus random hex, at most `maxLength` characters (15 is
 * the limit for interface names, and suits namespace names too).
 */
export function uniqueName(prefix: string, maxLength = 15): string {
  const room = maxLength - prefix.length;
  if (room < 4) throw new Error(`Cannot make a unique name: prefix "${prefix}" leaves fewer than 4 characters`);
  return prefix + randomBytes(8).toString("hex").slice(0, Math.min(room, 10));
}

/** Runs a command to its end and collects its output. */
export function run(argv: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
  const [file, ...args] = argv;
  if (file === undefined) throw new Error("Cannot run an empty command");
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env: options.env ?? process.env, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? 20_000);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      const result = { code, signal, stdout, stderr };
      if ((code !== 0 || signal) && !options.allowFailure) reject(new CommandError(argv, result));
      else resolve(result);
    });
    child.stdin.on("error", () => {}); // a command that exits without reading
    child.stdin.end(options.input ?? "");
  });
}

/**
 * Undo actions, run in reverse order of registration. A failing action is
 * recorded and the rest still run; {@link Cleanup.run} throws one error
 * naming all failures at the end.
 */
export class Cleanup {
  private readonly actions: { label: string; action: () => unknown }[] = [];

  /** Registers an undo action; returns a function that runs it early (once). */
  add(label: string, action: () => unknown): () => Promise<void> {
    const entry = { label, action };
    this.actions.push(entry);
    return async () => {
      const index = this.actions.indexOf(entry);
      if (index < 0) return;
      this.actions.splice(index, 1);
      await action();
    };
  }

  /** Runs every registered action, newest first, past failures. */
  async run(): Promise<void> {
    const failures: string[] = [];
    while (this.actions.length > 0) {
      const { label, action } = this.actions.pop()!;
      try {
        await action();
      } catch (error) {
        failures.push(`${label}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (failures.length > 0) throw new Error(`Cleanup failed in ${failures.length} step(s):\n${failures.join("\n")}`);
  }
}

/** The process ids inside a network namespace (empty when it is gone). */
export async function netnsPids(ns: string): Promise<number[]> {
  const result = await run(["ip", "netns", "pids", ns], { allowFailure: true });
  if (result.code !== 0) return [];
  return result.stdout.split(/\s+/).filter(Boolean).map(Number);
}

/**
 * Kills every process in the namespace (SIGKILL) and deletes it. Daemons that
 * forked into the namespace (wireguard-go does) would otherwise keep it alive
 * after its name is gone.
 */
export async function destroyNetns(ns: string): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const pids = await netnsPids(ns);
    if (pids.length === 0) break;
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const listed = await run(["ip", "netns", "list"]);
  if (listed.stdout.split("\n").some((line) => line.split(" ")[0] === ns)) {
    await run(["ip", "netns", "delete", ns]);
  }
}

/**
 * Creates a network namespace with a unique name (prefix plus random hex),
 * brings its loopback up, and registers its destruction.
 */
export async function createNetns(cleanup: Cleanup, prefix = "mx"): Promise<string> {
  const ns = uniqueName(prefix);
  await run(["ip", "netns", "add", ns]);
  cleanup.add(`delete namespace ${ns}`, () => destroyNetns(ns));
  await run(["ip", "-n", ns, "link", "set", "lo", "up"]);
  return ns;
}

/** One end of a veth pair. */
export interface VethEnd {
  /** The namespace to move this end into. */
  ns: string;
  /** Interface name; a unique one when absent. */
  name?: string;
  /** Address with prefix length ("10.9.0.1/24"); none when absent. */
  address?: string;
}

/**
 * Creates a veth pair between two namespaces, addresses both ends and brings
 * them up. Returns the interface names. Deleting either namespace removes the
 * pair; the registered undo also deletes it explicitly.
 */
export async function createVethPair(cleanup: Cleanup, a: VethEnd, b: VethEnd): Promise<[string, string]> {
  const nameA = a.name ?? uniqueName("va");
  const nameB = b.name ?? uniqueName("vb");
  await run(["ip", "link", "add", nameA, "netns", a.ns, "type", "veth", "peer", "name", nameB, "netns", b.ns]);
  cleanup.add(`delete veth ${nameA}`, () => run(["ip", "-n", a.ns, "link", "delete", nameA], { allowFailure: true }));
  for (const [end, name] of [[a, nameA], [b, nameB]] as const) {
    if (end.address) await run(["ip", "-n", end.ns, "address", "add", end.address, "dev", name]);
    await run(["ip", "-n", end.ns, "link", "set", name, "up"]);
  }
  return [nameA, nameB];
}

/** The argument vector that runs `argv` inside network namespace `ns`. */
export function netnsArgv(ns: string, argv: readonly string[]): string[] {
  return ["ip", "netns", "exec", ns, ...argv];
}

/** Runs a command inside a network namespace (with the host's mounts). */
export function runInNetns(ns: string, argv: readonly string[], options?: RunOptions): Promise<CommandResult> {
  return run(netnsArgv(ns, argv), options);
}

/** Mounts private to an {@link IsolatedNetns}. */
export interface Isolation {
  /** Existing directories to cover with an empty tmpfs ("/run"). */
  tmpfs?: readonly string[];
  /** [source, target] pairs to bind-mount (a temp file over "/etc/resolv.conf"). */
  binds?: readonly (readonly [string, string])[];
}

// Applies the mounts given as arguments, then becomes the holder. The
// arguments are data ("T dir", "B src dst"), never part of the script.
const HOLDER_SCRIPT = `set -e
while [ $# -gt 0 ]; do
  case "$1" in
    T) mount -t tmpfs -o mode=0755 moxlet-test "$2"; shift 2 ;;
    B) mount --bind "$2" "$3"; shift 3 ;;
    *) echo "bad mount request: $1" >&2; exit 2 ;;
  esac
done
echo ready
exec sleep 2147483647`;

/**
 * A network namespace plus a mount namespace of its own that lives as long
 * as a small holder process, so that several commands run one after another
 * (a program, then its restart) see the same private mounts.
 */
export class IsolatedNetns {
  private constructor(
    /** The network namespace. */
    readonly ns: string,
    /** The holder process whose namespaces commands enter. */
    readonly holderPid: number,
    private readonly holder: ChildProcess,
  ) {}

  /** Starts the holder in `ns` with the given private mounts. */
  static async start(cleanup: Cleanup, ns: string, isolation: Isolation = {}): Promise<IsolatedNetns> {
    const requests: string[] = [];
    for (const dir of isolation.tmpfs ?? []) requests.push("T", dir);
    for (const [source, target] of isolation.binds ?? []) requests.push("B", source, target);
    const argv = netnsArgv(ns, ["sh", "-c", HOLDER_SCRIPT, "sh", ...requests]);
    const holder = spawn(argv[0]!, argv.slice(1), { stdio: ["ignore", "pipe", "pipe"] });
    cleanup.add(`stop mount holder in ${ns}`, () => stopChild(holder));
    let stderr = "";
    holder.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    await new Promise<void>((resolve, reject) => {
      holder.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
        if (chunk.includes("ready")) resolve();
      });
      holder.on("exit", (code) => reject(new Error(`Mount holder in ${ns} exited with code ${code}: ${stderr.trim()}`)));
      holder.on("error", reject);
    });
    return new IsolatedNetns(ns, holder.pid!, holder);
  }

  /** The argument vector that runs `argv` in this namespace with its mounts. */
  argv(argv: readonly string[]): string[] {
    return ["nsenter", `--target=${this.holderPid}`, "--mount", "--net", "--", ...argv];
  }

  /** Runs a command here to its end. */
  run(argv: readonly string[], options?: RunOptions): Promise<CommandResult> {
    return run(this.argv(argv), options);
  }

  /** Starts a long-running command here; the caller owns the child. */
  spawn(argv: readonly string[], options: SpawnOptions = {}): ChildProcess {
    const full = this.argv(argv);
    return spawn(full[0]!, full.slice(1), options);
  }

  /** Stops the holder; the private mounts go once nothing else uses them. */
  stop(): Promise<void> {
    return stopChild(this.holder);
  }
}

/** Kills a child (SIGKILL) and waits for it to be gone. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

/**
 * Why tests that need root and network namespaces cannot run here, or null
 * when they can.
 */
export function rootUnavailableReason(): string | null {
  if (process.platform !== "linux") return "not Linux";
  if (process.getuid?.() !== 0) return "not running as root";
  return null;
}
