/**
 * Runs a test's TypeScript entry as another user (e.g. `nobody`) without
 * that user reading the checkout: the checkout may sit in a folder only its
 * owner can enter (a clone under /root or in `mktemp -d`). The entry is
 * bundled with esbuild into a fresh temporary folder that everyone can read
 * (folders 0755, files 0644), and the command is wrapped so that it runs
 * with the given uid and gid, no extra groups, and only the given
 * environment.
 *
 * @example
 * ```ts
 * const staged = await stageForUser("test/helpers/tunnel_driver.ts");
 * try {
 *   const argv = asUser(NOBODY, { PATH: "/usr/bin:/bin", HOME: home }, staged.argv("{}"));
 *   // spawn argv[0] with argv.slice(1), cwd staged.dir
 * } finally {
 *   await staged.remove();
 * }
 * ```
 *
 * @module
 */

import { constants } from "node:fs";
import { access, chmod, copyFile, mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join, parse, sep } from "node:path";
import { build } from "esbuild";
import { REPO } from "./repo.ts";

/** A user and group to run as. */
export interface UserIds {
  uid: number;
  gid: number;
}

/** The unprivileged `nobody` user and its group. */
export const NOBODY: UserIds = { uid: 65534, gid: 65534 };

/** An entry bundled into a folder every user can read. */
export interface StagedEntry {
  /** The staged folder (0755); a sensible working directory for the command. */
  readonly dir: string;
  /** The bundled script. */
  readonly file: string;
  /** `node <bundle> ...args`. */
  argv(...args: string[]): string[];
  /** Removes the staged folder; safe to call more than once. */
  remove(): Promise<void>;
}

export interface StageOptions {
  /** Files below the repository copied into the staged folder at the same relative paths, e.g. "package.json". */
  copy?: string[];
}

/**
 * Bundles `entry` (a path below the repository, or absolute) with its
 * imports, npm packages included, into a new world-readable temporary folder.
 */
export async function stageForUser(entry: string, options: StageOptions = {}): Promise<StagedEntry> {
  const root = tmpdir();
  await assertEveryoneCanEnter(root);
  const dir = await mkdtemp(join(root, "moxlet-staged-"));
  const remove = () => rm(dir, { recursive: true, force: true });
  try {
    const file = join(dir, `${parse(entry).name}.mjs`);
    await build({
      entryPoints: [isAbsolute(entry) ? entry : join(REPO, entry)],
      outfile: file,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "warning",
      // Optional native parts of the packages; they fall back without them.
      external: ["bufferutil", "utf-8-validate", "usocket", "x11"],
      // The CommonJS packages require Node's own modules.
      banner: { js: 'import { createRequire as __stagedCreateRequire } from "node:module";\nconst require = __stagedCreateRequire(import.meta.url);' },
    });
    for (const relative of options.copy ?? []) {
      await mkdir(dirname(join(dir, relative)), { recursive: true });
      await copyFile(join(REPO, relative), join(dir, relative));
    }
    await openToEveryone(dir);
    return { dir, file, argv: (...args) => [process.execPath, file, ...args], remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

/**
 * Wraps `argv` so that it runs as `user` with exactly `env` (nothing
 * inherited). The caller must be root.
 */
export function asUser(user: UserIds, env: Record<string, string>, argv: string[]): string[] {
  const pairs = Object.entries(env).map(([name, value]) => `${name}=${value}`);
  return ["setpriv", `--reuid=${user.uid}`, `--regid=${user.gid}`, "--clear-groups", "--", "env", "-i", ...pairs, ...argv];
}

/** Folders 0755 and files 0644, all the way down. */
async function openToEveryone(path: string): Promise<void> {
  if (!(await stat(path)).isDirectory()) return chmod(path, 0o644);
  await chmod(path, 0o755);
  for (const name of await readdir(path)) await openToEveryone(join(path, name));
}

/** The staged folder is no use if another user cannot reach it. */
async function assertEveryoneCanEnter(dir: string): Promise<void> {
  const parts = dir.split(sep).filter((part) => part !== "");
  for (let i = 0; i <= parts.length; i++) {
    const path = sep + parts.slice(0, i).join(sep);
    const { mode } = await stat(path);
    if ((mode & constants.S_IXOTH) === 0) {
      throw new Error(`Other users cannot enter ${path}, so nothing staged below ${dir} is reachable for them; set TMPDIR to a folder they can enter`);
    }
  }
  await access(dir, constants.W_OK);
}
