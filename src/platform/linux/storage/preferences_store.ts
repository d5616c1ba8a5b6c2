/**
 * The preference store on Linux: one JSON object in a file of the user's
 * configuration directory, replaced atomically at every write.
 *
 * @module
 */

import { mkdir, readdir, readFile, rename, unlink } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, join } from "node:path";
import { randomBytes } from "node:crypto";
import { PlatformError, ProgrammingError } from "../../../core/errors.ts";
import { writeFileAtomically } from "../shared/atomic_write.ts";
import { SerialQueue } from "../shared/serial_queue.ts";
import { type KeyValueStore, type Log, type StoredValue, PlatformErrorCode } from "../../../core/platform.ts";

/**
 * Where the preferences live: `$XDG_CONFIG_HOME/moxlet/preferences.json`,
 * with `XDG_CONFIG_HOME` defaulting to `~/.config`. A relative
 * `XDG_CONFIG_HOME` is invalid by the XDG rules and is ignored likewise.
 */
export function defaultPreferencesPath(env: NodeJS.ProcessEnv): string {
  const configHome = env.XDG_CONFIG_HOME;
  const base = configHome !== undefined && configHome.startsWith("/") ? configHome : join(env.HOME || homedir(), ".config");
  return join(base, "moxlet", "preferences.json");
}

/**
 * The file's text for `entries`: one key a line, indented by two spaces. The
 * launcher's shell reads "hideOnStart" in exactly this form (scripts/build_launcher.mjs).
 */
export function preferencesText(entries: Record<string, unknown>): string {
  return `${JSON.stringify(entries, null, 2)}\n`;
}

/**
 * A {@link KeyValueStore} kept in one JSON object file (mode 0600, its
 * directory created 0700).
 *
 * Every change rewrites the whole file through a temporary file in the same
 * directory (fsync, rename, fsync of the directory), one change after the
 * other in call order, so a crash leaves either the old or the new file and
 * the file equals memory after every completed write.
 *
 * Every value is kept as the file holds it: one the application cannot use
 * (a number, a key it does not know) is for the application to leave out,
 * and stays in the file through later writes. Only a file that cannot be
 * read, or holds no JSON object at all, is moved aside to
 * `preferences.json.corrupt-<time>` (nothing is deleted) and the store
 * starts empty, so one damaged file cannot keep the application from starting.
 */
export class JsonFileStore implements KeyValueStore {
  readonly #path: string;
  readonly #log: Log;
  #entries: Map<string, unknown> | undefined;
  readonly #queue = new SerialQueue();

  constructor(path: string, log: Log) {
    this.#path = path;
    this.#log = log;
  }

  /** Reads the file once (later calls give the entries in memory); a missing file is an empty store. Removes temporary files a crash left. */
  async load(): Promise<ReadonlyMap<string, unknown>> {
    // Memory holds what is on disk once loaded, and this store is the file's only writer.
    if (this.#entries !== undefined) return new Map(this.#entries);
    const dir = dirname(this.#path);
    await this.#attempt("create the directory", () => mkdir(dir, { recursive: true, mode: 0o700 }));
    await this.#removeLeftovers(dir);
    this.#entries = await this.#read();
    return new Map(this.#entries);
  }

  /** Applies one change to memory and queues its write; settles when it is on disk. */
  set(key: string, value: StoredValue | undefined): Promise<void> {
    const entries = this.#entries;
    if (entries === undefined) throw new ProgrammingError(`set("${key}") called before load()`);
    if (value === undefined) entries.delete(key);
    else entries.set(key, Array.isArray(value) ? [...value] : value);
    // The snapshot is taken now, so each write holds exactly the state after its own call.
    const text = preferencesText(Object.fromEntries(entries));
    return this.#queue.run(() => this.#writeAtomically(text));
  }

  async #read(): Promise<Map<string, unknown>> {
    let text: string;
    try {
      text = await readFile(this.#path, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return new Map();
      return this.#setAside(`it cannot be read (${errorCode(error) ?? "unknown error"})`);
    }
    let value: unknown;
    try {
      // Some editors begin a UTF-8 file with a byte-order mark, which JSON.parse refuses.
      value = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
    } catch {
      return this.#setAside("it is not JSON");
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      return this.#setAside(`it holds ${Array.isArray(value) ? "a list" : value === null ? "null" : `a ${typeof value}`}, not an object`);
    }
    return new Map(Object.entries(value));
  }

  async #setAside(reason: string): Promise<Map<string, unknown>> {
    const aside = `${this.#path}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    try {
      await rename(this.#path, aside);
      this.#log.debug(`Preferences: ${this.#path} is unusable because ${reason}; moved to ${aside}, starting from defaults`);
    } catch (error) {
      // The first write will replace the file; there is nothing better to do.
      this.#log.debug(
        `Preferences: ${this.#path} is unusable because ${reason} and cannot be moved aside (${errorCode(error) ?? "unknown error"}); starting from defaults`,
      );
    }
    return new Map();
  }

  async #removeLeftovers(dir: string): Promise<void> {
    const prefix = tempPrefix(this.#path);
    const names = await this.#attempt("list the directory", () => readdir(dir));
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      try {
        await unlink(join(dir, name));
      } catch (error) {
        if (errorCode(error) !== "ENOENT") this.#log.debug(`Preferences: cannot remove leftover ${name} (${errorCode(error)})`);
      }
    }
  }

  async #writeAtomically(text: string): Promise<void> {
    const temporaryPath = join(dirname(this.#path), `${tempPrefix(this.#path)}${process.pid}-${randomBytes(4).toString("hex")}`);
    await this.#attempt("write", () => writeFileAtomically(this.#path, text, { temporaryPath }));
  }

  async #attempt<T>(what: string, action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (error) {
      const code = errorCode(error) ?? PlatformErrorCode.systemError;
      throw new PlatformError(code, `Preferences: cannot ${what} at ${this.#path}: ${code}`);
    }
  }
}

function tempPrefix(path: string): string {
  return `.${basename(path)}.tmp-`;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}
