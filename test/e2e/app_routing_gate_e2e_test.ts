/**
 * The exec gate through the tunnel service: the application as `nobody`
 * connects with a stored choice of applications; a chosen program started
 * afterwards, which sends one UDP datagram right after its exec, is in the
 * tunnel from that very datagram on. The service runs as the unit allows
 * it (CAP_SYS_ADMIN for fanotify), the gate built from its source.
 */

import { chown, mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import type { DriverProcess } from "../helpers/driver_process.ts";
import { Cleanup } from "../helpers/netns.ts";
import { processesWith } from "../helpers/processes.ts";
import { asUser, NOBODY, stageForUser } from "../helpers/run_as_user.ts";
import {
  addInternet,
  DIRECT_SOURCE,
  hostSysClient,
  type Internet,
  routingLeftovers,
  testCgroupName,
  UNIT_CAPABILITIES,
  writeProbeApps,
} from "../helpers/scenes/app_routing_scene.ts";
import { type ConnectScene, press, startConnectScene, tellService, waitStatus, waitTornDown } from "../helpers/scenes/connect_scene.ts";
import { buildTestGate, type DatagramApp, gateProcesses, sendFirstDatagram, writeDatagramApp } from "../helpers/scenes/gate_apps.ts";
import { startSystemBus, type SystemBus, TEST_RULES } from "../helpers/system_bus.ts";
import { TunnelServiceProcess } from "../helpers/tunnel_service_process.ts";
import { until } from "../helpers/until.ts";

const TUNNELLED = /^10\.77\.0\.\d+$/;
/**
 * One start could be tunnelled by lucky timing, since the exec and the move into the tunnel race
 * each other. Repeating it makes a late move likely to show.
 */
const STARTS = 20;

describeAsRoot("the exec gate of per-application tunnelling through the tunnel service", () => {
  const cleanup = new Cleanup();
  let scene: ConnectScene;
  let internet: Internet;
  let datagram: DatagramApp;
  let bus: SystemBus;
  let service: TunnelServiceProcess;
  let app: DriverProcess;
  let gate = "";
  let cgroupName = "";
  let inClient: (argv: readonly string[]) => string[];

  /** Sends a datagram tagged `payload` from `program` as nobody and returns its source as the far side saw it. */
  async function sourceOf(program: string, payload: string): Promise<string> {
    // The payload is the key by which the datagram is found again below. `find` returns the first
    // match, so each call needs a tag not used before in this run; a repeated one would give back
    // the source of the earlier datagram.
    const sent = await sendFirstDatagram(scene.clientNs, program, NOBODY.uid, payload);
    expect(sent.code, `${payload} exited`).toBe(0);
    // The program may have exited before the far side has recorded its datagram, so the record is
    // polled for instead of read once.
    return until(`the datagram ${payload}`, () => internet.datagrams.find((seen) => seen.payload === payload)?.source, 3000);
  }

  beforeAll(async () => {
    scene = await startConnectScene(cleanup);
    // WireGuard carries only destinations within the allowed addresses. Widening them to all of
    // IPv4 before the first connect lets datagrams for the internet namespace enter the tunnel at
    // all.
    await tellService(scene.service, { op: "tamper", values: { allowed_ips: "0.0.0.0/0" } });
    internet = await addInternet(cleanup, scene.clientNs, scene.serverNs);
    const apps = await writeProbeApps(scene.scratch);
    // The datagram program goes into the folders of the probe applications, so the applications
    // folder handed to the service below covers its entry too.
    datagram = await writeDatagramApp({ binDir: dirname(apps.programs.chosen), applicationsDir: apps.applicationsDir });
    cgroupName = testCgroupName(cleanup);
    gate = await buildTestGate(cleanup);
    bus = await startSystemBus({ rules: TEST_RULES });
    cleanup.add("stop the system bus", () => bus.stop());
    inClient = await hostSysClient(cleanup, scene.clientNs, scene.resolvFile);
    // The wrapping nests from the outside in: first the client namespace, then the unit's
    // capabilities, then the service itself. The bus has to be up by now, because its address is
    // part of the environment.
    service = await TunnelServiceProcess.start((argv) => inClient([...UNIT_CAPABILITIES, ...argv]), {
      DBUS_SYSTEM_BUS_ADDRESS: bus.address,
      MOXLET_HANDSHAKE_TIMEOUT_MS: "4000",
      MOXLET_POLL_INTERVAL_MS: "300",
      MOXLET_APP_CGROUP: cgroupName,
      MOXLET_APPLICATION_DIRS: apps.applicationsDir,
      MOXLET_EXEC_GATE: gate,
    });
    cleanup.add("stop the tunnel service", () => service.stop("SIGKILL"));

    const staged = await stageForUser("test/e2e/app_driver.ts", { copy: ["package.json"] });
    cleanup.add("remove the staged app driver", () => staged.remove());
    const home = join(scene.scratch, "home-gate");
    await mkdir(home, { recursive: true });
    // The choice is stored already: the datagram program only.
    await writeFile(join(home, "preferences.json"), JSON.stringify({ includedApps: [`${datagram.id},`] }));
    // Root made the folder and the file, but the application runs as nobody and keeps its store
    // here, so both change owner before it starts.
    await chown(home, NOBODY.uid, NOBODY.gid);
    await chown(join(home, "preferences.json"), NOBODY.uid, NOBODY.gid);
    app = await scene.startApp("gate", {
      wrap: (argv) => asUser(NOBODY, { PATH: "/usr/bin:/bin", HOME: home, DBUS_SYSTEM_BUS_ADDRESS: bus.address, XDG_DATA_DIRS: `${apps.dataDir}:/usr/share` }, argv),
      staged,
      storeDir: home,
    });
  }, 120_000);

  afterAll(async () => {
    // If the setup failed early, `service` is still unset. The optional chaining keeps this line
    // from throwing, which would skip the cleanup below.
    if (process.env.DEBUG_ROUTING) console.log(service?.lines.join("\n"));
    await cleanup.run();
  }, 60_000);

  it(`a chosen program's first datagram goes through the tunnel, ${STARTS} starts out of ${STARTS}; the gate ends with the stop`, async () => {
    // `press` returns a position in the application's messages, and the wait looks only from there
    // on, so an older status cannot satisfy it.
    let from = press(app);
    await waitStatus(app, "connected", from);
    // The status alone does not show that the gate is watching. Waiting for its log line puts
    // every start below after that point; 1 of 1 is the single stored choice, and 65534 is
    // nobody's uid.
    await service.waitForLine(/^Exec gate on 1 of 1 programs for user 65534$/);
    expect(gateProcesses(gate)).toHaveLength(1);

    const sources: string[] = [];
    // The starts run one after another, tagged first-0 to first-19, and each also has to exit with
    // code 0.
    for (let start = 0; start < STARTS; start++) sources.push(await sourceOf(datagram.program, `first-${start}`));
    // Comparing the offending addresses with an empty list makes a failure print the sources that
    // got past the tunnel, not just a count.
    expect(sources.filter((source) => !TUNNELLED.test(source))).toEqual([]);
    // The same program at a path nobody chose goes the usual way.
    expect(await sourceOf(datagram.unchosen, "unchosen")).toBe(DIRECT_SOURCE);

    // The same press that connected now disconnects.
    from = press(app);
    await waitTornDown(app, from);
    // Checked once, without polling: the gate itself has to be gone by the time the teardown is
    // reported. Only its openers get a grace period.
    expect(gateProcesses(gate)).toEqual([]);
    // Its openers, which run as the user, end with it.
    await until("the gate's openers to end", () => gateProcesses(gate, { openers: true }).length === 0, 2000);
    expect(await routingLeftovers(inClient, cgroupName)).toEqual([]);
    // A direct source here shows two things: the program is no longer routed, and it can still be
    // executed with the gate gone.
    expect(await sourceOf(datagram.program, "after-stop")).toBe(DIRECT_SOURCE);
  }, 90_000);

  it("a chosen program started while the tunnel stops neither hangs nor stays behind", async () => {
    let from = press(app);
    await waitStatus(app, "connected", from);
    // The gate has to be up before the stop, or the starts below would have nothing to race
    // against.
    await until("the gate", () => (gateProcesses(gate).length === 1 ? true : undefined), 5000);
    let stopping = true;
    const runs: { code: number | null; ms: number }[] = [];
    // The function runs up to its first await at once, so the first start is already under way
    // when the button is pressed. Sources are not checked, as a datagram may go either way during
    // a stop; only exit code and duration count.
    const launching = (async () => {
      for (let n = 0; stopping || n < 3; n++) runs.push(await sendFirstDatagram(scene.clientNs, datagram.program, NOBODY.uid, `stopping-${n}`, 10_000));
    })();
    from = press(app);
    await waitTornDown(app, from);
    // The flag has to fall before the loop is awaited, or the loop would go on starting programs.
    // If the teardown ends during run 0, runs 1 and 2 still follow, so at least one start comes
    // after the stop.
    stopping = false;
    await launching;
    // The limit is half of the 10 seconds given to each start: a run that was held for 6 seconds
    // and then exited with 0 still counts as hanging.
    expect(runs.filter((run) => run.code !== 0 || run.ms > 5000)).toEqual([]);
    expect(gateProcesses(gate)).toEqual([]);
    // Looks for the program itself, in case a start was left suspended when the gate ended.
    expect(processesWith(datagram.program)).toEqual([]);
    expect(await routingLeftovers(inClient, cgroupName)).toEqual([]);
  }, 90_000);
});
