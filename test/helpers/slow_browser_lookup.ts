/**
 * A default-browser lookup that takes its time: an `xdg-settings` put
 * first on the application's PATH, which notes when it starts and ends and
 * answers "chromium.desktop" after `seconds`. With an application list
 * stored, every connect on Linux waits for it before it starts the tunnel.
 *
 * @module
 */

import { chmod, chown, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { until } from "./until.ts";

export interface SlowBrowserLookup {
  /** The directory to put first on PATH. */
  bin: string;
  /** Resolves once a lookup is under way (the `count`th one, counting from 1). */
  started(count?: number): Promise<void>;
  /** Resolves once that lookup has answered. */
  ended(count?: number): Promise<void>;
}

/** Makes the stand-in in `dir` (made if missing); `owner` is the user who runs the application and writes its notes. */
export async function slowBrowserLookup(dir: string, owner: { uid: number; gid: number }, seconds = 2.5): Promise<SlowBrowserLookup> {
  const bin = join(dir, "slow-lookup-bin");
  const notes = join(dir, "slow-lookup-notes");
  await mkdir(bin, { recursive: true });
  await writeFile(notes, "");
  await chown(notes, owner.uid, owner.gid);
  await writeFile(join(bin, "xdg-settings"), `#!/bin/sh\necho started >> "${notes}"\nsleep ${seconds}\necho ended >> "${notes}"\necho chromium.desktop\n`);
  await chmod(bin, 0o755);
  await chmod(join(bin, "xdg-settings"), 0o755);
  const seen = async (note: string, count: number): Promise<void> => {
    await until(`${note} browser lookup #${count}`, async () => (await readFile(notes, "utf8")).split("\n").filter((line) => line === note).length >= count);
  };
  return { bin, started: (count = 1) => seen("started", count), ended: (count = 1) => seen("ended", count) };
}

/** Stores an application list (the browser row) in the preference file at `path`, owned by `owner`. */
export async function storeBrowserChosen(path: string, owner: { uid: number; gid: number }): Promise<void> {
  await writeFile(path, `${JSON.stringify({ includedApps: ["com.android.chrome"] })}\n`);
  await chown(path, owner.uid, owner.gid);
}
