// The notification that a shown window's host gives when the installed
// package changed under it: where the desktop shows buttons it carries
// Restart, which restarts at once.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Moxlet } from "../../src/core/moxlet.ts";
import type { NotifyOptions } from "../../src/core/platform.ts";
import type { ExitHook } from "../../src/platform/linux/process/exit_hook.ts";
import { followInstalledUpdates } from "../../src/platform/linux/process/update_restart.ts";
import { ManualClock, settle } from "../helpers/test_clock.ts";

describe("followInstalledUpdates()", () => {
  let dir = "";
  // Exit listeners that followInstalledUpdates() puts on this process; afterEach takes them off so
  // they don't run when the test process ends.
  const addedExitListeners: ((...args: unknown[]) => void)[] = [];
  const cleanups: (() => unknown)[] = [];
  afterEach(() => {
    // splice(0) returns the entries and empties the array in one step, so the second language's
    // run starts with no cleanups from the first.
    for (const cleanup of cleanups.splice(0)) cleanup();
    // The restart spawns the new version as this process exits: not this test's.
    for (const listener of addedExitListeners.splice(0)) process.removeListener("exit", listener);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { language: "en", label: "Restart" },
    { language: "ru", label: "Перезапустить" },
  ])("tells a shown window's user with a Restart button ($language) that restarts at once", async ({ language, label }) => {
    dir = mkdtempSync(join(tmpdir(), "moxlet-update-notice-"));
    writeFileSync(join(dir, "package.json"), '{"build":"a"}');
    const notified: { text: string; options: NotifyOptions | undefined }[] = [];
    const shutDowns: string[] = [];
    // Stays a no-op until the host stub's onOtherBuild below swaps in the real listener, so it
    // must be called only after followInstalledUpdates().
    let otherBuild = (): void => undefined;
    const moxlet = {
      language,
      home: { showSnack: () => undefined, connection: { status: "connected", settled: async () => undefined } },
    } as unknown as Moxlet;
    const exitHook = {
      exitLeavingTunnel: () => undefined,
      addCleanup: (_name: string, run: () => unknown) => void cleanups.push(run),
      shutDown: async (_code: number, reason: string) => void shutDowns.push(reason),
    } as unknown as ExitHook;
    // Taken before the call, so that the filter below picks out just the listeners added since and
    // leaves the test runner's own alone.
    const before = process.listeners("exit");
    const restart = followInstalledUpdates({
      env: { MOXLET_LAUNCHER: "1" },
      log: { debug: () => {} },
      clock: new ManualClock(),
      rootDir: dir,
      moxlet,
      window: { hidden: false },
      host: { onOtherBuild: (listener) => (otherBuild = listener) },
      tunnel: { outlivesApp: async () => true },
      notifier: { notify: async (text, options) => void notified.push({ text, options }) },
      exitHook,
      command: ["/bin/true"],
    });
    expect(restart).not.toBeNull();
    // The news comes from the host here, not from the file: package.json keeps build "a"
    // throughout.
    otherBuild();
    await settle();
    const [told] = notified;
    expect(told?.options?.actions?.map((action) => action.label)).toEqual([label]);
    // Telling the user must not shut anything down by itself; only the button may.
    expect(shutDowns).toEqual([]);
    told!.options!.actions![0]!.invoke();
    // Collected before the last expectation, so afterEach can remove them even if that one fails.
    // Nothing is awaited after invoke(): the shutdown has to be requested within the press itself.
    addedExitListeners.push(...(process.listeners("exit").filter((listener) => !before.includes(listener)) as ((...args: unknown[]) => void)[]));
    expect(shutDowns).toHaveLength(1);
  });
});
