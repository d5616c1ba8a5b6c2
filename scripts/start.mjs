// Brings the application up. With a configured service it runs the
// application alone; when none is configured (the shipped settings name only
// reserved ".example" hosts) it first starts the local reference service and
// points the application at it, so that a new user sees a working window.
//
// Ending: Ctrl+C sends SIGINT to npm, this starter and the application at
// once; a signal may also reach only one of them, and npm passes on neither
// SIGHUP nor, through its shell, anything to us. So this starter ends the
// same way whatever it learns first (a signal of its own, its parent gone,
// the application gone): the application is asked to exit and waited for
// (it stops its tunnel, which leads into the demo's namespace, and closes
// its browser), then the demo is removed, then this process exits. Each
// step runs once.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { constants, homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { hostCommand } from "./host_launch.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const env = { ...process.env };
// The application's own exit is bounded (every clean-up step has its time limit); this is the backstop.
const APP_EXIT_LIMIT_MS = 30_000;
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];

function serviceConfigured() {
  if (env.MOXLET_API_BASE || env.MOXLET_SETTINGS) return true;
  try {
    // The file the application reads (settingsFile() in build_settings_file.ts): an installed package's, else this tree's.
    const file = existsSync("/etc/moxlet/settings.json") ? "/etc/moxlet/settings.json" : join(root, "moxlet.settings.json");
    const { apiBase } = JSON.parse(readFileSync(file, "utf8"));
    // ".example" is reserved (RFC 2606): it can never name a real service.
    return !new URL(apiBase).hostname.endsWith(".example");
  } catch {
    return true; // let the application report a bad settings file itself
  }
}

let demoStarting = null;
let app = null;
let appExited = null;
let ending = null;

/** Ends everything once, in order; `signal` is passed on to the application. */
function end(signal, code) {
  ending ??= (async () => {
    if (app !== null && app.exitCode === null && app.signalCode === null) {
      app.kill(signal);
      const backstop = setTimeout(() => app.kill("SIGKILL"), APP_EXIT_LIMIT_MS);
      await appExited;
      clearTimeout(backstop);
    }
    const demo = await demoStarting?.catch(() => null);
    await demo?.stop().catch((error) => process.stderr.write(`moxlet: demo cleanup: ${error}\n`));
    process.exit(code);
  })();
  return ending;
}

for (const signal of SIGNALS) process.on(signal, () => void end(signal, 128 + constants.signals[signal]));
// npm dies of SIGHUP without passing it on, and its shell of SIGTERM: then we are reparented.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void end("SIGHUP", 128 + constants.signals.SIGHUP);
}, 250).unref();

if (!serviceConfigured()) {
  const { startDemo } = await import(join(root, "dist/demo.mjs"));
  const stateHome = env.XDG_STATE_HOME || join(homedir(), ".local", "state");
  demoStarting = startDemo(join(stateHome, "moxlet", "demo-service"), {
    log: env.MOXLET_DEBUG ? (line) => process.stderr.write(`demo: ${line}\n`) : undefined,
    handleSignals: false,
  });
  const demo = await demoStarting;
  Object.assign(env, demo.env);
  process.stderr.write(
    `moxlet: no service configured; using the local reference service${demo.withTunnel ? " with its own WireGuard peer" : " (run as root for a real tunnel)"}\n`,
  );
}

if (ending === null) {
  // Through the launcher's shell step, which starts the browser while the host's Node boots.
  const [command, args] = hostCommand(root, join(root, "dist/main.mjs"));
  app = spawn(command, args, { env, stdio: "inherit" });
  appExited = new Promise((resolve) => app.once("exit", (code, signal) => resolve({ code, signal })));
  void appExited.then(({ code, signal }) => end("SIGTERM", code ?? 128 + constants.signals[signal]));
}
