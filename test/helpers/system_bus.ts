/**
 * A private system-like D-Bus for one test file, with Debian's real polkitd
 * on it: the bus runs from a copy of the machine's system.conf that also
 * includes our shipped bus policy, and polkitd runs in a mount namespace of
 * its own where our shipped action and the test's rules stand in for the
 * machine's, so nothing of the machine changes and its own bus is never
 * touched.
 *
 * @module
 */

import { spawn, type ChildProcess } from "node:child_process";
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { killAndWait } from "./dbus_session.ts";
import { firstLine } from "./first_line.ts";
import { run } from "./netns.ts";
import { REPO } from "./repo.ts";

export const BUS_POLICY = join(REPO, "packaging/dbus/org.moxlet.Tunnel1.conf");
export const POLKIT_POLICY = join(REPO, "packaging/polkit/org.moxlet.tunnel.policy");
const SYSTEM_CONF = "/usr/share/dbus-1/system.conf";

/**
 * The tests' polkit rule for our action: `nobody` may, `daemon` may not,
 * everyone else gets polkit's defaults from the shipped action.
 */
export const TEST_RULES = `polkit.addRule(function (action, subject) {
  if (action.id != "org.moxlet.tunnel.manage") return polkit.Result.NOT_HANDLED;
  if (subject.user == "nobody") return polkit.Result.YES;
  if (subject.user == "daemon") return polkit.Result.NO;
  return polkit.Result.NOT_HANDLED;
});
`;
const POLKITD = "/usr/lib/polkit-1/polkitd";

export interface SystemBusOptions {
  /** polkit rules (JavaScript) installed as the only file of /etc/polkit-1/rules.d. */
  rules: string;
  /** More bus policy, e.g. for a stand-in of another system service. */
  extraPolicy?: string;
  /**
   * Start services on demand as the real system bus does, through its
   * setuid launch helper, from the files install-service put below this
   * folder (its DESTDIR). The bus then runs in a mount namespace of its own
   * where those files stand at their real paths, /run is empty and the bus
   * also listens at the standard socket, which is where the helper points
   * the services it starts.
   */
  activationRoot?: string;
  /** The network namespace the bus (and so what it starts) runs in; the host's when absent. */
  netns?: string;
}

export interface SystemBus {
  /** The bus's `unix:path=` address. */
  address: string;
  /** Environment for processes that should use this bus as their system bus. */
  env: NodeJS.ProcessEnv;
  daemon: ChildProcess;
  polkitd: ChildProcess;
  /** Kills the bus daemon only (a fault test); stop() still cleans up. */
  killDaemon(): Promise<void>;
  /** Kills polkitd and the bus, and removes the directory; safe to call twice. */
  stop(): Promise<void>;
}

