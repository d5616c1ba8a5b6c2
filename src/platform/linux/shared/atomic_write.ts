/**
 * Replacing a file so that a reader, or the file after a crash, holds either
 * the old text or the new one, never a part.
 *
 * @module
 */

import { randomBytes } from "node:crypto";
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";

export interface AtomicWriteOptions {
  /** The new file's mode, whatever the umask. Default 0600. */
  mode?: number;
  /** The temporary file, in the same folder. Default: the path with a random suffix. */
  temporaryPath?: string;
}

/**
 * Writes the text to a new temporary file beside `path`, syncs it, renames
 * it over `path` and syncs the folder, since the rename is durable only once
 * the folder's entry is on disk. The temporary file never outlives a failure.
 */
export async function writeFileAtomically(path: string, text: string, options: AtomicWriteOptions = {}): Promise<void> {
  const { mode, temporary } = writeTarget(path, options);
  const file = await open(temporary, "wx", mode);
  try {
    try {
      await file.chmod(mode);
      await file.writeFile(text, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  const folder = await open(dirname(path), "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * {@link writeFileAtomically} in synchronous calls, the same steps and the
 * same syncs: for a small file on a memory file system (a tunnel file in
 * /run), where each call takes microseconds and a trip through the thread
 * pool for each of its nine steps would cost more than the whole write.
 * On a disk it blocks while the syncs do.
 */
export function writeFileAtomicallySync(path: string, text: string, options: AtomicWriteOptions = {}): void {
  const { mode, temporary } = writeTarget(path, options);
  const file = openSync(temporary, "wx", mode);
  try {
    try {
      fchmodSync(file, mode);
      writeFileSync(file, text, "utf8");
      fsyncSync(file);
    } finally {
      closeSync(file);
    }
    renameSync(temporary, path);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // never made, or gone already
    }
    throw error;
  }
  const folder = openSync(dirname(path), "r");
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}

function writeTarget(path: string, options: AtomicWriteOptions): { mode: number; temporary: string } {
  return {
    mode: options.mode ?? 0o600,
    temporary: options.temporaryPath ?? `${path}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`,
  };
}
