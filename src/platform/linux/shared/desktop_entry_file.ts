/**
 * Reading freedesktop desktop entry files: where they are below an
 * applications directory, and the keys of their "Desktop Entry" group.
 * Shared by the application lister and the tunnel engine's routing, which
 * must agree on what an entry id names.
 *
 * @module
 */

import { readdir } from "node:fs/promises";
import { join } from "node:path";

/** One directory entry as {@link listDesktopFiles} needs it. */
export interface DesktopDirEntry {
  name: string;
  isDirectory: boolean;
}

/** Reads a directory; null when it cannot. */
export type ReadDesktopDir = (dir: string) => Promise<DesktopDirEntry[] | null>;

const readDirectory: ReadDesktopDir = (dir) =>
  readdir(dir, { withFileTypes: true }).then(
    (dirents) => dirents.map((dirent) => ({ name: dirent.name, isDirectory: dirent.isDirectory() })),
    () => null,
  );

/**
 * The desktop files below an applications directory, as [id, path], sorted
 * by name; subdirectories (at most `depth` levels) join the id with "-", as
 * the menu specification says. A missing directory gives none. `read`
 * lists a directory (the routing lists as the user who asked).
 */
export async function listDesktopFiles(dir: string, depth = Number.POSITIVE_INFINITY, prefix = "", read: ReadDesktopDir = readDirectory): Promise<Array<[string, string]>> {
  const dirents = await read(dir);
  if (dirents === null) return [];
  const found: Array<[string, string]> = [];
  for (const dirent of dirents.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const path = join(dir, dirent.name);
    if (dirent.isDirectory) {
      if (depth > 0) found.push(...(await listDesktopFiles(path, depth - 1, `${prefix}${dirent.name}-`, read)));
    } else if (dirent.name.endsWith(".desktop")) {
      found.push([prefix + dirent.name.slice(0, -".desktop".length), path]);
    }
  }
  return found;
}

/**
 * The keys of the "Desktop Entry" group with their values unescaped (\s, \n,
 * \t, \r, \\). The first occurrence of a key counts, as for every other reader
 * of these files.
 */
export function desktopEntryValues(text: string): Map<string, string> {
  const values = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      inEntry = line === "[Desktop Entry]";
      continue;
    }
    const eq = line.indexOf("=");
    if (!inEntry || eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!values.has(key)) values.set(key, unescape(line.slice(eq + 1).trim()));
  }
  return values;
}

function unescape(value: string): string {
  return value.replace(/\\(.)/g, (whole, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" })[c] ?? whole);
}
