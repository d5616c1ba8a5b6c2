/**
 * Where the checkout is, for helpers that start its scripts in another
 * process.
 *
 * @module
 */

import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The repository's root directory. */
export const REPO = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * tsx's loader as an absolute URL for `node --import`: a process started by
 * nsenter --mount runs in another working directory, where a bare "tsx" is
 * not found.
 */
export const TSX_LOADER = pathToFileURL(join(REPO, "node_modules", "tsx", "dist", "loader.mjs")).href;
