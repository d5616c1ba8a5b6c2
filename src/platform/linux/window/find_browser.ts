/**
 * Which browser shows the application's window.
 *
 * @module
 */

import { closeSync, openSync, readSync, realpathSync } from "node:fs";
import { basename, join } from "node:path";
import { PlatformError } from "../../../core/errors.ts";
import { PlatformErrorCode } from "../../../core/platform.ts";
import { findExecutable } from "../shared/find_executable.ts";

/** Where snapd puts the commands of installed snaps. */
export const SNAP_BIN = "/snap/bin";

/**
 * Chromium-family browsers tried, in order, when the settings name none:
 * Debian's and Ubuntu's Chromium, the Chromium snap, Google Chrome, Brave,
 * Microsoft Edge, Vivaldi. A leading "snap:" names a command in {@link SNAP_BIN}.
 */
export const BROWSER_CANDIDATES = [
  "chromium",
  "chromium-browser",
  "snap:chromium",
  "google-chrome-stable",
  "google-chrome",
  "brave-browser",
  "microsoft-edge-stable",
  "microsoft-edge",
  "vivaldi-stable",
  "vivaldi",
] as const;

/** A browser found: its path, and whether it is a snap (which may write only below ~/snap/NAME/). */
export interface FoundBrowser {
  path: string;
  snap: boolean;
}

/**
 * The browser the settings name (a command or a path), else the first of
 * {@link BROWSER_CANDIDATES} found; `snapBin` is for tests.
 */
export function findBrowser(named: string | null, env: NodeJS.ProcessEnv, snapBin: string = SNAP_BIN): FoundBrowser {
  const candidates: readonly string[] = named ? [named] : BROWSER_CANDIDATES;
  for (const candidate of candidates) {
    const path = candidate.startsWith("snap:") ? findExecutable(join(snapBin, candidate.slice(5)), env) : findExecutable(candidate, env);
    if (path !== null) return { path, snap: isSnap(path, snapBin) };
  }
  throw new PlatformError(
    PlatformErrorCode.browserMissing,
    named
      ? `Cannot find the browser named by the settings: "${named}" is not an executable on PATH`
      : `Cannot find a Chromium-family browser: none of ${candidates.map((c) => c.replace(/^snap:/, `${snapBin}/`)).join(", ")} is there`,
  );
}

/**
 * A snap's command is a link to snapd's `snap` program in {@link SNAP_BIN};
 * Ubuntu's `chromium-browser` package is a small script that runs the
 * Chromium snap.
 */
function isSnap(path: string, snapBin: string): boolean {
  let real = path;
  try {
    real = realpathSync(path);
  } catch {
    // unreadable: judged by its name
  }
  if (path.startsWith(`${snapBin}/`) || basename(real) === "snap") return true;
  const head = readHead(real, 4096);
  return head.startsWith("#!") && head.includes(`${SNAP_BIN}/chromium`);
}

function readHead(path: string, bytes: number): string {
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    const buffer = Buffer.alloc(bytes);
    return buffer.toString("latin1", 0, readSync(fd, buffer, 0, bytes, 0));
  } catch {
    return "";
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
