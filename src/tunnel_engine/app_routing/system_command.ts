/**
 * Runs the routing's system commands (nft, ip) through the tunnel's
 * command runner, with an optional standard input.
 *
 * @module
 */

import { PlatformError } from "../../core/errors.ts";
import { PlatformErrorCode, type Log } from "../../core/platform.ts";
import { type CommandOutcome, CommandRunner } from "../command_runner.ts";

/** Runs commands for the routing; tests may pass their own. */
export type RunCommand = (argv: readonly string[], input?: string) => Promise<CommandOutcome>;

const TIMEOUT_MS = 10_000;

/**
 * A {@link RunCommand} over the tunnel's {@link CommandRunner}: argument
 * vectors, each logged first as "[#] argv", stopped after 10 s. A missing
 * program is a PlatformError coded PlatformErrorCode.commandMissing.
 */
export function systemCommand(log: Log): RunCommand {
  const runner = new CommandRunner({ log });
  return (argv, input) => runner.run(argv, { timeoutMs: TIMEOUT_MS, ...(input === undefined ? {} : { input }) });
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
