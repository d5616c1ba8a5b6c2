/*
 * Drives per-application routing through a child process and judges it by the source address
 * probes get when they connect: the tunnel's or the direct one. The driver handles only the
 * routing; the tests bring the tunnel up and down themselves, so a connection is prepare, tunnel
 * up, attach, and its end is tunnel down, undo. One scene, one gate and one routing process serve
 * the whole suite, so a test has to undo its routing before the next one connects. The last test
 * kills that shared process and puts a new one in its place.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, readFile, rmdir, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { findCgroup2Mount } from "../../src/tunnel_engine/app_routing/cgroup2_mount.ts";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup, run } from "../helpers/netns.ts";
import { DriverProcess } from "../helpers/driver_process.ts";
import { buildTestGate, gateProcesses } from "../helpers/scenes/gate_apps.ts";
import { until } from "../helpers/until.ts";
import { cgroupOf, DIRECT_SOURCE, type Probe, routingLeftovers, startRoutingScene, UNIT_CAPABILITIES, TUNNEL_INTERFACE, TUNNEL_SOURCE, type RoutingScene } from "../helpers/scenes/app_routing_scene.ts";

const SCAN_MS = 100;
/**
 * Scopes are created as directories below this mount point, while cgroupOf reports paths relative
 * to it: the directory `CGROUP2/x.scope` reads back as `/x.scope`.
 */
const CGROUP2 = findCgroup2Mount().mountPoint;

