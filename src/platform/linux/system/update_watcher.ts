/**
 * Notices that the installed application changed under the running host:
 * the package manager replaced its package.json, which names the version
 * and the build.
 *
 * @module
 */

import { type FSWatcher, readFileSync, watch } from "node:fs";
import { basename, dirname } from "node:path";
import type { Log } from "../../../core/platform.ts";

export interface UpdateWatcherOptions {
  /** The installed package.json. */
  file: string;
  log: Log;
  /** Called once, when the file says another version or build than at the start. */
  onChanged: () => void;
  /** How long the folders must be quiet before the file is read again (an unpack goes on for a while); default 1000 ms. */
  settleMs?: number;
  /** More folders whose changes mean the unpack goes on (the bundle's, the page's). */
  settleDirs?: readonly string[];
}

/**
 * Watches the folder of the file (the package manager renames a new file
 * over the old one, which a watch on the file itself would not follow), and
 * reads it again once the unpack has gone quiet.
 */
export class UpdateWatcher {
  readonly #options: UpdateWatcherOptions;
  readonly #started: string | null;
  #watchers: FSWatcher[] = [];
  #seen = false;
  #timer: NodeJS.Timeout | null = null;

  private constructor(options: UpdateWatcherOptions) {
    this.#options = options;
    this.#started = readText(options.file);
  }

  /** Starts watching; null (after a debug line) where the file's folder cannot be watched. */
  static start(options: UpdateWatcherOptions): UpdateWatcher | null {
    const watcher = new UpdateWatcher(options);
    const name = basename(options.file);
    for (const dir of [dirname(options.file), ...(options.settleDirs ?? [])]) {
      const main = dir === dirname(options.file);
      try {
        // Not persistent: the watch alone must not keep the host running.
        const one = watch(dir, { persistent: false }, (_event, changed) => watcher.#changed(main && (changed === null || changed === name)));
        one.on("error", (error) => {
          options.log.debug(`update watch: ${error.message}; no longer watching`);
          watcher.close();
        });
        watcher.#watchers.push(one);
      } catch (error) {
        options.log.debug(`update watch: cannot watch ${dir}: ${(error as Error).message}`);
        if (main) {
          watcher.close();
          return null;
        }
      }
    }
    return watcher;
  }

  /** Stops watching. */
  close(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    for (const one of this.#watchers) one.close();
    this.#watchers = [];
  }

  /** Something changed; once the file has, each change puts the look off until all is quiet. */
  #changed(file: boolean): void {
    if (file) this.#seen = true;
    if (!this.#seen) return;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#look(), this.#options.settleMs ?? 1000);
    this.#timer.unref();
  }

  #look(): void {
    this.#timer = null;
    this.#seen = false;
    const now = readText(this.#options.file);
    // Gone (a removal, or midway through one): nothing new to start.
    if (this.#watchers.length === 0 || now === null || now === this.#started) return;
    this.#options.log.debug("update watch: the installed application changed");
    this.close();
    this.#options.onChanged();
  }
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}
