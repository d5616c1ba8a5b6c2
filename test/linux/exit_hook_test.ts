/*
 * Checks how the process ends, with an exit function that only records, so the test run survives
 * it. A request, a signal or shutDown() leads to the handler, then to the clean-ups, last added
 * first, and then to the exit code; exitLeavingTunnel() goes round the handler. Handler, clean-ups
 * and exit write to one shared list, so each expectation fixes their order as well as their
 * number.
 */
import { describe, expect, it } from "vitest";
import { PlatformError, ProgrammingError } from "../../src/core/errors.ts";
import { ExitHook } from "../../src/platform/linux/process/exit_hook.ts";
import { until } from "../helpers/until.ts";

const quiet = { debug: () => {} };

function recordingHook(): { hook: ExitHook; events: string[]; exited: Promise<number> } {
  const events: string[] = [];
  // The promise's executor runs at once, so the real `done` is in place before the hook can call
  // `exit`.
  let done: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (done = resolve));
  const hook = new ExitHook({
    log: quiet,
    exit: (code) => {
      events.push(`exit ${code}`);
      done(code);
    },
  });
  return { hook, events, exited };
}

describe("ExitHook", () => {
  it("onExitRequested() refuses a second handler", () => {
    const { hook } = recordingHook();
    hook.onExitRequested(async () => true);
    expect(() => hook.onExitRequested(async () => true)).toThrow(ProgrammingError);
  });

  it("exitLeavingTunnel() skips the handler (which would stop the tunnel) but closes everything else", async () => {
    const { hook, events, exited } = recordingHook();
    hook.onExitRequested(async () => {
      events.push("handler");
      return true;
    });
    hook.addCleanup("tunnel service", () => events.push("tunnel connection"));
    hook.addCleanup("window", () => events.push("window"));
    hook.exitLeavingTunnel();
    hook.requestExit(); // a Quit that comes too late changes nothing
    expect(await exited).toBe(0);
    // The tunnel service was added first and so closes last; "handler" is missing although a
    // handler was set.
    expect(events).toEqual(["window", "tunnel connection", "exit 0"]);
  });

  it("requestExit() runs the handler, then the clean-ups last first, then exits 0, once", async () => {
    const { hook, events, exited } = recordingHook();
    hook.onExitRequested(async () => {
      events.push("handler");
      return true;
    });
    hook.addCleanup("instance socket", () => events.push("socket"));
    hook.addCleanup("window", async () => {
      events.push("window");
      // The failure must stay without effect: "socket" still follows and the code is still 0.
      throw new Error("already gone");
    });
    hook.addCleanup("page host", () => events.push("host"));
    hook.requestExit();
    // The second request arrives while the first is under way; the list shows the handler and the
    // exit once each.
    hook.requestExit();
    expect(await exited).toBe(0);
    expect(events).toEqual(["handler", "host", "window", "socket", "exit 0"]);
  });

  it("a failing handler still closes everything and exits 1", async () => {
    const { hook, events, exited } = recordingHook();
    hook.onExitRequested(async () => {
      // A failed handler, unlike a failed clean-up, changes the exit code to 1, but the window is
      // still closed.
      throw new PlatformError("wg_quick", "down failed");
    });
    hook.addCleanup("window", () => events.push("window"));
    hook.requestExit();
    expect(await exited).toBe(1);
    expect(events).toEqual(["window", "exit 1"]);
  });

  it("a handler that answers false keeps the process, and a later request exits", async () => {
    const { hook, events, exited } = recordingHook();
    let answers = [false, true];
    hook.onExitRequested(async () => answers.shift() ?? true);
    // Awaits shutDown() itself, because `exited` never resolves when the handler answers false.
    await hook.shutDown(0, "test");
    expect(events).toEqual([]);
    // If this stayed true after a refusal, the next request would look like a repeated one and the
    // process could not be ended.
    expect(hook.exiting).toBe(false);
    hook.requestExit();
    expect(await exited).toBe(0);
    answers = [];
  });

  it.each(["SIGINT", "SIGTERM", "SIGHUP"] as const)("%s runs the exit once; signals while exiting do not cut it short", async (signal) => {
    const { hook, events } = recordingHook();
    let release: () => void = () => {};
    // The handler's promise stays open until the test calls `release`, which holds the exit
    // half-way while more signals arrive.
    hook.onExitRequested(() => {
      events.push("handler");
      return new Promise<boolean>((resolve) => (release = () => resolve(true)));
    });
    hook.installSignalHandlers();
    try {
      process.kill(process.pid, signal);
      await until("the handler", () => (events.includes("handler") ? true : undefined));
      for (const again of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.kill(process.pid, again);
      // That nothing happens cannot be waited for, so the signals get 100 ms to do harm before the
      // list is checked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(events).toEqual(["handler"]);
      release();
      await until("the exit", () => (events.includes("exit 0") ? true : undefined));
      expect(events).toEqual(["handler", "exit 0"]);
    } finally {
      // The handlers sit on the test process itself and would affect later tests. Calling
      // `release` again does nothing once the promise is resolved, and after a failure it lets the
      // waiting handler finish.
      hook.removeSignalHandlers();
      release();
    }
  });
});