describeAsRoot("per-application routing in a namespace", () => {
  const cleanup = new Cleanup();
  let scene: RoutingScene;
  let routing: DriverProcess;
  let gate = "";

  // Reads `scene` and `gate` when called, so both must be set first. A later start gets the same
  // state directory and cgroup name, which lets a new process clean up after a killed one.
  async function startRouting(): Promise<DriverProcess> {
    const driver = await DriverProcess.start(
      "routing",
      "test/e2e/app_routing_driver.ts",
      { stateDir: "/run/moxlet", cgroupName: scene.cgroupName, systemDirs: [scene.applicationsDir], scanIntervalMs: SCAN_MS, resolvConfPath: scene.resolvConf, execGate: gate },
      (argv) => scene.inClient([...UNIT_CAPABILITIES, ...argv]),
    );
    // Captures this driver, not the `routing` variable, which the last test reassigns.
    cleanup.add("stop the routing driver", () => driver.close("SIGKILL"));
    return driver;
  }

  async function ask(op: string, extra: object = {}): Promise<void> {
    // Taken before sending, so that an earlier reply to the same op, such as the previous test's
    // "prepare", can't be mistaken for this one's.
    const from = routing.messages.length;
    routing.send({ op, ...extra });
    // Waiting for "failed" as well brings the driver's own message to the test at once, instead of
    // a timeout after 20 seconds.
    const reply = await routing.waitFor((m) => (m.event === "done" || m.event === "failed") && m.op === op, 20_000, op, from);
    if (reply.event === "failed") throw new Error(`${op} failed: ${String(reply.message)}`);
  }

  async function connect(ids: string[]): Promise<void> {
    // The uid limits the choice to one user's processes, so a probe run as root stays direct. No
    // name servers are passed, and the probes' lookups are expected to stay outside the tunnel.
    await ask("prepare", { ids, uid: 65534, interfaceName: TUNNEL_INTERFACE });
    await scene.tunnelUp();
    await ask("attach", { allowedIps: ["0.0.0.0/0"] });
  }

  async function disconnect(): Promise<void> {
    // The tunnel goes first, while the routing still stands: in between, chosen programs are
    // blocked and don't fall back to the direct path.
    await scene.tunnelDown();
    await ask("undo");
  }

  /** Waits until the process is in the cgroup (or out of it). */
  async function waitCgroup(pid: number, inside: boolean): Promise<void> {
    const ours = `/${scene.cgroupName}`;
    const deadline = Date.now() + 5000;
    // Loops while the membership differs from the one wanted: with `inside` true and the process
    // in `/`, false !== true keeps it waiting.
    while (((await cgroupOf(pid)) === ours) !== inside) {
      if (Date.now() > deadline) throw new Error(`process ${pid} is ${inside ? "not " : ""}in ${ours}: ${await cgroupOf(pid)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Nothing of ours is left in C or in the cgroup hierarchy. */
  async function expectNothingLeft(): Promise<void> {
    expect(await routingLeftovers(scene.inClient, scene.cgroupName)).toEqual([]);
  }

  beforeAll(async () => {
    scene = await startRoutingScene(cleanup);
    // The exec gate beside the scan, as the service runs it.
    gate = await buildTestGate(cleanup);
    routing = await startRouting();
  }, 60_000);

  afterAll(async () => {
    await cleanup.run();
  }, 60_000);

  it("sends the chosen program through the tunnel and everything else the usual way", async () => {
    const before = await scene.startProbe("chosen");
    const other = await scene.startProbe("other");
    // As a different user, the same chosen program is not the asking user's to reroute.
    const root = await scene.startProbe("chosen", 0);
    const original = await cgroupOf(before.pid);
    // The baseline: the same running process must change its source address after the connect.
    expect(await before.ask("connect")).toBe(DIRECT_SOURCE);

    await connect([scene.chosenId]);
    // Checked without polling: a chosen process that was already running must be in the cgroup by
    // the time connect returns.
    expect(await cgroupOf(before.pid)).toBe(`/${scene.cgroupName}`);
    expect(await before.ask("connect")).toBe(TUNNEL_SOURCE);
    expect(await before.ask("child")).toBe(TUNNEL_SOURCE);
    // Its names resolve through the system's name server, outside the tunnel.
    expect(await before.ask("dns")).toBe(DIRECT_SOURCE);
    expect(await other.ask("connect")).toBe(DIRECT_SOURCE);
    expect(await root.ask("connect")).toBe(DIRECT_SOURCE);

    // Started after the connect: the exec gate had it in the cgroup before the probe ran.
    const after = await scene.startProbe("chosen");
    expect(await cgroupOf(after.pid)).toBe(`/${scene.cgroupName}`);
    expect(await after.ask("connect")).toBe(TUNNEL_SOURCE);
    expect(await after.ask("child")).toBe(TUNNEL_SOURCE);
    expect(scene.recorded).toContain(TUNNEL_SOURCE);

    await disconnect();
    await expectNothingLeft();
    expect(await cgroupOf(before.pid)).toBe(original);
    // This probe was in the routing cgroup before its program ran, yet it must end up where a
    // probe started without routing lives.
    expect(await cgroupOf(after.pid)).toBe(original);
    expect(await before.ask("connect")).toBe(DIRECT_SOURCE);
    for (const probe of [before, other, root, after]) await probe.stop();
  }, 60_000);

  it("takes a program by its desktop's app scope, and puts it back in that scope, or above it once the scope is gone", async () => {
    // What a desktop makes when it launches the chosen entry; the program itself was not chosen.
    const scopes = ["1", "2"].map((n) => join(CGROUP2, `app-mxtest-${scene.chosenId}-${process.pid}${n}.scope`));
    const probes: Probe[] = [];
    for (const scope of scopes) {
      await mkdir(scope);
      // The failure is ignored because the test removes the second scope itself.
      cleanup.add(`remove ${scope}`, () => rmdir(scope).catch(() => {}));
      const probe = await scene.startProbe("other");
      // Writing a pid to `cgroup.procs` moves that process into the scope.
      await writeFile(join(scope, "cgroup.procs"), `${probe.pid}\n`);
      probes.push(probe);
    }
    await connect([scene.chosenId]);
    for (const probe of probes) {
      expect(await cgroupOf(probe.pid)).toBe(`/${scene.cgroupName}`);
      expect(await probe.ask("connect")).toBe(TUNNEL_SOURCE);
    }
    // A desktop makes the scope a moment after it started the program, which the watcher saw already.
    const late = await scene.startProbe("other");
    await new Promise((resolve) => setTimeout(resolve, 3 * SCAN_MS));
    // Several scans have passed the process over, so its later move can only come from the scope.
    expect(await cgroupOf(late.pid)).toBe("/");
    const lateScope = join(CGROUP2, `app-mxtest-${scene.chosenId}-${process.pid}3.scope`);
    await mkdir(lateScope);
    cleanup.add(`remove ${lateScope}`, () => rmdir(lateScope).catch(() => {}));
    await writeFile(join(lateScope, "cgroup.procs"), `${late.pid}\n`);
    await waitCgroup(late.pid, true);
    expect(await late.ask("connect")).toBe(TUNNEL_SOURCE);
    probes.push(late);
    scopes.push(lateScope);
    // A scope ends when its last process leaves it.
    await rmdir(scopes[1]!);
    await disconnect();
    await expectNothingLeft();
    expect(await cgroupOf(probes[0]!.pid)).toBe(`/${basename(scopes[0]!)}`);
    expect(await cgroupOf(probes[1]!.pid)).toBe("/");
    // Its place on return is the scope it was taken from, not the `/` it started in.
    expect(await cgroupOf(probes[2]!.pid)).toBe(`/${basename(scopes[2]!)}`);
    for (const probe of probes) await probe.stop();
  }, 60_000);

  it("blocks the chosen program while the server peer is silent, and leaves the others direct", async () => {
    await scene.silenceServer(true);
    try {
      const chosen = await scene.startProbe("chosen");
      const other = await scene.startProbe("other");
      await connect([scene.chosenId]);
      const seenBefore = scene.recorded.length;
      // A successful connect answers with an address, which starts with a digit; anything else
      // counts as blocked.
      expect(await chosen.ask("connect", 3000)).not.toMatch(/^\d/);
      expect(await other.ask("connect")).toBe(DIRECT_SOURCE);
      // Exactly one new entry: the other program's connection arrived, and the blocked one left no
      // trace by either path.
      expect(scene.recorded.slice(seenBefore)).toEqual([DIRECT_SOURCE]);
      // Down (as between reconnects): the unreachable default still holds them.
      await scene.tunnelDown();
      expect(await chosen.ask("connect", 3000)).not.toMatch(/^\d/);
      expect(scene.recorded.slice(seenBefore)).toEqual([DIRECT_SOURCE]);
      // Only the undo is left to ask for, since the tunnel is already down.
      await ask("undo");
      await expectNothingLeft();
      await chosen.stop();
      await other.stop();
    } finally {
      await scene.silenceServer(false);
    }
  }, 60_000);

  it("never has a chosen script in the tunnel while its set-uid interpreter runs it as root, neither through the gate nor through the scan", async () => {
    // An interpreter that sleeps, set-uid root; the chosen entry's program is a script it runs.
    const interpreter = join(scene.scratch, "bin", "mxsuid-interpreter");
    await run(["gcc", "-x", "c", "-o", interpreter, "-"], { input: "#include <unistd.h>\nint main(void) { sleep(30); return 0; }\n" });
    // Set after compiling, as the file must exist first. For a script, Linux takes the set-uid bit
    // from the interpreter, not from the script.
    await chmod(interpreter, 0o4755);
    const script = join(scene.scratch, "bin", "mxsuid-script");
    await writeFile(script, `#!${interpreter}\n`, { mode: 0o755 });
    // Desktop entry ids get only letters and digits from the scratch name: an ending of `a-B_9x`
    // gives `aB9x`.
    const id = `org.moxlet.test.SuidScript${basename(scene.scratch).slice(-6).replace(/[^a-zA-Z0-9]/g, "")}`;
    await writeFile(join(scene.applicationsDir, `${id}.desktop`), `[Desktop Entry]\nType=Application\nName=Set-uid script\nExec=${script}\n`);
    await connect([id]);
    const from = routing.messages.length;
    // setpriv drops to the user and then executes the script in place, so the pid of `started`
    // becomes the interpreter's.
    const started = spawn("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", "--", script], { stdio: "ignore" });
    try {
      const pid = started.pid!;
      // Real uid 65534 with effective uid 0 shows that the interpreter has taken over; before
      // that, the pid still belongs to setpriv. An unreadable status just means another try.
      await until("the script's interpreter", async () => /^Uid:\s+65534\s+0\s/m.test(await readFile(`/proc/${pid}/status`, "utf8").catch(() => "")));
      // Over several scans: never inside.
      const seen = new Set<string>();
      // Fifteen looks 100 ms apart cover about 1.5 seconds, well within the interpreter's
      // 30-second sleep.
      for (let look = 0; look < 15; look++) {
        seen.add(await cgroupOf(pid));
        await new Promise((resolve) => setTimeout(resolve, SCAN_MS));
      }
      expect(seen.has(`/${scene.cgroupName}`)).toBe(false);
      const said = routing.messages.slice(from).map((m) => String(m.line ?? ""));
      // The pid in the pattern ties the refusal to this process, proving that the gate saw it and
      // declined.
      expect(said).toContainEqual(expect.stringMatching(`^Exec gate left process ${pid} where it was: setuid$`));
    } finally {
      started.kill("SIGKILL");
    }
    await disconnect();
    await expectNothingLeft();
  }, 60_000);

  it("cleans up after a routing process that was killed", async () => {
    const chosen = await scene.startProbe("chosen");
    const original = await cgroupOf(chosen.pid);
    await connect([scene.chosenId]);
    await waitCgroup(chosen.pid, true);
    // Finding one gate now gives meaning to the later wait for zero.
    expect(gateProcesses(gate)).toHaveLength(1);
    // SIGKILL leaves the driver no chance to undo, so the cgroup and the routing state stay
    // behind.
    await routing.close("SIGKILL");
    await scene.tunnelDown();
    // The gate ends with its parent, and lets go of what it held.
    await until("the gate's end", () => gateProcesses(gate).length === 0, 5000);

    routing = await startRouting();
    // The new process holds no routing of its own, so "undo" would do nothing here; "cleanUp"
    // works from the options alone.
    await ask("cleanUp");
    await expectNothingLeft();
    expect(await cgroupOf(chosen.pid)).toBe(original);
    expect(await chosen.ask("connect")).toBe(DIRECT_SOURCE);
    await chosen.stop();
  }, 60_000);
});
