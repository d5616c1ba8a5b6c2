/**
 * The application's image assets, read from files below one root directory.
 *
 * @module
 */

import { readFile } from "node:fs/promises";
import { extname, isAbsolute, join, normalize, sep } from "node:path";
import { PlatformError, ProgrammingError } from "../../../core/errors.ts";
import { type Assets, type Image, PlatformErrorCode } from "../../../core/platform.ts";

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
};

/**
 * Loads assets such as "assets/connected.png" relative to `rootDir`.
 *
 * A path that is absolute or climbs out of the root ("..") is a programming
 * error: asset paths are constants of the program. A file that cannot be read
 * is a {@link PlatformError} with the code "asset_unreadable".
 *
 * @example
 * ```ts
 * const assets = new FileAssets(process.cwd());
 * const image = await assets.load("assets/connected.png"); // { mime: "image/png", bytes }
 * ```
 */
export class FileAssets implements Assets {
  readonly #rootDir: string;

  constructor(rootDir: string) {
    this.#rootDir = rootDir;
  }

  async load(path: string): Promise<Image> {
    const file = this.#resolve(path);
    const mime = MIME_BY_EXTENSION[extname(path).toLowerCase()] ?? "application/octet-stream";
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "unknown";
      throw new PlatformError(PlatformErrorCode.assetUnreadable, `Cannot read the asset "${path}": ${code}`);
    }
    return { mime, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
  }

  #resolve(path: string): string {
    if (path === "" || isAbsolute(path) || path.includes("\0")) {
      throw new ProgrammingError(`An asset path must be relative and non-empty: current value is "${path}"`);
    }
    const normalized = normalize(path);
    // Checking the segments, not the joined result, also refuses "a/../b":
    // no asset path of ours needs to climb.
    if (path.split(/[\\/]/).includes("..") || normalized === ".." || normalized.startsWith(`..${sep}`)) {
      throw new ProgrammingError(`An asset path must stay inside the asset root: current value is "${path}"`);
    }
    return join(this.#rootDir, normalized);
  }
}
