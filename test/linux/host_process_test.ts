import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultPreferencesPath, JsonFileStore } from "../../src/platform/linux/storage/preferences_store.ts";
import { startDbusSession } from "../helpers/dbus_session.ts";
import { processesWith, waitFor } from "../helpers/processes.ts";
import { startTrayWatcher } from "../helpers/tray_watcher.ts";
import { ensureUiBuilt } from "../helpers/ui_build.ts";
import { startXvfb, type Xvfb as XDisplay } from "../helpers/xvfb.ts";

const root = resolve(import.meta.dirname, "../..");
const runApp = join(root, "test/helpers/run_app.ts");

interface App {
  child: ChildProcess;
  exited: Promise<number | null>;
  output: () => string;
}

describe("the desktop host process", () => {
  let x: XDisplay;
  let dir: string;
  let env: NodeJS.ProcessEnv;
  const started: App[] = [];

  beforeAll(async () => {
    ensureUiBuilt();
    x = await startXvfb({ width: 1024, height: 768 });
  });

  afterAll(async () => {
    await x?.stop();
  });

  function freshHome(): void {
    dir = mkdtempSync(join(tmpdir(), "moxlet-host-"));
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
      // Only loopback: the closed discard port fails the configuration fetch at once.
      MOXLET_API_BASE: "https://127.0.0.1:9/api/",
      MOXLET_FALLBACK_LOCATOR: "https://127.0.0.1:9/fallback",
      MOXLET_TEST_TUNNEL_LOG: join(dir, "tunnel.log"),
    };
  }

  const stops: (() => Promise<void>)[] = [];

  afterEach(async () => {
    for (const stop of stops.splice(0)) await stop();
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
    // A killed browser may still be writing its files for a moment.
    await waitFor("the browser's exit", () => (processesWith(dir).length === 0 ? true : undefined), 5000).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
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

  const xEnv = () => ({ ...process.env, DISPLAY: x.display });
  const ready = (app: App) => waitFor("the host to start", () => (app.output().includes("ready\n") ? true : undefined), 20_000);
  const browsers = () => processesWith(join(dir, "data", "moxlet", "browser"));
  const tunnelLog = () => {
    try {
      return readFileSync(join(dir, "tunnel.log"), "utf8").split("\n").filter((line) => line !== "");
    } catch {
      return [];
    }
  };

  it("SIGTERM stops the tunnel, closes the browser and exits 0", async () => {
    freshHome();
    const app = start();
    await ready(app);
    await waitFor("the browser", () => (browsers().length > 0 ? true : undefined));
    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
    expect(tunnelLog()).toEqual(["initialize wg0", "stop", "dispose"]);
    await waitFor("no browser process", () => (browsers().length === 0 ? true : undefined), 5000);
  });

  it("closing the window runs the exit handler, which stops the tunnel before the host exits", async () => {
    freshHome();
    const app = start();
    await ready(app);
    await waitFor("the browser", () => (browsers().length > 0 ? true : undefined));
    // The display is this file's own, so the only window of that name is ours; Ctrl+W is the user's close.
    const xdotool = promisify(execFile);
    const { stdout } = await xdotool("xdotool", ["search", "--sync", "--onlyvisible", "--name", "Moxlet"], { env: xEnv(), timeout: 10_000 });
    await xdotool("xdotool", ["windowfocus", "--sync", stdout.trim(), "key", "--clearmodifiers", "ctrl+w"], { env: xEnv(), timeout: 10_000 });
    expect(await app.exited).toBe(0);
    expect(tunnelLog()).toEqual(["initialize wg0", "stop", "dispose"]);
  });

  it("with hideOnStart and a tray host no browser starts, and a second start hands over to the first and exits 0", async () => {
    freshHome();
    const store = new JsonFileStore(defaultPreferencesPath(env), { debug: () => {} });
    await store.load();
    await store.set("hideOnStart", true);
    // A hidden start needs something that shows the tray icon.
    const session = await startDbusSession();
    const watcher = await startTrayWatcher(session.address);
    stops.push(async () => {
      watcher.stop();
      await session.stop();
    });
    env.DBUS_SESSION_BUS_ADDRESS = session.address;

    // The host marks every browser spawn: a browser started and closed again at once would slip past a look at the processes.
    const marks = join(dir, "marks");
    env.MOXLET_STARTUP_MARKS = marks;
    const first = start();
    delete env.MOXLET_STARTUP_MARKS;
    await ready(first);
    await new Promise((done) => setTimeout(done, 1000));
    expect(browsers()).toEqual([]);
    const steps = readFileSync(marks, "utf8");
    expect(steps).toContain("preferences_read");
    expect(steps).not.toContain("browser_spawned");

    const second = start();
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain("ready");
    await waitFor("the first instance to show its window", () => (browsers().length > 0 ? true : undefined));
    expect(first.child.exitCode).toBeNull();
  });

  it("with hideOnStart but no tray host the window is shown, so the user has something to click", async () => {
    freshHome();
    const store = new JsonFileStore(defaultPreferencesPath(env), { debug: () => {} });
    await store.load();
    await store.set("hideOnStart", true);
    const app = start();
    await ready(app);
    await waitFor("the browser", () => (browsers().length > 0 ? true : undefined));
  });

  it("with hideOnStart, a start that hands over while the first is still starting shows the window", async () => {
    freshHome();
    const store = new JsonFileStore(defaultPreferencesPath(env), { debug: () => {} });
    await store.load();
    await store.set("hideOnStart", true);
    // A tray host, so that the first start does hide its window.
    const session = await startDbusSession();
    const watcher = await startTrayWatcher(session.address);
    stops.push(async () => {
      watcher.stop();
      await session.stop();
    });
    env.DBUS_SESSION_BUS_ADDRESS = session.address;

    // Started together: the one that claims first is asked to show before its own start-up has hidden the window.
    const apps = [start(), start()];
    const handedOver = await Promise.race(apps.map((app, i) => app.exited.then(() => i)));
    expect(await apps[handedOver]!.exited).toBe(0);
    const first = apps[1 - handedOver]!;
    await ready(first);
    await waitFor("the first instance to show its window", () => (browsers().length > 0 ? true : undefined));
    expect(first.child.exitCode).toBeNull();
  });

  it("refuses to start without a display and says what is missing", async () => {
    freshHome();
    delete env.DISPLAY;
    const app = start();
    expect(await app.exited).toBe(1);
    expect(app.output()).toContain("neither DISPLAY nor WAYLAND_DISPLAY is set");
  });
});
