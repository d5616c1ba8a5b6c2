/**
 * The private folder that holds the tunnel file (it holds the private key):
 * root's /run/moxlet, or the user's own runtime folder, mode 0700.
 *
 * @module
 */

import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { PlatformError } from "../core/errors.ts";
import { PlatformErrorCode } from "../core/platform.ts";

/**
 * The folder a tunnel uses unless told another: /run/moxlet as root, else
 * $XDG_RUNTIME_DIR/moxlet; null without either. No fallback in /tmp: another
 * user could take the name first, and a key file left by a crash would stay
 * on a disk there.
 */
export function defaultRunDir(env: NodeJS.ProcessEnv, isRoot: boolean): string | null {
  if (isRoot) return "/run/moxlet";
  if (env.XDG_RUNTIME_DIR?.startsWith("/")) return join(env.XDG_RUNTIME_DIR, "moxlet");
  return null;
}

/**
 * Makes `dir` (mode 0700) and checks that it is a real directory of this
 * user. Synchronous: on /run these calls take microseconds, and a start
 * waits for them either way.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  if (!stat.isDirectory()) {
    throw new PlatformError(PlatformErrorCode.tunnelStartFailed, `Cannot use ${dir} for the tunnel file: it is not a directory`);
  }
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new PlatformError(PlatformErrorCode.tunnelStartFailed, `Cannot use ${dir} for the tunnel file: it belongs to user ${stat.uid}`);
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}
