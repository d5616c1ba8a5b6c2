// Brings the application up. With a configured service it runs the
// application alone; when none is configured (the shipped settings name only
// reserved ".example" hosts) it first starts the local reference service and
// points the application at it, so that a new user sees a working window.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { HOST_NODE_FLAGS } from "./node_flags.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const env = { ...process.env };

function serviceConfigured() {
  if (env.MOXLET_API_BASE || env.MOXLET_SETTINGS) return true;
  try {
    const { apiBase } = JSON.parse(readFileSync(join(root, "moxlet.settings.json"), "utf8"));
    // ".example" is reserved (RFC 2606): it can never name a real service.
    return !new URL(apiBase).hostname.endsWith(".example");
  } catch {
    return true; // let the application report a bad settings file itself
  }
}

let demo = null;
if (!serviceConfigured()) {
  const { startDemo } = await import(join(root, "dist/demo.mjs"));
  const stateHome = env.XDG_STATE_HOME || join(homedir(), ".local", "state");
  demo = await startDemo(join(stateHome, "moxlet", "demo-service"), {
    log: env.MOXLET_DEBUG ? (line) => process.stderr.write(`demo: ${line}\n`) : undefined,
  });
  Object.assign(env, demo.env);
  process.stderr.write(
    `moxlet: no service configured; using the local reference service${demo.withTunnel ? " with its own WireGuard peer" : " (run as root for a real tunnel)"}\n`,
  );
}

const app = spawn(process.execPath, [...HOST_NODE_FLAGS, join(root, "dist/main.mjs")], { env, stdio: "inherit" });
// The application stops its tunnel on these signals; the demo goes once it has exited.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => app.kill(signal));
app.on("exit", async (code, signal) => {
  await demo?.stop().catch((error) => process.stderr.write(`moxlet: demo cleanup: ${error}\n`));
  process.exit(code ?? (signal === "SIGINT" ? 130 : 143));
});
