// What a running host does when its installed files change: the watch on the
// installed package.json (renamed over, as the package manager does), and the
// choice between restarting by itself (hidden, nothing under way, a tunnel
// that stays) and telling the user.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { UpdateRestart, type UpdateRestartParts } from "../../src/platform/linux/process/update_restart.ts";
import { UpdateWatcher } from "../../src/platform/linux/system/update_watcher.ts";
import type { CancelTimer, Clock } from "../../src/core/platform.ts";
import { InFlight } from "../../src/core/home/in_flight.ts";
import { deferred, ManualClock, settle } from "../helpers/test_clock.ts";

describe("UpdateWatcher", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("calls once when a new package.json is renamed over the old one, not for the same text or a removal", async () => {
    dir = mkdtempSync(join(tmpdir(), "moxlet-update-"));
    const file = join(dir, "package.json");
    // Written beside the target and then renamed, so the watched name goes from the old text to
    // the new in one step and the file is never seen half written.
    const replace = (text: string) => {
      writeFileSync(`${file}.dpkg-new`, text);
      renameSync(`${file}.dpkg-new`, file);
    };
    replace('{"version":"0.1.0","build":"a"}');
    let changes = 0;
    // Started only after build "a" is in place, since that text is what later ones are compared
    // with.
    const watcher = UpdateWatcher.start({ file, log: { debug: () => {} }, onChanged: () => changes++, settleMs: 50 });
    try {
      replace('{"version":"0.1.0","build":"a"}');
      // Four times the 50 ms settle time, enough for a wrong call to show up before the count is
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 200));
      rmSync(file);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(changes).toBe(0);
      replace('{"version":"0.1.0","build":"b"}');
      // Follows the previous replacement at once, within the 50 ms settle time, so both must end
      // in a single call: the count goes from 0 to 1, not 2.
      replace('{"version":"0.1.1","build":"c"}');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(changes).toBe(1);
    } finally {
      watcher?.close();
    }
  });
  it("reads the file again only once the unpack beside it has gone quiet", async () => {
    dir = mkdtempSync(join(tmpdir(), "moxlet-update-"));
    const file = join(dir, "package.json");
    const chunks = join(dir, "chunks");
    mkdirSync(chunks);
    writeFileSync(file, '{"build":"a"}');
    let changes = 0;
    // The settle time is longer than the 40 ms between chunk writes, so each write has to start
    // the quiet period again. Watching package.json alone would report after about 100 ms, in the
    // middle of the loop.
    const watcher = UpdateWatcher.start({ file, settleDirs: [chunks], log: { debug: () => {} }, onChanged: () => changes++, settleMs: 100 });
    try {
      writeFileSync(`${file}.dpkg-new`, '{"build":"b"}');
      renameSync(`${file}.dpkg-new`, file);
      // The rest of the unpack, a file every 40 ms.
      for (let i = 0; i < 8; i++) {
        writeFileSync(join(chunks, `chunk-${i}.mjs`), "");
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
      // The loop lasts at least 8 × 40 = 320 ms, but its last write is only some 40 ms old, so the
      // 100 ms of quiet are not over yet.
      expect(changes).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 250));
      expect(changes).toBe(1);
    } finally {
      watcher?.close();
    }
  });
});

