/**
 * The command that starts this very application again, for the autostart
 * entry: the installed launcher when we were started through it, else this
 * Node.js with its flags and our script.
 *
 * @module
 */

import { realpathSync } from "node:fs";
import { isAbsolute } from "node:path";

export interface LaunchContext {
  env: NodeJS.ProcessEnv;
  execPath: string;
  execArgv: readonly string[];
  /** The script node runs (process.argv[1]). */
  script: string | undefined;
}

/** The argv that starts the application the way it was started now. */
export function launchCommand(context: LaunchContext = processContext()): string[] {
  // Set by the installed launcher (/usr/bin/moxlet) to its own path.
  const launcher = context.env.MOXLET_LAUNCHER;
  if (launcher && isAbsolute(launcher)) return [launcher];
  const script = context.script === undefined ? undefined : realPath(context.script);
  return script === undefined ? [context.execPath, ...context.execArgv] : [context.execPath, ...context.execArgv, script];
}

function processContext(): LaunchContext {
  return { env: process.env, execPath: process.execPath, execArgv: process.execArgv, script: process.argv[1] };
}

function realPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}
