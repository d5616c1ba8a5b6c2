// Runs the real desktop application with a tunnel service that only records
// its calls (one line each, to MOXLET_TEST_TUNNEL_LOG), for tests that watch
// the whole process: start, window, hand-over, exit. With
// MOXLET_TEST_TUNNEL_OUTLIVES=1 it stands for the tunnel service's tunnel:
// its state lives in a file beside the log, so that it stays "up" after the
// process ends and the next start finds it, and it reports its stages.
// MOXLET_TEST_TUNNEL_DELAY_MS makes each start and stop take that long
// before it returns: a slow tunnel call under way.
// Started through the launcher's shell step, it takes over the browser that
// step started; with MOXLET_TEST_PAGE_PATH=1 it prints the path the window
// shows, its secret replaced, once the window has left the blank page.
import { appendFileSync, existsSync, rmSync, writeFileSync } from "node:fs";
import type { TunnelService } from "../../../src/core/platform.ts";
import { startDesktopApp } from "../../../src/platform/linux/desktop_app.ts";
import { EarlyBrowser } from "../../../src/platform/linux/window/early_browser.ts";
import { inheritedPageSocket } from "../../../src/platform/linux/window/page_socket_fd.ts";
import { REPO } from "../repo.ts";

// First, as in the application's entry: before anything could spawn a child that inherits the pipe.
const earlyBrowser = EarlyBrowser.fromEnvironment(process.env);
const pageSocket = inheritedPageSocket(process.env);

const logFile = process.env.MOXLET_TEST_TUNNEL_LOG;
const outlives = process.env.MOXLET_TEST_TUNNEL_OUTLIVES === "1";
const upFile = logFile === undefined ? undefined : `${logFile}.up`;
const delayMs = Number(process.env.MOXLET_TEST_TUNNEL_DELAY_MS ?? 0);
const slow = (): Promise<void> => new Promise((done) => setTimeout(done, delayMs));
const record = (line: string): void => {
  if (logFile) appendFileSync(logFile, `${line}\n`);
};

const listeners = new Set<(stage: string) => void>();
const report = (...stages: string[]): void => {
  if (!outlives) return;
  setImmediate(() => {
    for (const stage of stages) for (const listener of listeners) listener(stage);
  });
};

const tunnel: TunnelService & { dispose(): void } = {
  initialize: async (name) => {
    record(`initialize ${name}`);
    report(upFile !== undefined && existsSync(upFile) ? "connected" : "disconnected");
  },
  start: async (serverAddress) => {
    record(`start ${serverAddress}`);
    await slow();
    if (outlives && upFile !== undefined) writeFileSync(upFile, "up\n");
    report("connecting", "connected");
  },
  stop: async () => {
    record("stop");
    await slow();
    if (upFile !== undefined) rmSync(upFile, { force: true });
    report("disconnecting", "disconnected");
  },
  onStage: (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  outlivesApp: async () => outlives,
  dispose: () => record("dispose"),
};

const app = await startDesktopApp({ env: process.env, rootDir: REPO, tunnel, startHidden: process.argv.includes("--hidden"), earlyBrowser, pageSocket });
if (app !== null) process.stdout.write("ready\n");
if (app !== null && process.env.MOXLET_TEST_PAGE_PATH === "1") {
  let path: unknown = null;
  for (let i = 0; i < 100 && !(typeof path === "string" && path.endsWith("/SECRET/")); i++) {
    path = await app.window.evaluate("location.protocol + location.pathname.replace(/[^/]+/, 'SECRET')").catch(() => null);
    await new Promise((done) => setTimeout(done, 50));
  }
  // Where the page itself was first loaded: the launcher's browser loads it at the bare address.
  const loaded = await app.window.evaluate('new URL(performance.getEntriesByType("navigation")[0].name).pathname.replace(/^\\/[^/]+/, "/SECRET")').catch(() => null);
  process.stdout.write(`page path ${String(path)} loaded at ${String(loaded)}\n`);
}