describe("UpdateRestart", () => {
  // The parts read `state` anew at each call, so a test changes the window or the tunnel by
  // assigning to the object it passed in.
  function harness(state: { hidden: boolean; canRestart?: boolean }) {
    const clock = new ManualClock();
    const calls: string[] = [];
    // Stays pending until the test calls settle(), standing for an intent still under way.
    const settled = deferred<void>();
    const parts: UpdateRestartParts = {
      log: { debug: () => {} },
      clock,
      windowHidden: () => state.hidden,
      settled: () => settled.promise,
      idle: () => true,
      canRestart: async () => state.canRestart ?? true,
      tell: (restart) => {
        calls.push("told");
        // Assigns a variable declared further down, which works because tell() runs only after
        // harness() has returned.
        tellRestart = restart;
      },
      // trim() drops the space left by an empty argument list: [] gives "restart", ["--hidden"]
      // gives "restart --hidden".
      restart: (args) => calls.push(`restart ${args.join(" ")}`.trim()),
    };
    let tellRestart: (() => void) | null = null;
    return {
      clock,
      calls,
      restart: new UpdateRestart(parts),
      settle: () => settled.resolve(),
      tellRestart: () => tellRestart?.(),
    };
  }

  it("hidden, restarts hidden once nothing is under way, and only once", async () => {
    const h = harness({ hidden: true });
    h.restart.updated();
    h.restart.updated();
    await h.clock.advance(10_000);
    expect(h.calls).toEqual([]);
    h.settle();
    await settle();
    expect(h.calls).toEqual(["restart --hidden"]);
    await h.clock.advance(10_000);
    expect(h.calls).toEqual(["restart --hidden"]);
  });

  it("shown, tells once, and restarts hidden once the window is hidden", async () => {
    const state = { hidden: false };
    const h = harness(state);
    h.settle();
    h.restart.updated();
    await h.clock.advance(10_000);
    expect(h.calls).toEqual(["told"]);
    state.hidden = true;
    // Nothing announces that the window was hidden, so the restart has to find out by looking
    // again within these 2000 ms of clock time.
    await h.clock.advance(2000);
    expect(h.calls).toEqual(["told", "restart --hidden"]);
  });

  it("shown, restarts with the window when the user asks", async () => {
    const h = harness({ hidden: false });
    // h.settle() is never called here: neither telling the user nor the restart they ask for may
    // wait for what is under way.
    h.restart.updated();
    await settle();
    h.tellRestart();
    // A second press must not restart twice.
    h.tellRestart();
    await h.clock.advance(10_000);
    expect(h.calls).toEqual(["told", "restart"]);
  });

  it("hidden with a tunnel that would go with it, waits until the tunnel is down", async () => {
    const state = { hidden: true, canRestart: false };
    const h = harness(state);
    h.settle();
    h.restart.updated();
    await h.clock.advance(10_000);
    expect(h.calls).toEqual([]);
    state.canRestart = true;
    await h.clock.advance(2000);
    expect(h.calls).toEqual(["restart --hidden"]);
  });

  it("a window shown while it waited for an intent tells instead of restarting", async () => {
    const state = { hidden: true };
    const h = harness(state);
    h.restart.updated();
    // Lets the update reach its wait while the window still counts as hidden. The window is then
    // shown before the wait ends, so the check made before waiting can't be relied on afterwards.
    await settle();
    state.hidden = false;
    h.settle();
    await h.clock.advance(100);
    expect(h.calls).toEqual(["told"]);
  });

  /** A clock whose every wait is over at once: the ten minutes' settle limit passes in a few turns. */
  const fastClock: Clock = {
    now: () => new Date(0),
    // Leaves out the delay argument, so a wait of ten minutes ends on the next turn of the event
    // loop just like a short one.
    setTimeout: (callback): CancelTimer => {
      const timer = setImmediate(callback);
      return () => clearImmediate(timer);
    },
  };

  /** A hidden host over real intent tracking; `canRestart` answers when told. */
  function tracked() {
    const inFlight = new InFlight();
    const calls: string[] = [];
    // Each canRestart() call puts its own resolver here, so an answer reaches only the latest
    // question, and answering one twice has no effect.
    let allow: (yes: boolean) => void = () => {};
    const restart = new UpdateRestart({
      log: { debug: () => {} },
      clock: fastClock,
      windowHidden: () => true,
      settled: () => inFlight.settled(fastClock, 10 * 60_000),
      idle: () => inFlight.idle,
      canRestart: () => new Promise<boolean>((resolve) => (allow = resolve)),
      tell: () => calls.push("told"),
      restart: (args) => calls.push(`restart ${args.join(" ")}`),
    });
    // Wrapped so that `allow` is looked up at the time of the call; handing out the variable
    // itself would fix it to the initial no-op.
    return { inFlight, calls, restart, allow: (yes: boolean) => allow(yes) };
  }
  // Real time, because fastClock runs on setImmediate: 200 ms gives room for many of its waits to
  // pass.
  const turns = () => new Promise((resolve) => setTimeout(resolve, 200));

  it("hidden, never restarts while a connect is under way, however long it waits (a password not typed yet)", async () => {
    const h = tracked();
    const connect = deferred<void>();
    void h.inFlight.track(connect.promise);
    h.restart.updated();
    await turns();
    // The tunnel may stay and the settle limit has run out, yet the connect is still tracked, so
    // idle is false and has to hold the restart back.
    h.allow(true);
    await turns();
    expect(h.calls).toEqual([]);
    connect.resolve();
    await turns();
    // Answered again because the restart asks anew after a failed attempt, with a new promise.
    h.allow(true);
    await turns();
    expect(h.calls).toEqual(["restart --hidden"]);
  });

  it("hidden, a press while it asks whether the tunnel stays holds the restart until that intent is done", async () => {
    const h = tracked();
    h.restart.updated();
    await turns();
    const press = deferred<void>();
    // Starts while the canRestart() question is open, after any earlier look at idle. Only a check
    // made once the answer is in can notice it.
    void h.inFlight.track(press.promise);
    h.allow(true);
    await turns();
    expect(h.calls).toEqual([]);
    press.resolve();
    await turns();
    h.allow(true);
    await turns();
    expect(h.calls).toEqual(["restart --hidden"]);
  });
});
