/**
 * Per-application tunnelling from the user's side: the application as
 * `nobody` ticks a probe application in the applications dialog and presses
 * OK while connected; the root tunnel service (on a private system bus with
 * the real polkitd) reconnects with the chosen application only. The
 * reference service's server peer in S, the internet in I, probe programs
 * run as `nobody` in C.
 */

import { chown, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup, netnsPids, run } from "../helpers/netns.ts";
import { until } from "../helpers/until.ts";
import { asUser, NOBODY, stageForUser } from "../helpers/run_as_user.ts";
import { startSystemBus, type SystemBus, TEST_RULES } from "../helpers/system_bus.ts";
import { TunnelServiceProcess } from "../helpers/tunnel_service_process.ts";
import {
  addInternet,
  cgroupOf,
  DIRECT_SOURCE,
  hostSysClient,
  type Internet,
  type ProbeApps,
  routingLeftovers,
  startProbe,
  testCgroupName,
  UNIT_CAPABILITIES,
  writeProbeApps,
} from "../helpers/scenes/app_routing_scene.ts";
import { type ConnectScene, press, startConnectScene, tellService, waitStatus, waitTornDown } from "../helpers/scenes/connect_scene.ts";
import type { DriverProcess } from "../helpers/driver_process.ts";

/**
 * Tunnelled traffic is compared with this range, direct traffic with the exact `DIRECT_SOURCE`. A
 * timeout or a failure matches neither, so a broken connection cannot pass for a routed one.
 */
const TUNNELLED = /^10\.77\.0\.\d+$/;

