/**
 * Runs system commands with root rights: directly when the process is root,
 * otherwise through pkexec, which asks the user.
 *
 * @module
 */

import { spawn } from "node:child_process";
import { PlatformError } from "../../../core/errors.ts";
import { type Log, PlatformErrorCode } from "../../../core/platform.ts";
import { findExecutable } from "../shared/find_executable.ts";

/** The outcome of one command. */
export interface CommandOutcome {
  /** Exit code; null when the command died by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Run with root rights (through pkexec when the process is not root). */
  privileged?: boolean;
  /** Stop the command after this long (SIGTERM to its process group, later SIGKILL). Default 30 000 ms. */
  timeoutMs?: number;
  /** Leave the command out of the log (a poll that runs many times a second). */
  quiet?: boolean;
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
   * Fails with a PlatformError coded `permissionNotGiven` when root
   * rights cannot be had at all, so that callers can check before they
   * change anything.
   */
  assertCanElevate(): void {
    if (this.#isRoot) return;
    if (this.which("pkexec") === null) {
      throw new PlatformError(PlatformErrorCode.permissionNotGiven, "Cannot run the tunnel commands as root: pkexec is not installed");
    }
  }

  /**
   * Runs one command to its end. A privileged command that pkexec was not
   * allowed to run fails with a PlatformError coded
   * `permissionNotGiven`; any other exit code is returned.
   *
   * @param extraEnv variables for this command; passed through `env` under
   * pkexec, which clears the environment
   */
  async run(argv: readonly string[], options: RunOptions = {}, extraEnv: Record<string, string> = {}): Promise<CommandOutcome> {
    let full = [...argv];
    let env = { ...this.#env, ...extraEnv };
    const viaPkexec = options.privileged === true && !this.#isRoot;
    if (viaPkexec) {
      this.assertCanElevate();
      const assignments = Object.entries(extraEnv).map(([name, value]) => `${name}=${value}`);
      full = ["pkexec", ...(assignments.length > 0 ? ["env", ...assignments] : []), ...argv];
      env = { ...this.#env };
    }
    // wireguard-go keeps its parent's output open when LOG_LEVEL is set, which
    // would hold our pipes (and this call) until the tunnel ends.
    delete env.LOG_LEVEL;
    if (!options.quiet) {
      const shownEnv = viaPkexec ? [] : Object.entries(extraEnv).map(([name, value]) => `${name}=${value}`);
      this.#log.debug(`[#] ${[...shownEnv, ...full].join(" ")}`);
    }
    const outcome = await spawnToEnd(full, env, options.timeoutMs ?? 30_000);
    // pkexec: 126 = the user dismissed or was not authorised, 127 = no agent or no authentication.
    if (viaPkexec && (outcome.code === 126 || outcome.code === 127)) {
      throw new PlatformError(PlatformErrorCode.permissionNotGiven, `pkexec refused to run ${argv[0]} as root (exit code ${outcome.code})`);
    }
    return outcome;
  }
}

/** How long a timed-out command has between SIGTERM and SIGKILL. */
const KILL_GRACE_MS = 2000;

function spawnToEnd(argv: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<CommandOutcome> {
  return new Promise((resolve, reject) => {
    // A group of its own, so that a timeout reaches what the command started.
    const child = spawn(argv[0]!, argv.slice(1), { env, stdio: ["ignore", "pipe", "pipe"], detached: true });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const signalGroup = (signal: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // gone already, or not ours to signal (root under pkexec)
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
