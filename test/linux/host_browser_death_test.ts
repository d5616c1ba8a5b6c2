import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { processesWith, waitFor } from "../helpers/processes.ts";
import { ensureUiBuilt } from "../helpers/ui_build.ts";
import { type DbusSession, startDbusSession } from "../helpers/dbus_session.ts";
import { type TrayWatcher, startTrayWatcher } from "../helpers/tray_watcher.ts";
import { startXvfb, type Xvfb as XDisplay } from "../helpers/xvfb.ts";

const root = resolve(import.meta.dirname, "../..");
const runApp = join(root, "test/helpers/run_app.ts");
const ABNORMAL = "ended without the window being closed";

interface App {
  child: ChildProcess;
  exited: Promise<number | null>;
  output: () => string;
}

// The real host with its real browser and tray; only the tunnel records its calls.
describe("the desktop host when its browser or session bus dies", () => {
  let x: XDisplay;
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let bus: DbusSession | null = null;
  let watcher: TrayWatcher | null = null;
  const started: App[] = [];

  beforeAll(async () => {
    ensureUiBuilt();
    x = await startXvfb({ width: 1024, height: 768 });
  });

  afterAll(async () => {
    await x?.stop();
  });

  async function freshHome(withTray: boolean): Promise<void> {
    dir = mkdtempSync(join(tmpdir(), "moxlet-death-"));
    const runtime = join(dir, "run");
    mkdirSync(runtime, { mode: 0o700 });
    env = {
      PATH: process.env.PATH,
      HOME: dir,
      DISPLAY: x.display,
      XDG_CONFIG_HOME: join(dir, "config"),
      XDG_DATA_HOME: join(dir, "data"),
      XDG_RUNTIME_DIR: runtime,
      LANG: "C.UTF-8",
      MOXLET_API_BASE: "https://127.0.0.1:9/api/",
      MOXLET_FALLBACK_LOCATOR: "https://127.0.0.1:9/fallback",
      MOXLET_TEST_TUNNEL_LOG: join(dir, "tunnel.log"),
    };
    if (withTray) {
      bus = await startDbusSession();
      watcher = await startTrayWatcher(bus.address);
      env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    }
  }

  afterEach(async () => {
    for (const app of started.splice(0)) {
      if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill("SIGKILL");
      await app.exited;
    }
    for (const pid of processesWith(dir)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone meanwhile
      }
    }
    // A crashed browser's report writer may still be finishing in the home.
    await waitFor("no process of the test's home", () => (processesWith(dir).length === 0 ? true : undefined), 5000).catch(() => undefined);
    watcher?.stop();
    watcher = null;
    await bus?.stop();
    bus = null;
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  function start(): App {
    const child = spawn(process.execPath, ["--import", "tsx", runApp], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => (text += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    const app = { child, exited, output: () => text };
    started.push(app);
    return app;
  }

  const ready = (app: App) => waitFor("the host to start", () => (app.output().includes("ready\n") ? true : undefined), 20_000);
  /** The browser's main process: the only one with the pipe (helpers carry --type=, the crash handler neither). */
  const browser = (): number | undefined =>
    processesWith(join(dir, "data", "moxlet", "browser")).find((pid) => {
      try {
        const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8");
        return argv.includes("--remote-debugging-pipe") && !argv.includes("--type=");
      } catch {
        return false;
      }
    });
  const newBrowser = (not: number | undefined) => waitFor("a browser", () => {
    const pid = browser();
    return pid !== undefined && pid !== not ? pid : undefined;
  });
  /** Waits for the browser's window to be on screen, so that it runs past its start. */
  const windowShown = (pid: number) =>
    promisify(execFile)("xdotool", ["search", "--sync", "--onlyvisible", "--pid", String(pid), "--name", "Moxlet"], {
      env: { ...process.env, DISPLAY: x.display },
      timeout: 10_000,
    });
  const count = (app: App, text: string) => app.output().split(text).length - 1;
  const tunnelLog = () => {
    try {
      return readFileSync(join(dir, "tunnel.log"), "utf8").split("\n").filter((line) => line !== "");
    } catch {
      return [];
    }
  };
  const settle = () => new Promise((done) => setTimeout(done, 1500));
  const gdbus = (dest: string, path: string, method: string, ...args: string[]) =>
    promisify(execFile)("gdbus", ["call", "--address", bus!.address, "--dest", dest, "--object-path", path, "--method", method, "--", ...args], { timeout: 5000 }).then(
      (result) => result.stdout.trim(),
    );

  it("without a tray the window starts again once, a second kill within a minute leaves it closed, and the tunnel never stops", async () => {
    await freshHome(false);
    const app = start();
    await ready(app);
    const first = await newBrowser(undefined);
    await windowShown(first);
    process.kill(first, "SIGKILL");
    const second = await newBrowser(first);
    await windowShown(second);
    expect(count(app, ABNORMAL)).toBe(1);
    expect(app.output()).toContain("window: no tray to show the window from; starting the browser again");

    process.kill(second, "SIGKILL");
    await waitFor("the second report", () => (count(app, ABNORMAL) === 2 ? true : undefined));
    await settle();
    expect(browser()).toBeUndefined();
    expect(app.output()).toContain("leaving the window closed");
    expect(app.child.exitCode).toBeNull();
    expect(tunnelLog()).toEqual(["initialize wg0"]);

    // Starting the application again is the way back to the window.
    const again = start();
    expect(await again.exited).toBe(0);
    await newBrowser(undefined);
    expect(tunnelLog()).toEqual(["initialize wg0"]);
  });

  it.each(["SIGKILL", "SIGTERM"] as const)("with a tray a browser killed by %s leaves the window hidden, the tray offers Show, and Show opens a new window", async (signal) => {
    await freshHome(true);
    const app = start();
    await ready(app);
    await waitFor("the tray's registration", () => (watcher!.registered.length > 0 ? true : undefined));
    const item = watcher!.registered[0]!;
    const first = await newBrowser(undefined);
    process.kill(first, signal);
    await waitFor("the report", () => (count(app, ABNORMAL) === 1 ? true : undefined));
    await settle();
    expect(browser()).toBeUndefined(); // the tray can bring it back, so nothing restarts by itself
    expect(await gdbus(item, "/MenuBar", "com.canonical.dbusmenu.GetProperty", "1", "label")).toBe("(<'Show'>,)");

    await gdbus(item, "/MenuBar", "com.canonical.dbusmenu.Event", "1", "clicked", "<0>", "0");
    await newBrowser(first);
    expect(app.child.exitCode).toBeNull();
    expect(tunnelLog()).toEqual(["initialize wg0"]);
  });

  it("the session bus killed takes the tray away, while the host, its window and the tunnel go on", async () => {
    await freshHome(true);
    const app = start();
    await ready(app);
    await waitFor("the tray's registration", () => (watcher!.registered.length > 0 ? true : undefined));
    await windowShown(await newBrowser(undefined));
    bus!.process.kill("SIGKILL");
    await waitFor("the tray to go", () => (app.output().includes("running without a tray") ? true : undefined));
    await settle();
    // Chromium itself aborts (SIGTRAP) when its session bus dies; with the
    // tray gone too, the host opens the window again at once.
    const shown = await newBrowser(undefined);
    await windowShown(shown);
    expect(app.child.exitCode).toBeNull();

    // The host still answers: a second start hands over to it, and its window stays.
    const again = start();
    expect(await again.exited).toBe(0);
    await settle();
    expect(browser()).toBe(shown);
    expect(app.child.exitCode).toBeNull();
    expect(tunnelLog()).toEqual(["initialize wg0"]);
  });
});