// The tests share one application and its store, and their order matters: the first stores the
// choice of applications with which the second and third connect. Each ends disconnected, because
// a press toggles and the next test begins by pressing.
describeAsRoot("per-application tunnelling from the applications dialog", () => {
  const cleanup = new Cleanup();
  let scene: ConnectScene;
  let internet: Internet;
  let apps: ProbeApps;
  let bus: SystemBus;
  let service: TunnelServiceProcess;
  let app: DriverProcess;
  let inClient: (argv: readonly string[]) => string[];
  let cgroupName = "";

  // Reads the bus, cgroup name, applications and namespace wrapper from the enclosing scope, so
  // all four have to be set before the call. The last test calls it again: the same environment
  // lets the second service find the cgroup and bus of the first.
  async function startService(): Promise<TunnelServiceProcess> {
    const started = await TunnelServiceProcess.start((argv) => inClient([...UNIT_CAPABILITIES, ...argv]), {
      DBUS_SYSTEM_BUS_ADDRESS: bus.address,
      MOXLET_HANDSHAKE_TIMEOUT_MS: "4000",
      MOXLET_POLL_INTERVAL_MS: "300",
      MOXLET_APP_CGROUP: cgroupName,
      MOXLET_APPLICATION_DIRS: `${apps.applicationsDir}:/usr/share/applications`,
    });
    // The closure holds `started`, not the shared `service`, which is reassigned later. Each
    // process started is therefore stopped by its own entry.
    cleanup.add("stop the tunnel service", () => started.stop("SIGKILL"));
    return started;
  }

  // The probes run under the uid of the application that makes the choice.
  const probe = (which: "chosen" | "other") => startProbe(cleanup, scene.clientNs, apps.programs[which], NOBODY.uid);

  beforeAll(async () => {
    scene = await startConnectScene(cleanup);
    // A route to the target through the tunnel, too.
    await tellService(scene.service, { op: "tamper", values: { allowed_ips: "0.0.0.0/0" } });
    // Needs the namespaces of the connect scene, and gives the probes a target that records the
    // source address of whoever reaches it.
    internet = await addInternet(cleanup, scene.clientNs, scene.serverNs);
    apps = await writeProbeApps(scene.scratch);
    cgroupName = testCgroupName(cleanup);
    bus = await startSystemBus({ rules: TEST_RULES });
    cleanup.add("stop the system bus", () => bus.stop());
    inClient = await hostSysClient(cleanup, scene.clientNs, scene.resolvFile);
    // Comes after the bus, the cgroup name and the wrapper, all of which it reads.
    service = await startService();

    // The browser row loads its icon: Chromium is installed here.
    const staged = await stageForUser("test/e2e/app_driver.ts", { copy: ["package.json", "assets/chrome.png"] });
    cleanup.add("remove the staged app driver", () => staged.remove());
    const home = join(scene.scratch, "home-routing");
    await mkdir(home, { recursive: true });
    // Nobody has to be able to write here, since OK in the dialog stores the choice. No
    // preferences are put in, so the first connect happens with nothing chosen.
    await chown(home, NOBODY.uid, NOBODY.gid);
    app = await scene.startApp("routing", {
      // The dialog lists the probe applications, and the system's own.
      wrap: (argv) => asUser(NOBODY, { PATH: "/usr/bin:/bin", HOME: home, DBUS_SYSTEM_BUS_ADDRESS: bus.address, XDG_DATA_DIRS: `${apps.dataDir}:/usr/share` }, argv),
      staged,
      storeDir: home,
    });
  }, 120_000);

  afterAll(async () => {
    if (process.env.DEBUG_ROUTING) console.log(service?.lines.join("\n"));
    await cleanup.run();
  }, 60_000);

  it("ticking an application while connected reconnects with only its traffic in the tunnel, and a stop undoes it", async () => {
    // Both probes are running before the connect, so the test covers programs that have to be
    // moved while they run, not only ones started later.
    const chosen = await probe("chosen");
    const other = await probe("other");
    // Remembered to check at the end that the stop puts the process back where it came from.
    const original = await cgroupOf(chosen.pid);

    let from = press(app);
    await waitStatus(app, "connected", from);
    // No application chosen: everything goes through the tunnel.
    expect(await chosen.ask("connect")).toMatch(TUNNELLED);
    // The baseline for the checks after OK: as long as nothing is chosen, this probe is tunnelled
    // as well.
    expect(await other.ask("connect")).toMatch(TUNNELLED);

    // Taken before the intent is sent, so the state it brings cannot slip in ahead of the search.
    from = app.messages.length;
    app.send({ intent: { type: "openApps" } });
    const dialog = await app.waitFor((m) => m.event === "state" && Array.isArray(m.dialogApps) && m.dialogApps.includes(apps.chosenId), 15_000, "the dialog", from);
    // Compares the whole list as JSON, so number and order count: after the second tick it has to
    // be the probe, then the browser. A message without `dialogTicked` never matches, because
    // stringifying undefined gives undefined, not a string.
    const ticked = (names: string[]) => (m: { event: string; dialogTicked?: unknown }) =>
      m.event === "state" && JSON.stringify(m.dialogTicked) === JSON.stringify(names);
    app.send({ intent: { type: "tickApp", packageName: apps.chosenId, ticked: true } });
    await app.waitFor(ticked([apps.chosenId]), 5000, "the tick", from);
    // The browser row (Chromium is installed here) stands for the default browser's entry.
    expect(dialog.dialogApps as string[]).toContain("com.android.chrome");
    // Sent only after the first tick has been reported, which fixes the order that the next
    // comparison expects.
    app.send({ intent: { type: "tickApp", packageName: "com.android.chrome", ticked: true } });
    await app.waitFor(ticked([apps.chosenId, "com.android.chrome"]), 5000, "the browser's tick", from);
    from = app.messages.length;
    app.send({ intent: { type: "ok" } });
    // The application was connected already, so a state still saying so could arrive after OK.
    // Finding "connecting" first and searching on from its index, say 42, makes sure that the
    // status found belongs to the new connection.
    const reconnecting = await waitStatus(app, "connecting", from);
    await waitStatus(app, "connected", app.messages.indexOf(reconnecting));

    // The probe was started long before, so this shows that a running process is moved.
    expect(await cgroupOf(chosen.pid)).toBe(`/${cgroupName}`);
    // The browser row carries an Android package name; the service's log shows that it was
    // resolved to the program installed here.
    expect(service.lines.some((line) => line.startsWith("Routing chromium through the tunnel: /usr/bin/chromium"))).toBe(true);
    expect(await chosen.ask("connect")).toMatch(TUNNELLED);
    // A new process begins in the cgroup of its parent, so children are tunnelled without being
    // chosen themselves.
    expect(await chosen.ask("child")).toMatch(TUNNELLED);
    expect(await other.ask("connect")).toBe(DIRECT_SOURCE);
    // Started after the connect, so the service has to notice it on its own.
    const later = await probe("chosen");
    const deadline = Date.now() + 5000;
    // The move may come a little after the start, hence the polling every 50 ms. Running out of
    // time does not fail here; the connection check below does that.
    while ((await cgroupOf(later.pid)) !== `/${cgroupName}` && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await later.ask("connect")).toMatch(TUNNELLED);
    expect(internet.recorded).toContain(DIRECT_SOURCE);

    from = press(app);
    await waitTornDown(app, from);
    expect(await routingLeftovers(inClient, cgroupName)).toEqual([]);
    expect(await cgroupOf(chosen.pid)).toBe(original);
    // Both probes were started in the same way, so the cgroup recorded for the first serves for
    // the later one too.
    expect(await cgroupOf(later.pid)).toBe(original);
    expect(await chosen.ask("connect")).toBe(DIRECT_SOURCE);
    for (const running of [chosen, other, later]) await running.stop();
  }, 90_000);

  it("wireguard-go killed with an application chosen: its traffic is held, not sent direct, until the service has the tunnel back", async () => {
    const chosen = await probe("chosen");
    // A held connection hangs (its packets go nowhere), and the probe with it: one probe for that alone.
    const held = await probe("chosen");
    const other = await probe("other");
    // The choice stored by the test before.
    let from = press(app);
    await waitStatus(app, "connected", from);
    // Both have to be inside before the tunnel is broken. A probe not yet moved would connect
    // directly and look like a leak.
    for (const running of [chosen, held]) await until("the chosen probes in our cgroup", async () => (await cgroupOf(running.pid)) === `/${cgroupName}`, 5000);
    expect(await chosen.ask("connect")).toMatch(TUNNELLED);
    // Its IPv6 has nowhere to go but the tunnel, which carries none here.
    expect((await run(inClient(["ip", "-6", "route", "show", "table", "28024"]))).stdout).toContain("unreachable default");

    // Marked before the freeze, so the reconnect reported after the thaw lies behind this
    // position.
    from = app.messages.length;
    // Frozen, the service cannot bring the tunnel back: what the drop leaves shows.
    process.kill(service.child.pid!, "SIGSTOP");
    // A failed check must not leave the service stopped, so the thaw sits in the finally block.
    try {
      // Limited to the processes of the client namespace, so a wireguard-go running elsewhere on
      // the machine is left alone.
      for (const pid of await netnsPids(scene.clientNs)) {
        // A process can exit between the listing and the read; the empty text then matches no
        // name. The kernel ends `comm` with a newline, hence the trim.
        if ((await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")).trim() === "wireguard-go") process.kill(pid, "SIGKILL");
      }
      // `ip link show` exits with an error once the device is gone, which is the outcome waited
      // for, so failure is allowed.
      await until("the tunnel to go", async () => (await run(inClient(["ip", "link", "show", "dev", "moxlet0"]), { allowFailure: true })).code !== 0, 5000);
      // Marks the end of the record so that only new connections are judged. With 7 entries
      // before, `slice(7)` has to hold the other probe's one direct connection; anything from the
      // held probe would add a second.
      const seen = internet.recorded.length;
      // Being refused at once and getting no answer within 3 seconds are equally good. What must
      // not come back is an address.
      expect(["failed", "timeout"]).toContain(await held.ask("connect", 3000));
      expect(await other.ask("connect")).toBe(DIRECT_SOURCE);
      expect(internet.recorded.slice(seen)).toEqual([DIRECT_SOURCE]);
    } finally {
      process.kill(service.child.pid!, "SIGCONT");
    }
    // Both waits search from the mark set before the freeze, so neither can miss a line that
    // arrived while something else was awaited.
    await app.waitFor((m) => m.event === "log" && m.line === "status changed reconnect", 15_000, "reconnect", from);
    await app.waitFor((m) => m.event === "log" && m.line === "status changed connected", 15_000, "connected again", from);
    // The status stays what the user asked for.
    expect(app.messages.slice(from).filter((m) => m.event === "state").map((m) => m.status)).not.toContain("disconnected");
    // This probe made no connection during the outage, so it is free to answer now and shows that
    // its membership outlived the drop.
    expect(await cgroupOf(chosen.pid)).toBe(`/${cgroupName}`);
    expect(await chosen.ask("connect")).toMatch(TUNNELLED);
    expect(await other.ask("connect")).toBe(DIRECT_SOURCE);

    from = press(app);
    await waitTornDown(app, from);
    expect(await routingLeftovers(inClient, cgroupName)).toEqual([]);
    expect(await chosen.ask("connect")).toBe(DIRECT_SOURCE);
    for (const running of [chosen, held, other]) await running.stop();
  }, 90_000);

  it("a killed service's routing is taken over by the service started again, with its tunnel, and a press then leaves nothing", async () => {
    const chosen = await probe("chosen");
    const original = await cgroupOf(chosen.pid);
    // The choice stored by the test before.
    let from = press(app);
    await waitStatus(app, "connected", from);
    const deadline = Date.now() + 5000;
    // The status can read connected before the probe has been moved, so membership is awaited
    // before the first connection.
    while ((await cgroupOf(chosen.pid)) !== `/${cgroupName}` && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await chosen.ask("connect")).toMatch(TUNNELLED);

    // A restart (an upgrade): the routing belongs to the system, as the tunnel does.
    await service.stop("SIGKILL");
    // SIGKILL leaves the service no chance to clean up or hand over, so tunnel and routing have to
    // work with no service running.
    expect(await chosen.ask("connect")).toMatch(TUNNELLED);
    from = app.messages.length;
    // Replaces the shared variable, so the log checks below and the debug output read the lines of
    // the new process.
    service = await startService();
    // Read without waiting, so the takeover has to be logged by the time the start is reported as
    // complete.
    expect(service.lines.join("\n")).toMatch(/The chosen applications' routing of an earlier run is taken over; their traffic stays in the tunnel/);
    await app.waitFor((message) => message.event === "log" && message.line === "status changed connected", 15_000, "the stage reported again", from);
    expect(await cgroupOf(chosen.pid)).toBe(`/${cgroupName}`);
    expect(await chosen.ask("connect")).toMatch(TUNNELLED);

    // The user's off lifts what the new service took over.
    await waitTornDown(app, press(app));
    // The link is polled for separately, as it may disappear only after the application has
    // reported the teardown. The leftovers are looked at once it is gone.
    await until("the tunnel taken down", async () => ((await run(inClient(["ip", "link", "show", "dev", "moxlet0"]), { allowFailure: true })).code !== 0 ? true : undefined));
    expect(await routingLeftovers(inClient, cgroupName)).toEqual([]);
    // The service that puts the process back is not the one that moved it, so the original cgroup
    // has to survive the change of service.
    expect(await cgroupOf(chosen.pid)).toBe(original);
    expect(await chosen.ask("connect")).toBe(DIRECT_SOURCE);
    await chosen.stop();
  }, 90_000);
});
