// Runs the real desktop application with a tunnel service that only records
// its calls (one line each, to MOXLET_TEST_TUNNEL_LOG), for tests that watch
// the whole process: start, window, hand-over, exit. With
// MOXLET_TEST_TUNNEL_OUTLIVES=1 it stands for the tunnel service's tunnel:
// its state lives in a file beside the log, so that it stays "up" after the
// process ends and the next start finds it, and it reports its stages.
import { appendFileSync, existsSync, rmSync, writeFileSync } from "node:fs";
import type { TunnelService } from "../../../src/core/platform.ts";
import { startDesktopApp } from "../../../src/platform/linux/desktop_app.ts";
import { REPO } from "../repo.ts";

const logFile = process.env.MOXLET_TEST_TUNNEL_LOG;
const outlives = process.env.MOXLET_TEST_TUNNEL_OUTLIVES === "1";
const upFile = logFile === undefined ? undefined : `${logFile}.up`;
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
    if (outlives && upFile !== undefined) writeFileSync(upFile, "up\n");
    report("connecting", "connected");
  },
  stop: async () => {
    record("stop");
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

const app = await startDesktopApp({ env: process.env, rootDir: REPO, tunnel, startHidden: process.argv.includes("--hidden") });
if (app !== null) process.stdout.write("ready\n");
