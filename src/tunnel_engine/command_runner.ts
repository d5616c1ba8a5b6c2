/**
 * Runs system commands, those that need root rights only when the process
 * is root: an ordinary user's application reaches them through the tunnel
 * service instead, which asks polkit once rather than for every command.
 *
 * @module
 */

import { spawn } from "node:child_process";
import { PlatformError } from "../core/errors.ts";
import { type Log, PlatformErrorCode } from "../core/platform.ts";
import { findExecutable } from "../platform/linux/shared/find_executable.ts";

/** The outcome of one command. */
export interface CommandOutcome {
  /** Exit code; null when the command died by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Needs root rights: refused with `permissionNotGiven` when the process is not root. */
  privileged?: boolean;
  /** Stop the command after this long (SIGTERM to its process group, later SIGKILL). Default 30 000 ms. */
  timeoutMs?: number;
  /** Leave the command out of the log (a poll that runs many times a second). */
  quiet?: boolean;
  /** The command's standard input (a rule set for `nft -f -`); none when absent. */
  input?: string;
}

/**
 * Runs argument vectors (never shell strings), each logged before it runs.
 * Output is returned, not logged: the caller knows what is safe to show.
 */
export class CommandRunner {
  readonly #log: Log;
  readonly #env: NodeJS.ProcessEnv;
  readonly #isRoot: boolean;

  /**
   * @param options.env the environment of every command (default: this process's)
   * @param options.isRoot whether commands already run as root (default: uid 0)
   */
  constructor(options: { log: Log; env?: NodeJS.ProcessEnv; isRoot?: boolean }) {
    this.#log = options.log;
    this.#env = options.env ?? process.env;
    this.#isRoot = options.isRoot ?? process.getuid?.() === 0;
  }

  /** Whether this process already has root rights. */
  get isRoot(): boolean {
    return this.#isRoot;
  }

  /** The full path of a command on the runner's PATH, or null. */
  which(name: string): string | null {
    return findExecutable(name, this.#env);
  }


  /**
   * Fails with a PlatformError coded `permissionNotGiven` when the
   * process is not root, so that callers can check before they change
   * anything.
   */
  assertCanElevate(): void {
    if (this.#isRoot) return;
    throw new PlatformError(
      PlatformErrorCode.permissionNotGiven,
      "Cannot run the tunnel commands: they need root rights, which an ordinary user gets through the tunnel service",
    );
  }

  /**
   * Runs one command to its end; its exit code is returned. A privileged
   * command fails with a PlatformError coded `permissionNotGiven`
   * when the process is not root.
   *
   * @param extraEnv variables for this command
   */
  async run(argv: readonly string[], options: RunOptions = {}, extraEnv: Record<string, string> = {}): Promise<CommandOutcome> {
    const full = [...argv];
    const env = { ...this.#env, ...extraEnv };
    if (options.privileged === true) this.assertCanElevate();
    // wireguard-go keeps its parent's output open when LOG_LEVEL is set, which
    // would hold our pipes (and this call) until the tunnel ends.
    delete env.LOG_LEVEL;
    if (!options.quiet) {
      const shownEnv = Object.entries(extraEnv).map(([name, value]) => `${name}=${value}`);
      this.#log.debug(`[#] ${[...shownEnv, ...full].join(" ")}`);
    }
    return spawnToEnd(full, env, options.timeoutMs ?? 30_000, options.input);
  }
}

/** How long a timed-out command has between SIGTERM and SIGKILL. */
const KILL_GRACE_MS = 2000;

function spawnToEnd(argv: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number, input?: string): Promise<CommandOutcome> {
  return new Promise((resolve, reject) => {
    // A group of its own, so that a timeout reaches what the command started.
    const child = spawn(argv[0]!, argv.slice(1), { env, stdio: ["pipe", "pipe", "pipe"], detached: true });
    // Without input the command reads an empty stdin at once, as from /dev/null. One that ends before
    // reading all of it is reported by its exit code, not by EPIPE.
    child.stdin.on("error", () => {});
    child.stdin.end(input ?? "");
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const signalGroup = (signal: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // gone already
        child.kill(signal);
      }
    };
    // SIGTERM first: wg-quick undoes a half-made tunnel (routes, rules, DNS)
    // on it, which SIGKILL would leave behind; a hung helper of its own dies
    // with it, so that the trap can run.
    const timer = setTimeout(() => {
      signalGroup("SIGTERM");
      setTimeout(() => signalGroup("SIGKILL"), KILL_GRACE_MS).unref();
    }, timeoutMs);
    let graceTimer: NodeJS.Timeout | undefined;
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(graceTimer);
      child.stdout.destroy();
      child.stderr.destroy();
      resolve({ code, stdout, stderr });
    };
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(
        error.code === "ENOENT"
          ? new PlatformError(PlatformErrorCode.commandMissing, `Cannot run ${argv[0]}: it is not installed`)
          : new PlatformError(PlatformErrorCode.commandFailed, `Cannot run ${argv[0]}: ${error.message}`),
      );
    });
    child.on("close", (code) => finish(code));
    // A daemon started by the command may inherit the pipes; do not wait on it.
    child.on("exit", (code) => {
      graceTimer = setTimeout(() => finish(code), 300);
    });
  });
}
