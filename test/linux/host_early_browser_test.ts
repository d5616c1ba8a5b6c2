// The real host started as the launcher starts it, with the real browser the
// launcher spawns first: the host takes that browser over and sends it on to
// its page; a second start hands over without a browser of its own; a killed
// browser is handled as one the host spawned (without a tray the window
// starts again); and nothing is left once the host ends.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { processesWith, waitFor } from "../helpers/processes.ts";
import { ensureUiBuilt } from "../helpers/ui_build.ts";
import { startXvfb, type Xvfb } from "../helpers/xvfb.ts";

const root = resolve(import.meta.dirname, "../..");

// The desktop entry's start with a tunnel that does nothing; prints the page's path once the window shows it.
const ENTRY = `
import { startDesktopApp } from ${JSON.stringify(join(root, "src/platform/linux/desktop_app.ts"))};
import { EarlyBrowser } from ${JSON.stringify(join(root, "src/platform/linux/window/early_browser.ts"))};
const earlyBrowser = EarlyBrowser.fromEnvironment(process.env);
const tunnel = { initialize: async () => {}, start: async () => {}, stop: async () => {}, onStage: () => () => {}, dispose: () => {} };
const app = await startDesktopApp({ env: process.env, rootDir: ${JSON.stringify(root)}, tunnel, earlyBrowser });
if (app !== null) {
  let path = null;
  for (let i = 0; i < 100 && !(typeof path === "string" && path.endsWith("/")); i++) {
    path = await app.window.evaluate("location.protocol + location.pathname.replace(/[^/]+/, 'SECRET')").catch(() => null);
    await new Promise((done) => setTimeout(done, 50));
  }
  process.stdout.write("ready " + path + "\\n");
}
`;

describe("the host with the browser the launcher started", () => {
  let x: Xvfb;
  let dir: string;
  let env: NodeJS.ProcessEnv;
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    ensureUiBuilt();
    x = await startXvfb({ width: 1024, height: 768 });
    dir = mkdtempSync(join(tmpdir(), "moxlet-early-host-"));
    mkdirSync(join(dir, "run"), { mode: 0o700 });
    // A profile the host made before, as at every start after the first.
    mkdirSync(join(dir, "data/moxlet/browser/Default"), { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, "data/moxlet/browser/Default/Preferences"), JSON.stringify({ translate: { enabled: false } }));
    writeFileSync(join(dir, "entry.mts"), ENTRY);
    env = {
      PATH: process.env.PATH,
      HOME: dir,
      TMPDIR: dir,
      DISPLAY: x.display,
      XDG_CONFIG_HOME: join(dir, "config"),
      XDG_DATA_HOME: join(dir, "data"),
      XDG_RUNTIME_DIR: join(dir, "run"),
      LANG: "C.UTF-8",
      MOXLET_API_BASE: "https://127.0.0.1:9/api/",
      MOXLET_FALLBACK_LOCATOR: "https://127.0.0.1:9/fallback",
    };
  });

  afterAll(async () => {
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    for (const pid of processesWith(dir)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone meanwhile
      }
    }
    await waitFor("no process of the test's home", () => (processesWith(dir).length === 0 ? true : undefined), 5000).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    await x?.stop();
  });

  /** Starts the host through the launcher's shell step; `output()` has its stdout and stderr. */
  function start() {
    const child = spawn("/bin/sh", ["-c", 'moxlet_root=$1; . "$2"; shift 2; exec "$@"', "sh", root, join(root, "packaging/early_browser.sh"), process.execPath, "--import", "tsx", join(dir, "entry.mts")], {
      cwd: root,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    started.push(child);
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (text += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    return { child, exited, output: () => text };
  }

  /** The browsers' main processes (helpers carry --type=), with their --app argument. */
  const browsers = () =>
    processesWith(join(dir, "data/moxlet/browser")).flatMap((pid) => {
      try {
        const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        if (!argv.includes("--remote-debugging-pipe") || argv.some((arg) => arg.startsWith("--type="))) return [];
        return [{ pid, app: argv.find((arg) => arg.startsWith("--app=")) ?? "" }];
      } catch {
        return [];
      }
    });

  it("takes the browser over, hands a second start over without a browser, restarts a killed one, and leaves nothing", async () => {
    const first = start();
    await waitFor("the host to start", () => (first.output().includes("ready ") ? true : undefined), 20_000).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${first.output()}`);
    });
    expect(first.output()).toContain("ready http:/SECRET/");
    const [early, ...others] = browsers();
    expect(others).toEqual([]);
    expect(early?.app.startsWith("--app=data:")).toBe(true);
    // The launcher's browser is not the host's child, nor is any other: the host spawned none.
    expect(readFileSync(`/proc/${early!.pid}/stat`, "utf8").split(") ")[1]?.split(" ")[1]).not.toBe(String(first.child.pid));

    const second = start();
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain("taking over");
    expect(browsers().map((browser) => browser.pid)).toEqual([early!.pid]);

    // Killed after the takeover: as a browser of the host's own, the window starts again (there is no tray).
    process.kill(early!.pid, "SIGKILL");
    const next = await waitFor("a new browser", () => browsers().find((browser) => browser.pid !== early!.pid), 15_000);
    expect(next.app.startsWith("--app=http://127.0.0.1:")).toBe(true);
    expect(first.output()).toContain("ended without the window being closed");

    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    await waitFor("no browser left", () => (browsers().length === 0 ? true : undefined), 5000);
    // Neither the instance socket nor the launcher's FIFOs stay behind.
    expect(readdirSync(join(dir, "run/moxlet"))).toEqual([]);
  }, 60_000);
});
