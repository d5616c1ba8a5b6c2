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
import { expect } from "vitest";
import type { DriverProcess } from "./driver_process.ts";
import { press, statuses, waitStatus } from "./scenes/connect_scene.ts";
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

/**
 * While the connect pressed at message `from` waits on `lookup`, the user
 * presses again or quits; checks that what the lookup's answer would have
 * set going never shows: no snack, no "prepare".
 */
export async function overtakeTheLookup(app: DriverProcess, lookup: SlowBrowserLookup, action: "press" | "quit", from: number): Promise<void> {
  await lookup.started();
  if (action === "press") {
    press(app);
    await waitStatus(app, "disconnected", from);
    expect(statuses(app, from)).toEqual(["connecting", "disconnected"]);
  } else {
    app.send({ quit: true });
    await app.exited;
  }
  await lookup.ended();
  // What the lookup's answer would have set going had the start not been dropped.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(app.messages.slice(from).some((message) => message.event === "state" && message.snack !== null)).toBe(false);
  expect(app.logLines(from)).not.toContain("status changed prepare");
}
