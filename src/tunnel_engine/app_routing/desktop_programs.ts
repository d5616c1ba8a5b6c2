/**
 * The programs that a chosen desktop entry starts, as the routing matches
 * processes against them. Entries are read as data: only Exec and TryExec
 * are taken, and nothing from them is ever run. Everything is looked up and
 * read as the user who chose them ({@link UserFiles}).
 *
 * @module
 */

import { basename, join } from "node:path";
import type { Log } from "../../core/platform.ts";
import { desktopEntryValues, listDesktopFiles, type ReadDesktopDir } from "../../platform/linux/shared/desktop_entry_file.ts";
import type { UserFiles } from "./user_files.ts";

/** Where the routing looks for entries, earlier directories first. */
export interface EntrySearch {
  /** The file system as the user sees it; its account's uid is the user's. */
  files: UserFiles;
  /** The user's own applications directory (~/.local/share/applications), read with extra care. */
  userDir?: string;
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
export async function resolveAppPrograms(ids: readonly string[], search: EntrySearch, log: Log): Promise<AppPrograms[]> {
  const files = await entryFiles(search, log);
  const result: AppPrograms[] = [];
  for (const id of ids) {
    const programs: AppPrograms = { id, executables: new Set(), scripts: [], launchedNames: new Set() };
    const file = files.get(id);
    const text = file === undefined ? null : await readEntry(search.files, file.path, file.user);
    if (text !== null) {
      const { exec, tryExec } = entryPrograms(text);
      for (const name of [exec, tryExec]) {
        if (name === null) continue;
        const found = await resolveProgram(name, search.path, search.files);
        if (found === null) continue;
        programs.executables.add(found);
        const script = await scriptInterpreter(found, search.path, search.files);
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
async function entryFiles(search: EntrySearch, log: Log): Promise<Map<string, { path: string; user: boolean }>> {
  const byId = new Map<string, { path: string; user: boolean }>();
  const dirs = search.systemDirs.map((dir) => ({ dir, user: false }));
  if (search.userDir !== undefined) {
    const refusal = await userDirRefusal(search.files, search.userDir);
    if (refusal === null) dirs.unshift({ dir: search.userDir, user: true });
    else if (refusal !== "") log.debug(`Leaving out ${search.userDir}: ${refusal}`);
  }
  const read: ReadDesktopDir = async (dir) => (await search.files.readdir(dir))?.map((entry) => ({ name: entry.name, isDirectory: entry.kind === "dir" })) ?? null;
  for (const { dir, user } of dirs) {
    for (const [id, path] of await listDesktopFiles(dir, user ? 0 : 3, "", read)) {
      if (!byId.has(id)) byId.set(id, { path, user });
    }
  }
  return byId;
}

/**
 * Why the user's applications directory is not read, "" when there is
 * none, or null when it is fine: it must be the user's own directory,
 * reached through no link.
 */
async function userDirRefusal(files: UserFiles, dir: string): Promise<string | null> {
  const info = await files.lstat(dir);
  if (info === null) return "";
  if (info.kind !== "dir" || (await files.realpath(dir)) !== dir) return "it is reached through a link";
  if (info.uid !== files.account.uid) return `it belongs to user ${info.uid}`;
  return null;
}

/**
 * Reads an entry file. In the user's directory the file must be a regular
 * file, not a link, owned by the user or root.
 */
async function readEntry(files: UserFiles, path: string, inUserDir: boolean): Promise<string | null> {
  const found = await files.read(path, MAX_ENTRY_BYTES, { noFollow: inUserDir, wholeMax: MAX_ENTRY_BYTES });
  if (found === null) return null;
  if (inUserDir && found.uid !== files.account.uid && found.uid !== 0) return null;
  return found.data.toString("utf8");
}

/** The real path of a program name (looked up on `path`) or absolute path; null when there is no such file. */
export async function resolveProgram(name: string, path: readonly string[], files: UserFiles): Promise<string | null> {
  const candidates = name.startsWith("/") ? [name] : name.includes("/") ? [] : path.map((dir) => join(dir, name));
  for (const candidate of candidates) {
    const real = await files.realpath(candidate);
    if (real !== null && (await files.stat(real))?.kind === "file") return real;
  }
  return null;
}

/** For a "#!" script, the real path of its interpreter (through `env NAME`) and its option; else null. */
async function scriptInterpreter(file: string, path: readonly string[], files: UserFiles): Promise<{ interpreter: string; option?: string } | null> {
  // Opened once and checked on the handle: the path may change under us.
  const found = await files.read(file, 256, { noFollow: true });
  if (found === null) return null;
  const head = found.data.toString("latin1");
  if (!head.startsWith("#!")) return null;
  // The kernel passes everything after the interpreter as one option.
  const line = head.slice(2).split("\n")[0]!.trim();
  const space = line.search(/[ \t]/);
  const named = space < 0 ? line : line.slice(0, space);
  const rest = space < 0 ? "" : line.slice(space).trim();
  if (named === "") return null;
  if (named.endsWith("/env")) {
    const program = rest.split(/[ \t]+/).find((word) => !word.startsWith("-") && !word.includes("="));
    const interpreter = program === undefined ? null : await resolveProgram(program, path, files);
    // Through env the interpreter sees the script right after its name.
    return interpreter === null ? null : { interpreter };
  }
  const interpreter = await resolveProgram(named, path, files);
  if (interpreter === null) return null;
  return rest === "" ? { interpreter } : { interpreter, option: rest };
}
