// The tunnel service's wrapper, as the bus's launch helper runs it without
// systemd: the forked system bus hands on /dev/null as its output, so the
// wrapper sends the service's lines to syslog, each at its priority. Run in
// a mount namespace of its own where /usr/lib/moxlet holds the freshly
// bundled service (an overlay), /dev is a tmpfs with /dev/null and a
// listening /dev/log, and nothing of the machine changes.

import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { run } from "../helpers/netns.ts";
// @ts-expect-error: a plain .mjs script without types
import { buildTunnelService } from "../../scripts/build_tunnel_service.mjs";

const ROOT = new URL("../../", import.meta.url).pathname;
const WRAPPER = join(ROOT, "packaging/moxlet-tunnel-service");
// Collects what logger sends to /dev/log (it falls back to a stream socket).
const SYSLOG = `const fs = require("fs"); const out = process.argv[1];
require("net").createServer((socket) => socket.on("data", (chunk) => fs.appendFileSync(out, chunk))).listen("/dev/log", () => fs.writeFileSync(out + ".ready", ""));`;

describeAsRoot("the tunnel service's wrapper", () => {
  const scratch = mkdtempSync(join(tmpdir(), "moxlet-wrapper-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  beforeAll(async () => {
    mkdirSync(join(scratch, "upper/moxlet"), { recursive: true });
    mkdirSync(join(scratch, "work"));
    await buildTunnelService(join(scratch, "upper/moxlet/tunnel_service.mjs"), { sourcemap: false });
  }, 60_000);

  let count = 0;
  /** Runs the wrapper with its standard error as `stderr` says; returns what reached syslog and stderr. */
  async function runWrapper(stderr: "/dev/null" | "pipe"): Promise<{ syslog: string; stderr: string }> {
    const syslog = join(scratch, `syslog-${++count}`);
    const script = [
      "set -e",
      `mount -t overlay moxlet-test -o "lowerdir=/usr/lib,upperdir=${scratch}/upper,workdir=${scratch}/work" /usr/lib`,
      "mount -t tmpfs -o mode=0755 tmpfs /dev",
      "mknod -m 666 /dev/null c 1 3",
      `"${process.execPath}" -e '${SYSLOG}' "${syslog}" & listener=$!`,
      `while [ ! -e "${syslog}.ready" ]; do sleep 0.05; done`,
      // No bus to reach: the service says so, as an error, and exits.
      `env -i DBUS_SYSTEM_BUS_ADDRESS=unix:path=${scratch}/no-bus sh "${WRAPPER}" ${stderr === "pipe" ? "" : "2>/dev/null"} || true`,
      "sleep 0.3",
      'kill "$listener"',
    ].join("\n");
    const result = await run(["unshare", "--mount", "--propagation", "private", "sh", "-c", script], { timeoutMs: 30_000 });
    let text = "";
    try {
      text = readFileSync(syslog, "utf8");
    } catch {
      // nothing reached syslog
    }
    return { syslog: text, stderr: result.stderr };
  }

  it("with standard error at /dev/null, the lines go to syslog as the daemon facility with their priority and no stamp of ours", async () => {
    const { syslog, stderr } = await runWrapper("/dev/null");
    // daemon (3) × 8 + err (3)
    expect(syslog).toMatch(/<27>.*moxlet-tunnel(\[\d+\])?: Cannot reach the system bus: /);
    expect(syslog).not.toMatch(/: \d\d:\d\d:\d\d\.\d{3} /);
    expect(stderr).toBe("");
  }, 40_000);

  it("with standard error elsewhere (a pipe, a supervisor's log), the lines stay there, stamped", async () => {
    const { syslog, stderr } = await runWrapper("pipe");
    expect(syslog).toBe("");
    expect(stderr).toMatch(/^\d\d:\d\d:\d\d\.\d{3} Cannot reach the system bus: /m);
  }, 40_000);
});
