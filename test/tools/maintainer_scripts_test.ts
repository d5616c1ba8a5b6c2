// The package's maintainer scripts reload the bus and the service manager
// only where they run, and stop a running tunnel service before its files
// go. Run in mount and PID namespaces of their own, with a private /run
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

  /** Runs postinst configure, prerm remove and postrm purge; returns the commands the fakes saw. */
  async function runScripts(options: { systemd: boolean; bus: boolean; standIns?: boolean }): Promise<string[]> {
    const dir = join(scratch, `case-${++count}`);
    const fakes = join(dir, "bin");
    const log = join(dir, "calls.log");
    await run(["mkdir", "-p", fakes]);
    for (const tool of ["systemctl", "deb-systemd-invoke", "dbus-send"]) {
      writeFileSync(join(fakes, tool), `#!/bin/sh\necho "${tool} $*" >>'${log}'\n`);
      chmodSync(join(fakes, tool), 0o755);
    }
    const setup = [
      "set -e",
      "mount -t tmpfs tmpfs /run",
      options.systemd ? "mkdir -p /run/systemd/system" : ":",
      options.bus ? `mkdir -p /run/dbus && "${process.execPath}" -e 'require("net").createServer().listen("/run/dbus/system_bus_socket", () => process.exit(0))'` : ":",
      // Stand-ins whose command lines hold the service's path as an argument of its own, or only inside one.
      // The third runs that path in a mount namespace of its own, where it is some other file.
      options.standIns
        ? "sh -c 'sleep 30; :' /usr/lib/moxlet/tunnel_service.mjs & service=$!; sh -c 'sleep 30; :' /usr/lib/moxlet/tunnel_service.mjs.old & other=$!; unshare --mount sh -c 'sleep 30; :' /usr/lib/moxlet/tunnel_service.mjs & elsewhere=$!; sleep 0.3"
        : ":",
      `export PATH="${fakes}:$PATH"`,
      `sh "${SCRIPTS}/postinst" configure`,
      `sh "${SCRIPTS}/prerm" remove`,
      `sh "${SCRIPTS}/postrm" purge`,
      options.standIns
        ? `wait "$service" || echo "service ended $?" >>'${log}'; kill -0 "$other" && echo "other running" >>'${log}'; kill -0 "$elsewhere" && echo "elsewhere running" >>'${log}'`
        : ":",
    ].join("\n");
    // The namespace's processes all end with its first one.
    await run(["unshare", "--mount", "--pid", "--fork", "--mount-proc", "--propagation", "private", "sh", "-c", setup]);
    return existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [];
  }

  it.each([
    {
      systemd: true,
      bus: true,
      calls: [
        "systemctl daemon-reload",
        "deb-systemd-invoke try-restart moxlet-tunnel.service",
        "dbus-send --system --type=method_call --dest=org.freedesktop.DBus / org.freedesktop.DBus.ReloadConfig",
        "dbus-send --system --print-reply --reply-timeout=35000 --dest=org.moxlet.Tunnel1 /org/moxlet/Tunnel1 org.moxlet.Tunnel1.Stop",
        "deb-systemd-invoke stop moxlet-tunnel.service",
        "systemctl daemon-reload",
        "dbus-send --system --type=method_call --dest=org.freedesktop.DBus / org.freedesktop.DBus.ReloadConfig",
      ],
    },
    {
      systemd: false,
      bus: true,
      calls: [
        "dbus-send --system --type=method_call --dest=org.freedesktop.DBus / org.freedesktop.DBus.ReloadConfig",
        "dbus-send --system --print-reply --reply-timeout=35000 --dest=org.moxlet.Tunnel1 /org/moxlet/Tunnel1 org.moxlet.Tunnel1.Stop",
        "dbus-send --system --type=method_call --dest=org.freedesktop.DBus / org.freedesktop.DBus.ReloadConfig",
      ],
    },
    { systemd: false, bus: false, calls: [] },
  ])("with systemd $systemd and a system bus $bus they call $calls.length commands", async ({ systemd, bus, calls }) => {
    expect(await runScripts({ systemd, bus })).toEqual(calls);
  });

  it("without systemd, prerm asks the running tunnel service, and only it, to stop", async () => {
    // 143: ended by SIGTERM.
    expect(await runScripts({ systemd: false, bus: false, standIns: true })).toEqual(["service ended 143", "other running", "elsewhere running"]);
  });
});
