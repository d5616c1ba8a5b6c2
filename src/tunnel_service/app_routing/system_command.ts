/**
 * Runs the routing's system commands (nft, ip) as argument vectors, each
 * logged before it runs, with an optional standard input.
 *
 * @module
 */

import { spawn } from "node:child_process";
import { PlatformError } from "../../core/errors.ts";
import { PlatformErrorCode, type Log } from "../../core/platform.ts";

/** The outcome of one finished command. */
export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs commands for the routing; tests may pass their own. */
export type RunCommand = (argv: readonly string[], input?: string) => Promise<CommandResult>;

const TIMEOUT_MS = 10_000;

/**
 * A {@link RunCommand} that spawns the command (no shell), logs it first as
 * "[#] argv", and kills it after 10 s. A missing program is a PlatformError
 * coded PlatformErrorCode.commandMissing.
 */
export function systemCommand(log: Log): RunCommand {
  return (argv, input) =>
    new Promise((resolve, reject) => {
      log.debug(`[#] ${argv.join(" ")}`);
      const child = spawn(argv[0]!, argv.slice(1), { stdio: ["pipe", "pipe", "pipe"] });
      let stdout = "";
      let stderr = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      const timer = setTimeout(() => child.kill("SIGKILL"), TIMEOUT_MS);
      child.on("error", (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(
          error.code === "ENOENT"
            ? new PlatformError(PlatformErrorCode.commandMissing, `Cannot run ${argv[0]}: it is not installed`)
            : new PlatformError(PlatformErrorCode.commandFailed, `Cannot run ${argv[0]}: ${error.message}`),
        );
      });
      child.on("close", (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
      child.stdin.on("error", () => {});
      child.stdin.end(input ?? "");
    });
}

/** Runs a command that must succeed; a failure is a PlatformError with its last error line. */
export async function mustRun(run: RunCommand, argv: readonly string[], input?: string): Promise<string> {
  const result = await run(argv, input);
  if (result.code !== 0) {
    const why = result.stderr.trim().split("\n").slice(-2).join("; ") || `exit code ${result.code}`;
    throw new PlatformError(PlatformErrorCode.tunnelStartFailed, `${argv.slice(0, 3).join(" ")} failed: ${why}`);
  }
  return result.stdout;
}
