// Installs the tunnel service from a checkout (`sudo npm run install-service`)
// at the same paths as the Debian package, or removes it again
// (`sudo npm run uninstall-service`, which runs this with --uninstall).
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, rmSync, rmdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const LIB = "/usr/lib/moxlet";
// [file in the checkout, installed path, mode]
const FILES = [
  ["dist/tunnel_service.mjs", `${LIB}/tunnel_service.mjs`, 0o644],
  ["packaging/moxlet-tunnel-service", `${LIB}/moxlet-tunnel-service`, 0o755],
  ["packaging/dbus/org.moxlet.Tunnel1.conf", "/usr/share/dbus-1/system.d/org.moxlet.Tunnel1.conf", 0o644],
  ["packaging/dbus/org.moxlet.Tunnel1.service", "/usr/share/dbus-1/system-services/org.moxlet.Tunnel1.service", 0o644],
  ["packaging/systemd/moxlet-tunnel.service", "/lib/systemd/system/moxlet-tunnel.service", 0o644],
  ["packaging/polkit/org.moxlet.tunnel.policy", "/usr/share/polkit-1/actions/org.moxlet.tunnel.policy", 0o644],
];

if (process.getuid() !== 0) {
  console.error("install-service: run it as root (sudo npm run install-service)");
  process.exit(1);
}
const uninstall = process.argv.includes("--uninstall");
const systemd = existsSync("/run/systemd/system");

if (uninstall) {
  if (systemd) quiet("systemctl", ["stop", "moxlet-tunnel.service"]);
  for (const [, target] of FILES) {
    rmSync(target, { force: true });
    console.log(`removed ${target}`);
  }
  try {
    rmdirSync(LIB);
  } catch {
    // not empty (other files of a package) or gone already
  }
  // A tunnel still up stays up until its interface is removed: ip link delete dev moxlet0.
} else {
  execFileSync(process.execPath, [join(root, "scripts/build.mjs")], { stdio: "inherit" });
  for (const [source, target, mode] of FILES) {
    mkdirSync(dirname(target), { recursive: true, mode: 0o755 });
    copyFileSync(join(root, source), target);
    chmodSync(target, mode);
    console.log(`installed ${target}`);
  }
}
if (systemd) quiet("systemctl", ["daemon-reload"]);
// The bus reads its policy files again; a missing bus is no error here.
quiet("dbus-send", ["--system", "--type=method_call", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.ReloadConfig"]);
console.log(uninstall ? "The tunnel service is removed." : "The tunnel service is installed; the system bus starts it on first use.");

function quiet(command, args) {
  spawnSync(command, args, { stdio: "ignore" });
}
