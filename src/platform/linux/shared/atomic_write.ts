/**
 * Replacing a file so that a reader, or the file after a crash, holds either
 * the old text or the new one, never a part.
 *
 * @module
 */

import { randomBytes } from "node:crypto";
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
  const mode = options.mode ?? 0o600;
  const temporary = options.temporaryPath ?? `${path}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`;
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
