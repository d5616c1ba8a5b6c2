/**
 * Runs the application's core with the Linux platform in its own process,
 * so a test can place it in the client's namespaces, run it as another
 * user, or kill it. Only the window and the tray are absent, and the clock
 * is the real one held past the release date. Speaks JSON lines:
 *
 * - in: `{"intent": {...}}` (an intent of the view contract),
 *   `{"memory": true}` (answered with `{"event": "memory", "rss", "heapUsed"}`
 *   after a full garbage collection), `{"command": "status"}` (a command
 *   line's command, answered with `{"event": "command", "answer"}`), or
 *   `{"quit": true}` (the application's quit, as the tray's: the exit handler
 *   stops the tunnel, then the process ends);
 * - out: `{"event": "ready"}`, `{"event": "state", "status", "snack",
 *   "dialogApps", "dialogTicked", "region"}` at every new view state (the
 *   applications dialog's package names, and the ticked ones, while it is
 *   shown, else null; the region rides along without making a new state of
 *   its own), `{"event": "log", "line"}` for every debug line, and
 *   `{"event": "tray", "icon"}` / `{"event": "tooltip", "text"}` for what the
 *   tray is told to show (a tray that records only; no host shows it).
 *
 * Like a desktop host, it initialises the tunnel service right after start,
 * so a tunnel left up by a killed predecessor is found and reported.
 *
 * Usage: `node --import tsx test/e2e/app_driver.ts '<options JSON>'`.
 *
 * @module
 */

import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { BuildSettings } from "../../src/core/build_settings.ts";
import type { Clock, Log } from "../../src/core/platform.ts";
import { releaseDate } from "../../src/core/home/release_date.ts";
import { type RemoteCommand, TUNNEL_NAME } from "../../src/core/moxlet.ts";
import type { Intent } from "../../src/core/view.ts";
import { ExitHook } from "../../src/platform/linux/process/exit_hook.ts";
import { JsonFileStore } from "../../src/platform/linux/storage/preferences_store.ts";
import { AppRoutingStep } from "../../src/tunnel_engine/app_routing/app_routing_step.ts";
import { makeTunnel, wireDesktopApp } from "../../src/platform/linux/wire_desktop_app.ts";

interface DriverOptions {
  settings: BuildSettings;
  /** The service's CA certificate, trusted explicitly. */
  caCertPath: string;
  /** The preference file. */
  storePath: string;
  /** Where package.json is; the checkout when absent (a bundled copy of this driver lives elsewhere). */
  rootDir?: string;
  handshakeTimeoutMs?: number;
  pollIntervalMs?: number;
  staleHandshakeMs?: number;
  /** How long closing the rest takes at exit (the desktop host closes its window, tray and page host then); none when absent. */
  exitCleanupMs?: number;
  /** Per-application routing on the direct path, as src/main.ts sets it up, with a test's cgroup and entries. */
  routeApps?: { cgroupName: string; systemDirs: string[] };
}

const options = JSON.parse(process.argv[2] ?? "{}") as DriverOptions;
const send = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
const log: Log = { debug: (line) => send({ event: "log", line }) };
const rootDir = options.rootDir ?? join(dirname(fileURLToPath(import.meta.url)), "..", "..");

// The desktop host's own way out, without its signal handlers: tests end the driver with signals too.
const exitHook = new ExitHook({ log });

// The desktop's own tunnel: the tunnel service where the system bus has it, else wg-quick as root.
const tunnel = await makeTunnel({
  log,
  env: process.env,
  rootDir,
  exitHook,
  direct: {
    ...(options.handshakeTimeoutMs === undefined ? {} : { handshakeTimeoutMs: options.handshakeTimeoutMs }),
    ...(options.pollIntervalMs === undefined ? {} : { pollIntervalMs: options.pollIntervalMs }),
    ...(options.staleHandshakeMs === undefined ? {} : { staleHandshakeMs: options.staleHandshakeMs }),
    ...(options.routeApps === undefined ? {} : { steps: [new AppRoutingStep({ log, ...options.routeApps })] }),
  },
});

// The real clock, but never before the release date, so that real tunnels are built.
const pastRelease = releaseDate().getTime() + 24 * 3600 * 1000;
const clock: Clock = {
  now: () => new Date(Math.max(Date.now(), pastRelease)),
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

const { exitCleanupMs } = options;
if (exitCleanupMs !== undefined) exitHook.addCleanup("window", () => new Promise((resolve) => setTimeout(resolve, exitCleanupMs)));

process.on("unhandledRejection", (error) => log.debug(`uncaught: ${String(error)}`));
const app = await wireDesktopApp({
  env: process.env,
  log,
  rootDir,
  settings: options.settings,
  buildNumber: "1",
  trustedCa: readFileSync(options.caCertPath, "utf8"),
  host: null,
  tunnel,
  tray: {
    setIcon: async (icon) => void send({ event: "tray", icon }),
    setToolTip: async (text) => void send({ event: "tooltip", text }),
    setContextMenu: async () => {},
    popUpContextMenu: async () => {},
    addListener: () => {},
    isShown: async () => false,
  },
  window: null,
  exitHook,
  clipboard: { copyText: async () => {} },
  store: new JsonFileStore(options.storePath, log),
  clock,
});
let last = "";
app.subscribe((state) => {
  // The applications dialog's rows, by package name, while it is shown.
  const dialogApps = state.dialog?.kind === "apps" ? state.dialog.apps.map((row) => row.packageName) : null;
  const dialogTicked = state.dialog?.kind === "apps" ? state.dialog.apps.filter((row) => row.ticked).map((row) => row.packageName) : null;
  const shown = { status: state.status, snack: state.snack?.text ?? null, dialogApps, dialogTicked };
  if (JSON.stringify(shown) === last) return;
  last = JSON.stringify(shown);
  send({ event: "state", ...shown, region: state.region.current });
});
// As the desktop host does: a failure here (the service out of reach) is the next press's to report.
await tunnel.initialize(TUNNEL_NAME).catch((error: unknown) => log.debug(`tunnel: ${String(error)}`));
send({ event: "ready" });

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  if (line.trim() === "") return;
  const message = JSON.parse(line) as { intent: Intent } | { memory: true } | { quit: true } | { command: RemoteCommand };
  if ("memory" in message) send({ event: "memory", ...memoryAfterCollection() });
  else if ("command" in message) void app.remoteCommand(message.command).then((answer) => send({ event: "command", answer }));
  else if ("quit" in message) exitHook.requestExit();
  else app.dispatch(message.intent);
});
/** The process's memory after a full garbage collection, in bytes, so that a soak run sees what stays. */
function memoryAfterCollection(): { rss: number; heapUsed: number } {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heapUsed };
}

lines.on("close", () => {
  tunnel.dispose();
  process.exit(0);
});
