// Runs the real desktop application with a tunnel service that only records
// its calls (one line each, to MOXLET_TEST_TUNNEL_LOG), for tests that watch
// the whole process: start, window, hand-over, exit.
import { appendFileSync } from "node:fs";
import type { TunnelService } from "../../../src/core/platform.ts";
import { startDesktopApp } from "../../../src/platform/linux/desktop_app.ts";
import { REPO } from "../repo.ts";

const record = (line: string): void => {
  const file = process.env.MOXLET_TEST_TUNNEL_LOG;
  if (file) appendFileSync(file, `${line}\n`);
};

const tunnel: TunnelService & { dispose(): void } = {
  initialize: async (name) => record(`initialize ${name}`),
  start: async (serverAddress) => record(`start ${serverAddress}`),
  stop: async () => record("stop"),
  onStage: () => () => {},
  dispose: () => record("dispose"),
};

const app = await startDesktopApp({ env: process.env, rootDir: REPO, tunnel });
if (app !== null) process.stdout.write("ready\n");
