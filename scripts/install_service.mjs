// Installs the tunnel service from a checkout (`sudo npm run install-service`)
// at the same paths as the Debian package, or removes it again
// (`sudo npm run uninstall-service`, which runs this with --uninstall).
// DESTDIR puts the files below another root instead (a package's staging
// folder, a test) and tells neither systemd nor the bus.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, rmSync, rmdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildExecGate } from "./build_exec_gate.mjs";
import { buildTunnelService } from "./build_tunnel_service.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const LIB = "/usr/lib/moxlet";
const RUN_DIR = "/run/moxlet";
// [file in the checkout (null: the bundle, built here; GATE: the exec gate, compiled here), installed path, mode]
const GATE = Symbol("exec gate");
const FILES = [
  [null, `${LIB}/tunnel_service.mjs`, 0o644],
  [GATE, `${LIB}/exec_gate`, 0o755],
  ["packaging/moxlet-tunnel-service", `${LIB}/moxlet-tunnel-service`, 0o755],
  ["packaging/dbus/org.moxlet.Tunnel1.conf", "/usr/share/dbus-1/system.d/org.moxlet.Tunnel1.conf", 0o644],
  ["packaging/dbus/org.moxlet.Tunnel1.service", "/usr/share/dbus-1/system-services/org.moxlet.Tunnel1.service", 0o644],
  ["packaging/systemd/moxlet-tunnel.service", "/lib/systemd/system/moxlet-tunnel.service", 0o644],
  ["packaging/polkit/org.moxlet.tunnel.policy", "/usr/share/polkit-1/actions/org.moxlet.tunnel.policy", 0o644],
];

const destdir = process.env.DESTDIR ?? "";
const live = destdir === "";
if (live && process.getuid() !== 0) {
  console.error("install-service: run it as root (sudo npm run install-service)");
  process.exit(1);
}
const uninstall = process.argv.includes("--uninstall");
const systemd = live && existsSync("/run/systemd/system");

if (uninstall) {
  // Nothing would be left to take a tunnel down that is still up: the service's own stop also
  // undoes its routing and name servers; wg-quick on its file is the fallback.
  if (live && existsSync("/run/dbus/system_bus_socket")) {
    quiet("timeout", ["40", "dbus-send", "--system", "--print-reply", "--reply-timeout=35000", "--dest=org.moxlet.Tunnel1", "/org/moxlet/Tunnel1", "org.moxlet.Tunnel1.Stop"]);
  }
  if (systemd) quiet("systemctl", ["stop", "moxlet-tunnel.service"]);
  if (live && existsSync(`${RUN_DIR}/moxlet0.conf`)) quiet("wg-quick", ["down", `${RUN_DIR}/moxlet0.conf`]);
  if (live) rmSync(RUN_DIR, { recursive: true, force: true });
  for (const [, target] of FILES) {
    rmSync(destdir + target, { force: true });
    console.log(`removed ${destdir + target}`);
  }
  try {
    rmdirSync(destdir + LIB);
  } catch {
    // not empty (other files of a package) or gone already
  }
  // A tunnel still up stays up until its interface is removed: ip link delete dev moxlet0.
} else {
  for (const [source, target, mode] of FILES) {
    mkdirSync(dirname(destdir + target), { recursive: true, mode: 0o755 });
    // The bundle is built straight to its place, so that dist/ (and a build running there) is left alone.
    if (source === null) await buildTunnelService(destdir + target, { sourcemap: false });
    // Without a compiler the service scans for chosen programs instead.
    else if (source === GATE) {
      if (!buildExecGate(destdir + target)) continue;
    } else copyFileSync(join(root, source), destdir + target);
    chmodSync(destdir + target, mode);
    console.log(`installed ${destdir + target}`);
  }
}
if (systemd) quiet("systemctl", ["daemon-reload"]);
// The bus reads its policy files again; a missing bus is no error here.
if (live) quiet("dbus-send", ["--system", "--type=method_call", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.ReloadConfig"]);
console.log(uninstall ? "The tunnel service is removed." : "The tunnel service is installed; the system bus starts it on first use.");

function quiet(command, args) {
  spawnSync(command, args, { stdio: "ignore" });
}
