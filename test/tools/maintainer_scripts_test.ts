// The package's maintainer scripts reload the bus and the service manager
// only where they run, stop a running tunnel service (and its tunnel) before
// its files go, and restart it after an upgrade, never before. Run in mount and PID namespaces of their own, with a private /run
// (where the test decides whether systemd and the system bus are there) and
// recording fakes of systemctl, deb-systemd-invoke and dbus-send first on
// PATH; prerm's search for the service then sees only the test's processes.

import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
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
  let count = 0;

  /** Runs `scripts` (each "NAME ARG...") in order; returns the commands the fakes saw, and what the stand-ins noted. */
  async function runScripts(scripts: string[], options: { systemd: boolean; bus: boolean; standIns?: boolean; serviceEnds?: boolean }): Promise<string[]> {
    const dir = join(scratch, `case-${++count}`);
    const fakes = join(dir, "bin");
    const log = join(dir, "calls.log");
    await run(["mkdir", "-p", fakes]);
    for (const tool of ["systemctl", "deb-systemd-invoke", "dbus-send"]) {
      writeFileSync(join(fakes, tool), `#!/bin/sh\necho "${tool} $*" >>'${log}'\n`);
      chmodSync(join(fakes, tool), 0o755);
    }
    // A stand-in service that notes its SIGTERM in the log, where the calls are.
    const service = `trap "echo service ended >>'${log}'; exit 0" TERM; sleep 30 & wait`;
    const setup = [
      "set -e",
      "mount -t tmpfs tmpfs /run",
      options.systemd ? "mkdir -p /run/systemd/system" : ":",
      options.bus ? `mkdir -p /run/dbus && "${process.execPath}" -e 'require("net").createServer().listen("/run/dbus/system_bus_socket", () => process.exit(0))'` : ":",
      // Stand-ins whose command lines hold the service's path as an argument of its own, or only inside one.
      // The third runs that path in a mount namespace of its own, where it is some other file.
      options.standIns
        ? `sh -c '${service.replaceAll("'", "'\\''")}' /usr/lib/moxlet/tunnel_service.mjs & service=$!; sh -c 'sleep 30; :' /usr/lib/moxlet/tunnel_service.mjs.old & other=$!; unshare --mount sh -c 'sleep 30; :' /usr/lib/moxlet/tunnel_service.mjs & elsewhere=$!; sleep 0.3`
        : ":",
      `export PATH="${fakes}:$PATH"`,
      ...scripts.map((script) => `sh "${SCRIPTS}/${script.split(" ")[0]}" ${script.split(" ").slice(1).join(" ")}`),
      // (Its note first: the scripts need not wait for it.)
      options.serviceEnds === true ? 'wait "$service" || true' : ":",
      options.standIns ? `kill -0 "$other" && echo "other running" >>'${log}'; kill -0 "$elsewhere" && echo "elsewhere running" >>'${log}'` : ":",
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

  it.each([
    { scripts: REMOVAL, systemd: true, bus: true, calls: [STOP_TUNNEL, "deb-systemd-invoke stop moxlet-tunnel.service", "systemctl daemon-reload", RELOAD_BUS] },
    { scripts: REMOVAL, systemd: false, bus: true, calls: [STOP_TUNNEL, RELOAD_BUS] },
    { scripts: REMOVAL, systemd: false, bus: false, calls: [] },
    // The service keeps running through the unpack, and restarts on the new files after it.
    { scripts: UPGRADE, systemd: true, bus: true, calls: [RELOAD_BUS, "systemctl daemon-reload", "deb-systemd-invoke try-restart moxlet-tunnel.service"] },
    { scripts: UPGRADE, systemd: false, bus: true, calls: [RELOAD_BUS] },
    { scripts: ["postinst configure"], systemd: false, bus: false, calls: [] },
  ])("$scripts with systemd $systemd and a system bus $bus: $calls.length commands", async ({ scripts, systemd, bus, calls }) => {
    expect(await runScripts(scripts, { systemd, bus })).toEqual(calls);
  });

  it("without systemd, a removal stops the running tunnel service, and only it", async () => {
    expect(await runScripts(["prerm remove"], { systemd: false, bus: false, standIns: true, serviceEnds: true })).toEqual(["service ended", "other running", "elsewhere running"]);
  });

  it("without systemd, an upgrade leaves the service running through the unpack, then ends it and has the bus start the new one", async () => {
    expect(await runScripts(["prerm upgrade 0.1.1"], { systemd: false, bus: true, standIns: true })).toEqual(["other running", "elsewhere running"]);
    expect(await runScripts(UPGRADE, { systemd: false, bus: true, standIns: true })).toEqual([RELOAD_BUS, "service ended", START_SERVICE, "other running", "elsewhere running"]);
  });
});
