// The package's maintainer scripts reload the bus and the service manager
// only where they run, stop a running tunnel service (and its tunnel) before
// its files go, and restart it after an upgrade, never before (and start it
// after an upgrade from a release whose prerm stopped it, when a tunnel is on
// record). Run in mount and PID namespaces of their own, with a private /run
// (where the test decides whether systemd and the system bus are there), a
// stand-in service script over /usr/lib, and recording fakes of systemctl,
// deb-systemd-invoke and dbus-send first on PATH; the scripts' search for the
// service then sees only the test's processes.

import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { run } from "../helpers/netns.ts";

const ROOT = new URL("../../", import.meta.url).pathname;
const SCRIPTS = join(ROOT, "packaging/debian");

describeAsRoot("the maintainer scripts", () => {
  const scratch = mkdtempSync(join(tmpdir(), "moxlet-maint-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  // The service script's stand-in: given NOTE, it notes its SIGTERM in LOG; it ends by itself after 30 s.
  mkdirSync(join(scratch, "upper/moxlet"), { recursive: true, mode: 0o755 });
  mkdirSync(join(scratch, "work"));
  writeFileSync(
    join(scratch, "upper/moxlet/tunnel_service.mjs"),
    `import { appendFileSync } from "node:fs";
if (process.env.NOTE) process.on("SIGTERM", () => { appendFileSync(process.env.LOG, process.env.NOTE + " ended\\n"); process.exit(0); });
setTimeout(() => {}, 30_000);
`,
    { mode: 0o644 },
  );
  let count = 0;

  /** Runs `scripts` (each "NAME ARG...") in order; returns the commands the fakes saw, and what the stand-ins noted. */
  async function runScripts(
    scripts: string[],
    options: { systemd: boolean; bus: boolean; standIns?: boolean; serviceEnds?: boolean; tunnelOnRecord?: boolean },
  ): Promise<string[]> {
    const dir = join(scratch, `case-${++count}`);
    const fakes = join(dir, "bin");
    const log = join(dir, "calls.log");
    await run(["mkdir", "-p", fakes]);
    for (const tool of ["systemctl", "deb-systemd-invoke", "dbus-send"]) {
      writeFileSync(join(fakes, tool), `#!/bin/sh\necho "${tool} $*" >>'${log}'\n`);
      chmodSync(join(fakes, tool), 0o755);
    }
    const script = "/usr/lib/moxlet/tunnel_service.mjs";
    const setup = [
      "set -e",
      "mount -t tmpfs tmpfs /run",
      `mount -t overlay moxlet-test -o "lowerdir=/usr/lib,upperdir=${scratch}/upper,workdir=${scratch}/work" /usr/lib`,
      options.systemd ? "mkdir -p /run/systemd/system" : ":",
      options.bus ? `mkdir -p /run/dbus && "${process.execPath}" -e 'require("net").createServer().listen("/run/dbus/system_bus_socket", () => process.exit(0))'` : ":",
      options.tunnelOnRecord ? "mkdir -p /run/moxlet && echo '{\"wanted\":\"tunnel\"}' >/run/moxlet/moxlet0.intent" : ":",
      // The service (root's Node.js on the script), and processes that only look like it: root reading the file,
      // another user's Node.js on it (it would end at a SIGTERM), a neighbouring file, and the script's path in a
      // mount namespace of its own, where it is some other file.
      options.standIns
        ? [
          `NOTE=service LOG='${log}' "${process.execPath}" ${script} & service=$!`,
          `tail ${script} -f >/dev/null & reader=$!`,
          `setpriv --reuid=65534 --regid=65534 --clear-groups "${process.execPath}" ${script} & user=$!`,
          `sh -c 'sleep 30; :' ${script}.old & other=$!`,
          `unshare --mount "${process.execPath}" ${script} & elsewhere=$!`,
          "sleep 0.5",
        ].join("\n")
        : ":",
      `export PATH="${fakes}:$PATH"`,
      ...scripts.map((line) => `sh "${SCRIPTS}/${line.split(" ")[0]}" ${line.split(" ").slice(1).join(" ")}`),
      // (Its note first: the scripts need not wait for it.)
      options.serviceEnds === true ? 'wait "$service" || true' : ":",
      options.standIns ? ["reader", "user", "other", "elsewhere"].map((name) => `kill -0 "$${name}" && echo "${name} running" >>'${log}'`).join("; ") : ":",
    ].join("\n");
    // The namespace's processes all end with its first one.
    await run(["unshare", "--mount", "--pid", "--fork", "--mount-proc", "--propagation", "private", "sh", "-c", setup]);
    return existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [];
  }

  const RELOAD_BUS = "dbus-send --system --type=method_call --dest=org.freedesktop.DBus / org.freedesktop.DBus.ReloadConfig";
  const STOP_TUNNEL = "dbus-send --system --print-reply --reply-timeout=35000 --dest=org.moxlet.Tunnel1 /org/moxlet/Tunnel1 org.moxlet.Tunnel1.Stop";
  const START_SERVICE = "dbus-send --system --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus org.freedesktop.DBus.StartServiceByName string:org.moxlet.Tunnel1 uint32:0";
  const REMOVAL = ["prerm remove", "postrm purge"];
  const UPGRADE = ["prerm upgrade 0.1.1", "postinst configure 0.1.0"];
  /** The processes that only look like the service, each left running. */
  const LOOKALIKES = ["reader running", "user running", "other running", "elsewhere running"];

  it.each([
    { scripts: REMOVAL, systemd: true, bus: true, tunnelOnRecord: false, calls: [STOP_TUNNEL, "deb-systemd-invoke stop moxlet-tunnel.service", "systemctl daemon-reload", RELOAD_BUS] },
    { scripts: REMOVAL, systemd: false, bus: true, tunnelOnRecord: false, calls: [STOP_TUNNEL, RELOAD_BUS] },
    { scripts: REMOVAL, systemd: false, bus: false, tunnelOnRecord: false, calls: [] },
    // The service keeps running through the unpack, and restarts on the new files after it.
    { scripts: UPGRADE, systemd: true, bus: true, tunnelOnRecord: false, calls: [RELOAD_BUS, "systemctl daemon-reload", "deb-systemd-invoke try-restart moxlet-tunnel.service"] },
    { scripts: UPGRADE, systemd: false, bus: true, tunnelOnRecord: false, calls: [RELOAD_BUS] },
    { scripts: ["postinst configure"], systemd: false, bus: false, tunnelOnRecord: false, calls: [] },
    // An upgrade from a release whose prerm stopped the service: a tunnel on record is followed at once.
    { scripts: UPGRADE, systemd: true, bus: true, tunnelOnRecord: true, calls: [RELOAD_BUS, "systemctl daemon-reload", "deb-systemd-invoke restart moxlet-tunnel.service"] },
    { scripts: UPGRADE, systemd: false, bus: true, tunnelOnRecord: true, calls: [RELOAD_BUS, START_SERVICE] },
    // A first install has nothing of ours on record to follow.
    { scripts: ["postinst configure"], systemd: true, bus: true, tunnelOnRecord: true, calls: [RELOAD_BUS, "systemctl daemon-reload", "deb-systemd-invoke try-restart moxlet-tunnel.service"] },
  ])("$scripts with systemd $systemd, a system bus $bus and a tunnel on record $tunnelOnRecord: $calls.length commands", async ({ scripts, systemd, bus, tunnelOnRecord, calls }) => {
    expect(await runScripts(scripts, { systemd, bus, tunnelOnRecord })).toEqual(calls);
  });

  it("without systemd, a removal stops the running tunnel service, and only it", async () => {
    expect(await runScripts(["prerm remove"], { systemd: false, bus: false, standIns: true, serviceEnds: true })).toEqual(["service ended", ...LOOKALIKES]);
  });

  it("without systemd, an upgrade leaves the service running through the unpack, then ends it and has the bus start the new one", async () => {
    expect(await runScripts(["prerm upgrade 0.1.1"], { systemd: false, bus: true, standIns: true })).toEqual(LOOKALIKES);
    expect(await runScripts(UPGRADE, { systemd: false, bus: true, standIns: true })).toEqual([RELOAD_BUS, "service ended", START_SERVICE, ...LOOKALIKES]);
  });
});