/** Starts the bus and polkitd on it; fails if either does not come up. */
export async function startSystemBus(options: SystemBusOptions): Promise<SystemBus> {
  const dir = await mkdtemp(join(tmpdir(), "moxlet-system-bus-"));
  // Every user reaches the socket, as on the real system bus.
  await chmod(dir, 0o755);
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) await killAndWait(child);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const socket = join(dir, "system_bus_socket");
    const extra = join(dir, "extra-policy.conf");
    await writeFile(extra, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>${options.extraPolicy ?? ""}</busconfig>
`);
    const activation = options.activationRoot;
    await writeFile(join(dir, "system.conf"), systemConf(await readFile(SYSTEM_CONF, "utf8"), socket, [BUS_POLICY, extra], activation !== undefined));
    const daemonArgv = ["dbus-daemon", `--config-file=${join(dir, "system.conf")}`, "--nofork", "--nopidfile", "--print-address=1"];
    let argv = daemonArgv;
    if (activation !== undefined) {
      const upper = join(dir, "usr-lib-upper");
      await mkdir(upper);
      await run(["cp", "-a", join(activation, "usr/lib/moxlet"), upper]);
      await mkdir(join(dir, "usr-lib-work"));
      argv = ["unshare", "--mount", "--propagation", "private", "sh", "-c", ACTIVATION_SCRIPT, "sh", upper, join(dir, "usr-lib-work"), join(activation, "usr/share/dbus-1/system-services"), ...daemonArgv];
    }
    if (options.netns !== undefined) argv = ["ip", "netns", "exec", options.netns, ...argv];
    const daemon = spawn(argv[0]!, argv.slice(1), { stdio: ["ignore", "pipe", "pipe"] });
    children.push(daemon);
    const printed = await firstLine(daemon, daemon.stdout!, "dbus-daemon (system)", 5000);
    // Only our own socket: the standard one of an activating bus is inside its namespace.
    const address = printed.split(";").find((entry) => entry.includes(socket)) ?? printed;

    const actions = join(dir, "actions");
    const rules = join(dir, "rules.d");
    await mkdir(actions, { mode: 0o755 });
    await mkdir(rules, { mode: 0o755 });
    for (const name of await readdir("/usr/share/polkit-1/actions")) await copyFile(join("/usr/share/polkit-1/actions", name), join(actions, name));
    await copyFile(POLKIT_POLICY, join(actions, "org.moxlet.tunnel.policy"));
    await writeFile(join(rules, "50-moxlet-test.rules"), options.rules, { mode: 0o644 });
    const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: address };
    // polkitd drops to its own user itself; the binds exist only in its namespace.
    const polkitd = spawn(
      "unshare",
      [
        "--mount",
        "--propagation",
        "private",
        "sh",
        "-c",
        'mount --bind "$1" /usr/share/polkit-1/actions && mount --bind "$2" /etc/polkit-1/rules.d && exec "$3" --no-debug',
        "sh",
        actions,
        rules,
        POLKITD,
      ],
      { stdio: ["ignore", "pipe", "pipe"], env },
    );
    children.push(polkitd);
    await waitForName(polkitd, env, "org.freedesktop.PolicyKit1");
    return {
      address,
      env,
      daemon,
      polkitd,
      killDaemon: () => killAndWait(daemon),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

// Puts the installed files at their real paths for the bus alone: an overlay
// on /usr/lib (so /usr/lib/moxlet need not exist on the machine), the
// activation files over system-services, and an empty /run.
const ACTIVATION_SCRIPT = `set -e
mount -t overlay moxlet-test -o "lowerdir=/usr/lib,upperdir=$1,workdir=$2" /usr/lib
mount --bind "$3" /usr/share/dbus-1/system-services
mount -t tmpfs -o mode=0755 moxlet-test /run
mkdir -m 0755 /run/dbus
shift 3
exec "$@"`;

/**
 * system.conf as a private bus on `socket`, in the foreground, with
 * `includes` added; with `activation`, services start on demand through
 * the launch helper as on the real bus.
 */
function systemConf(text: string, socket: string, includes: string[], activation: boolean): string {
  let result = text
    .replace("<fork/>", "")
    .replace(/<pidfile>[^<]*<\/pidfile>/, "")
    .replace("<syslog/>", "")
    .replace("<includedir>system.d</includedir>", "<includedir>/usr/share/dbus-1/system.d</includedir>");
  if (activation) {
    // The launch helper sends what it starts to the standard socket.
    result = result.replace(/<listen>[^<]*<\/listen>/, `<listen>unix:path=${socket}</listen>\n  <listen>unix:path=/run/dbus/system_bus_socket</listen>`);
  } else {
    result = result
      .replace(/<user>[^<]*<\/user>/, "")
      // Services started on demand need the setuid launch helper and the machine's own files.
      .replace("<standard_system_servicedirs/>", "")
      .replace(/<servicehelper>[^<]*<\/servicehelper>/, "")
      .replace(/<listen>[^<]*<\/listen>/, `<listen>unix:path=${socket}</listen>`);
  }
  if (result === text || !result.includes(socket)) throw new Error(`${SYSTEM_CONF} does not look as expected`);
  return result.replace("</busconfig>", `${includes.map((path) => `  <include>${path}</include>\n`).join("")}</busconfig>`);
}

/** Waits until `name` has an owner on the bus, or fails when `child` exits first. */
async function waitForName(child: ChildProcess, env: NodeJS.ProcessEnv, name: string): Promise<void> {
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${name} exited before it was on the bus: ${stderr.trim()}`);
    const owner = await new Promise<boolean>((resolve) => {
      const check = spawn("gdbus", ["call", "--system", "--dest", "org.freedesktop.DBus", "--object-path", "/org/freedesktop/DBus", "--method", "org.freedesktop.DBus.NameHasOwner", name], { env, stdio: ["ignore", "pipe", "ignore"] });
      let out = "";
      check.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
      check.on("close", () => resolve(out.includes("true")));
    });
    if (owner) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${name} did not appear on the bus within 10 s: ${stderr.trim()}`);
}
