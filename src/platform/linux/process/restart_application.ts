/**
 * Starts the application again: this process ends (leaving the tunnel as it
 * is), and once it is gone, with its instance socket closed, the same
 * command starts the new one.
 *
 * @module
 */

import { spawn } from "node:child_process";
import type { Log } from "../../../core/platform.ts";
import type { ExitHook } from "./exit_hook.ts";

export interface RestartParts {
  log: Log;
  exitHook: Pick<ExitHook, "shutDown">;
  /** The command that starts this application (the installed launcher). */
  command: readonly string[];
  env: NodeJS.ProcessEnv;
}

/**
 * Ends this process without the exit handler, so the tunnel stays for the
 * next start to adopt, and runs `command` with `args` as it exits. The new
 * process writes where this one did.
 */
export function restartApplication(parts: RestartParts, args: readonly string[]): void {
  const [program, ...rest] = [...parts.command, ...args];
  if (program === undefined) return;
  parts.log.debug(`restart: ending; then ${[program, ...rest].join(" ")}`);
  process.once("exit", () => {
    try {
      spawn(program, rest, { detached: true, stdio: ["ignore", "inherit", "inherit"], env: parts.env }).unref();
    } catch {
      // Nothing is left to tell: the process is ending.
    }
  });
  void parts.exitHook.shutDown(0, "restarting for the new version; the tunnel stays as it is", { runHandler: false });
}
