/**
 * The programs that a chosen desktop entry starts, as the routing matches
 * processes against them. Entries are read as data: only Exec and TryExec
 * are taken, and nothing from them is ever run.
 *
 * @module
 */

import { constants } from "node:fs";
import { open, realpath, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { desktopEntryValues, listDesktopFiles } from "../../platform/linux/shared/desktop_entry_file.ts";

/** Where the routing looks for entries, earlier directories first. */
export interface EntrySearch {
  /** The user's own applications directory (~/.local/share/applications), read with extra care. */
  userDir?: string;
  /** The user's uid: files in userDir must belong to the user or root. */
  uid: number;
  /** The system's applications directories. */
  systemDirs: readonly string[];
  /** The directories programs are looked up in. */
  path: readonly string[];
}

/** The system's usual applications directories. */
export const SYSTEM_APPLICATION_DIRS = [
  "/usr/local/share/applications",
  "/usr/share/applications",
  "/var/lib/flatpak/exports/share/applications",
  "/var/lib/snapd/desktop/applications",
];
/** A PATH for looking up Exec programs; the user's own PATH is not known to root. */
export const PROGRAM_PATH = ["/usr/local/bin", "/usr/bin", "/bin", "/usr/local/sbin", "/usr/sbin", "/sbin", "/usr/games", "/usr/local/games", "/snap/bin"];

/** A script's program file with the interpreter the kernel runs for it. */
export interface ScriptProgram {
  path: string;
  /** The interpreter's real path (what /proc/PID/exe shows). */
  interpreter: string;
  /** The one option the "#!" line passes before the script's path, if any. */
  option?: string;
}

/** What one chosen entry starts. */
export interface AppPrograms {
  id: string;
  /** Real paths of the executables (Exec's program, TryExec). */
  executables: Set<string>;
  scripts: ScriptProgram[];
  /**
   * The names of launcher scripts ("chromium" for /usr/bin/chromium), whose
   * program of the same name elsewhere (/usr/lib/chromium/chromium) they
   * usually exec.
   */
  launchedNames: Set<string>;
}

const MAX_ENTRY_BYTES = 256 * 1024;

/**
 * The programs of each id's entry. An id without an entry, or whose program
 * is not found, gets empty sets: its processes can still match by their
 * systemd scope.
 */
export async function resolveAppPrograms(ids: readonly string[], search: EntrySearch): Promise<AppPrograms[]> {
  const files = await entryFiles(search);
  const result: AppPrograms[] = [];
  for (const id of ids) {
    const programs: AppPrograms = { id, executables: new Set(), scripts: [], launchedNames: new Set() };
    const file = files.get(id);
    const text = file === undefined ? null : await readEntry(file.path, file.user ? search.uid : null);
    if (text !== null) {
      const { exec, tryExec } = entryPrograms(text);
      for (const name of [exec, tryExec]) {
        if (name === null) continue;
        const found = await resolveProgram(name, search.path);
        if (found === null) continue;
        programs.executables.add(found);
        const script = await scriptInterpreter(found, search.path);
        if (script !== null) {
          programs.scripts.push({ path: found, ...script });
          programs.launchedNames.add(basename(found));
        }
      }
    }
    result.push(programs);
  }
  return result;
}

/** The program names in an entry's Exec (its first word, past an `env` prefix) and TryExec. */
export function entryPrograms(text: string): { exec: string | null; tryExec: string | null } {
  const values = desktopEntryValues(text);
  const exec = values.get("Exec");
  let program: string | null = null;
  if (exec !== undefined) {
    const words = splitExec(exec);
    let at = 0;
    // "env VAR=value program …" is a common way to set variables for a program.
    if (words[0] === "env" || words[0]?.endsWith("/env")) {
      at = 1;
      while (at < words.length && (words[at]!.includes("=") || words[at]!.startsWith("-"))) {
        // env's options that take the next word as their value.
        at += ["-u", "--unset", "-C", "--chdir"].includes(words[at]!) ? 2 : 1;
      }
    }
    program = words[at] ?? null;
  }
  const tryExec = values.get("TryExec");
  return { exec: program, tryExec: tryExec === undefined || tryExec === "" ? null : tryExec };
}

/**
 * Splits an Exec value into words by the entry format's quoting rules:
 * double quotes group, and inside them a backslash escapes `"`, `` ` ``, `$`
 * and `\`.
 */
export function splitExec(value: string): string[] {
  const words: string[] = [];
  let word = "";
  let inWord = false;
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (quoted) {
      if (c === "\\" && i + 1 < value.length && '"`$\\'.includes(value[i + 1]!)) word += value[++i];
      else if (c === '"') quoted = false;
      else word += c;
    } else if (c === '"') {
      quoted = true;
      inWord = true;
    } else if (c === " " || c === "\t") {
      if (inWord) words.push(word);
      word = "";
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  return words;
}

/** Every entry file by id; the first directory that has an id wins, as for the menus. */
async function entryFiles(search: EntrySearch): Promise<Map<string, { path: string; user: boolean }>> {
  const byId = new Map<string, { path: string; user: boolean }>();
  const dirs = [...(search.userDir === undefined ? [] : [{ dir: search.userDir, user: true }]), ...search.systemDirs.map((dir) => ({ dir, user: false }))];
  for (const { dir, user } of dirs) {
    for (const [id, path] of await listDesktopFiles(dir, user ? 0 : 3)) {
      if (!byId.has(id)) byId.set(id, { path, user });
    }
  }
  return byId;
}

/**
 * Reads an entry file. In the user's directory (`ownerUid` given) the file
 * must be a regular file, not a link, owned by that user or root, so that a
 * link cannot make root read another file for the user.
 */
async function readEntry(path: string, ownerUid: number | null): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | (ownerUid === null ? 0 : constants.O_NOFOLLOW) | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_ENTRY_BYTES) return null;
    if (ownerUid !== null && info.uid !== ownerUid && info.uid !== 0) return null;
    return await handle.readFile("utf8");
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

/** The real path of a program name (looked up on `path`) or absolute path; null when there is no such file. */
export async function resolveProgram(name: string, path: readonly string[]): Promise<string | null> {
  const candidates = name.startsWith("/") ? [name] : name.includes("/") ? [] : path.map((dir) => join(dir, name));
  for (const candidate of candidates) {
    try {
      const real = await realpath(candidate);
      if ((await stat(real)).isFile()) return real;
    } catch {
      // not here
    }
  }
  return null;
}

/** For a "#!" script, the real path of its interpreter (through `env NAME`) and its option; else null. */
async function scriptInterpreter(file: string, path: readonly string[]): Promise<{ interpreter: string; option?: string } | null> {
  let head: string;
  try {
    // O_NOFOLLOW and the check on the open handle: the user may swap the
    // file for a link to a device between the lookup and this open.
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      if (!(await handle.stat()).isFile()) return null;
      const buffer = Buffer.alloc(256);
      const { bytesRead } = await handle.read(buffer, 0, 256, 0);
      head = buffer.subarray(0, bytesRead).toString("latin1");
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
  if (!head.startsWith("#!")) return null;
  // The kernel passes everything after the interpreter as one option.
  const line = head.slice(2).split("\n")[0]!.trim();
  const space = line.search(/[ \t]/);
  const named = space < 0 ? line : line.slice(0, space);
  const rest = space < 0 ? "" : line.slice(space).trim();
  if (named === "") return null;
  if (named.endsWith("/env")) {
    const program = rest.split(/[ \t]+/).find((word) => !word.startsWith("-") && !word.includes("="));
    const interpreter = program === undefined ? null : await resolveProgram(program, path);
    // Through env the interpreter sees the script right after its name.
    return interpreter === null ? null : { interpreter };
  }
  const interpreter = await resolveProgram(named, path);
  if (interpreter === null) return null;
  return rest === "" ? { interpreter } : { interpreter, option: rest };
}
