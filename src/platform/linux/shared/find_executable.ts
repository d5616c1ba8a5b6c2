/**
 * Looks a command up on PATH, as a shell would.
 *
 * @module
 */

import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/**
 * Returns the full path of `name` (an absolute path or a command name looked
 * up on `env.PATH`), or null when no executable file answers to it.
 */
export function findExecutable(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (name === "") return null;
  const candidates = isAbsolute(name) || name.includes("/")
    ? [name]
    : (env.PATH ?? "").split(delimiter).filter((dir) => dir !== "").map((dir) => join(dir, name));
  for (const path of candidates) {
    try {
      // A missing entry answers without an exception: most directories on PATH lack the command.
      if (statSync(path, { throwIfNoEntry: false })?.isFile() !== true) continue;
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here; try the next directory
    }
  }
  return null;
}
