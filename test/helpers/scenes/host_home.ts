/**
 * The real desktop host (run_app.ts, whose tunnel only records its calls) as
 * a process of its own, in a fresh home on a given X display; for tests that
 * watch the whole process: start, window, browser, tray, exit.
 *
 * @module
 */

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hostCommand } from "../../../scripts/host_launch.mjs";
import { type DbusSession, startDbusSession } from "../dbus_session.ts";
import { processesWith } from "../processes.ts";
import { REPO } from "../repo.ts";
import { until } from "../until.ts";
import { startTrayWatcher, type TrayWatcher } from "../tray_watcher.ts";

const runApp = join(REPO, "test/helpers/scenes/run_app.ts");

/** One start of the host. */
export interface HostApp {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** stdout and stderr so far, as one text. */
  output: () => string;
}

export interface HostHome {
  /** The home; the host's config, data and runtime folders are below it. */
  readonly dir: string;
  /** The environment the next `start` gets; a test may change it first. */
  readonly env: NodeJS.ProcessEnv;
  /**
   * `launcher`: through the launcher's shell step, which may start the browser
   * first, and through `listener` (a page listener's path) where it is one.
   */
  start(options?: { launcher?: boolean; listener?: string }): HostApp;
  /** Resolves once the host says it is ready. */
  ready(app: HostApp): Promise<true>;
  /** The browser's processes (main and helpers) of this home. */
  browsers(): number[];
  /** The recorded tunnel calls, one a line; none before the first. */
  tunnelLog(): string[];
  /** A private session bus with a tray host on it, for the starts that follow. */
  addTray(): Promise<{ bus: DbusSession; watcher: TrayWatcher }>;
  /** Kills every start and every process of the home, ends the tray, and removes the home. */
  cleanup(): Promise<void>;
}

export function hostHome(prefix: string, display: string): HostHome {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const runtime = join(dir, "run");
  mkdirSync(runtime, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    // The browser's own temporary folder too: one killed by a test cannot remove it.
    TMPDIR: dir,
    DISPLAY: display,
    XDG_CONFIG_HOME: join(dir, "config"),
    XDG_DATA_HOME: join(dir, "data"),
    XDG_RUNTIME_DIR: runtime,
    LANG: "C.UTF-8",
    // This tree's settings: a package installed meanwhile (the package test's)
    // puts /etc/moxlet/settings.json first, and its purge can take it away mid-read.
    MOXLET_SETTINGS: join(REPO, "moxlet.settings.json"),
    // Only loopback: the closed discard port fails the configuration fetch at once.
    MOXLET_API_BASE: "https://127.0.0.1:9/api/",
    MOXLET_FALLBACK_LOCATOR: "https://127.0.0.1:9/fallback",
    MOXLET_TEST_TUNNEL_LOG: join(dir, "tunnel.log"),
  };
  const started: HostApp[] = [];
  const stops: (() => Promise<void>)[] = [];

  return {
    dir,
    env,
    start({ launcher = false, listener = "" } = {}) {
      // The launcher's step as the build writes it, with the host's lists in it.
      const script = join(dir, "early_browser.sh");
      if (launcher && !existsSync(script)) execFileSync(process.execPath, [join(REPO, "scripts/build_launcher.mjs"), script]);
      const [command, args] = hostCommand(REPO, runApp, [], { earlyBrowser: launcher, flags: ["--import", "tsx"], listener, script });
      const child = spawn(command, args, { cwd: REPO, env, stdio: ["ignore", "pipe", "pipe"] });
      let text = "";
      child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString()));
      child.stderr?.on("data", (chunk: Buffer) => (text += chunk.toString()));
      const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
      const app = { child, exited, output: () => text };
      started.push(app);
      return app;
    },
    ready: (app) => until("the host to start", () => (app.output().includes("ready\n") ? true : undefined), 20_000),
    browsers: () => processesWith(join(dir, "data", "moxlet", "browser")),
    tunnelLog() {
      try {
        return readFileSync(join(dir, "tunnel.log"), "utf8").split("\n").filter((line) => line !== "");
      } catch {
        return [];
      }
    },
    async addTray() {
      const bus = await startDbusSession();
      stops.push(() => bus.stop());
      const watcher = await startTrayWatcher(bus.address);
      stops.push(async () => watcher.stop());
      env.DBUS_SESSION_BUS_ADDRESS = bus.address;
      return { bus, watcher };
    },
    async cleanup() {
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
      // A killed browser, or a crashed one's report writer, may still be finishing in the home.
      await until("no process of the test's home", () => (processesWith(dir).length === 0 ? true : undefined), 5000).catch(() => undefined);
      for (const stop of stops.splice(0).reverse()) await stop();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
