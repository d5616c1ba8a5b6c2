/**
 * The tunnel's hold across transitions, end to end: under a load of pings,
 * name lookups and a TCP stream, nothing crosses C's uplinks outside the
 * tunnel (but the endpoint's packets, ARP and neighbour discovery) from the
 * connect to the user's off, through a reconnect (the stop a region change
 * and an applications list send), a drop, and restarts of the engine that
 * adopt what the one before left. A raw watch on both uplinks counts every
 * packet, with its time.
 */

import { afterAll, beforeAll, expect, it } from "vitest";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup, run } from "../helpers/netns.ts";
import { type SeenPacket, sendPackets, watchPackets } from "../helpers/raw_packets.ts";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { findCgroup2Mount } from "../../src/tunnel_engine/app_routing/cgroup2_mount.ts";
import { cgroupOf, DIRECT_SOURCE, PROBE_UID, startProbe, TARGET, TARGET_PORT, testCgroupName, writeProbeApps } from "../helpers/scenes/app_routing_scene.ts";
import {
  ENDPOINT, startEngine, startLoad, startTransitionScene, TARGET6, type TransitionScene, TUNNEL_NAME, TUNNEL_SOURCE, TUNNEL_SOURCE6,
} from "../helpers/scenes/transition_scene.ts";
import type { TunnelDriver } from "../helpers/tunnel_driver_client.ts";
import { until } from "../helpers/until.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeAsRoot("the tunnel's hold from the connect to the user's off", () => {
  const cleanup = new Cleanup();
  let scene: TransitionScene;

  beforeAll(async () => {
    scene = await startTransitionScene(cleanup, "mxh");
  }, 90_000);

  afterAll(async () => {
    await cleanup.run();
  }, 60_000);

  const wrap = (argv: string[]) => scene.client.argv(argv);
  const ping = async (address: string) => (await scene.client.run(["ping", "-c", "1", "-W", "2", address], { allowFailure: true })).code === 0;
  const linkGone = () => until("the interface to go", async () => (await scene.client.run(["ip", "link", "show", TUNNEL_NAME], { allowFailure: true })).code !== 0, 5000);

  /** A summary of packets for a failure message: how many of each kind, and the first few. */
  const summary = (packets: readonly SeenPacket[]) => ({
    count: packets.length,
    kinds: [...new Set(packets.map((packet) => packet.kind))],
    first: packets.slice(0, 5).map((packet) => `${packet.ifname} ${packet.direction} ${packet.kind} ${packet.source}:${packet.sourcePort} > ${packet.destination}:${packet.destinationPort} ${packet.flags}`),
  });

  /**
   * For the chosen applications' cases: the probe programs, a cgroup of the case's own, the watch on the uplinks, a
   * probe of the chosen application that connects to I every 10 ms and prints the source I saw (seen direct first),
   * and the routing's options for the engine.
   */
  const chosenApps = async () => {
    const inClient = await scene.hostSysClient();
    const apps = await writeProbeApps(scene.scratch);
    const cgroupName = testCgroupName(cleanup);
    const watch = await watchPackets(cleanup, (argv) => scene.client.spawn(argv, { stdio: ["ignore", "pipe", "inherit"] }), scene.rawPackets, ENDPOINT, scene.uplinks);
    const probe = await startProbe(cleanup, scene.clientNs, apps.programs.chosen, PROBE_UID, true);
    // Its first answers may take a while on a busy machine.
    expect(await probe.firstSeen(DIRECT_SOURCE, 15_000)).not.toBeNull();
    const appRouting = { stateDir: "/run/moxlet", cgroupName, systemDirs: [apps.applicationsDir], execGate: null, scanIntervalMs: 100 };
    /** Runs a command in C with the engine's own /run. */
    const inRun = (argv: readonly string[]) => run(inClient(argv), { allowFailure: true });
    return { apps, cgroupName, watch, probe, inRun, startRouting: () => startEngine(scene, (argv) => inClient(argv), { appRouting }) };
  };
  /** What C sends of the probe's own connections (the case before may leave closing ones of its load behind). */
  const probes = (packet: SeenPacket) => packet.direction === "out" && (packet.destinationPort === TARGET_PORT || packet.sourcePort === TARGET_PORT);
  /** What leaves with the tunnel's address. */
  const own = (packet: SeenPacket) => packet.direction === "out" && (packet.source === TUNNEL_SOURCE || packet.source === TUNNEL_SOURCE6);

  it("full tunnel: no packet outside the tunnel through connect, reconnect, drop and engine restarts; after the off traffic goes direct", async () => {
    const watch = await watchPackets(cleanup, (argv) => scene.client.spawn(argv, { stdio: ["ignore", "pipe", "inherit"] }), scene.rawPackets, ENDPOINT, scene.uplinks);
    const endLoad = await startLoad(cleanup, (argv) => scene.client.spawn(argv, { stdio: ["pipe", "pipe", "inherit"] }));
    await sleep(500);
    // The watch sees the load while it goes direct.
    expect(watch.packets.filter((packet) => packet.kind === "icmp6").length).toBeGreaterThan(0);
    const text = scene.tunnelText();
    const phases: { phase: string; at: number }[] = [];
    const mark = (phase: string) => phases.push({ phase, at: Date.now() });

    let engine: TunnelDriver = await startEngine(scene, wrap);
    cleanup.add("stop the engine", () => engine.close("SIGKILL"));
    await engine.call("initialize", TUNNEL_NAME);
    await engine.call("start", `${ENDPOINT.address}:${ENDPOINT.port}`, text, "org.moxlet.WGExtension");
    const held = (await engine.waitForStage("connecting")).at;
    await engine.waitForStage("connected");
    mark("connected");
    expect(await ping(TARGET)).toBe(true);
    expect(await ping(TARGET6)).toBe(true);

    // A reconnect, as a region change or a confirmed applications list sends it.
    let from = engine.stages.length;
    await engine.call("stop", "keepHold");
    expect(engine.stageTexts(from)).toEqual(["disconnecting", "reconnect"]);
    mark("held for the reconnect");
    await sleep(500);
    await engine.call("start", `${ENDPOINT.address}:${ENDPOINT.port}`, text, "org.moxlet.WGExtension");
    await engine.waitForStage("connected", 10_000, from);
    mark("reconnected");

    // A drop: the tunnel's daemon killed.
    from = engine.stages.length;
    for (const pid of await scene.clientWireguardGo()) process.kill(pid, "SIGKILL");
    await engine.waitForStage("connected", 15_000, from);
    expect(engine.stageTexts(from)).toEqual(["reconnect", "connected"]);
    mark("back from the drop");

    // The engine's process restarted while connected: the next one follows the tunnel.
    await engine.close("SIGKILL");
    engine = await startEngine(scene, wrap);
    await engine.call("initialize", TUNNEL_NAME);
    await engine.waitForStage("connected");
    mark("adopted");

    // Restarted while a reconnect holds: the next one keeps the hold, says so, and its start takes it over.
    await engine.call("stop", "keepHold");
    await engine.close("SIGKILL");
    engine = await startEngine(scene, wrap);
    await engine.call("initialize", TUNNEL_NAME);
    expect(engine.stageTexts()).toEqual(["reconnect"]);
    mark("hold adopted");
    await sleep(500);
    await engine.call("start", `${ENDPOINT.address}:${ENDPOINT.port}`, text, "org.moxlet.WGExtension");
    await engine.waitForStage("connected");
    mark("reconnected after the restart");

    // Restarted after the tunnel dropped: the next one brings it back.
    await engine.close("SIGKILL");
    for (const pid of await scene.clientWireguardGo()) process.kill(pid, "SIGKILL");
    await linkGone();
    await sleep(300);
    engine = await startEngine(scene, wrap);
    await engine.call("initialize", TUNNEL_NAME);
    await engine.waitForStage("connected", 15_000);
    mark("brought back by the next engine");
    await sleep(300);

    // The user's off.
    const off = Date.now();
    await engine.call("stop");
    await sleep(800);
    await endLoad();
    await watch.stop();

    // What C sends: the far end of a connection made before the connect goes on resending to C's own address
    // for a while (its answers are held), which comes in on the uplink and is I's, not a leak.
    const leaked = watch.packets.filter((packet) => packet.direction === "out" && packet.at >= held && packet.at < off);
    expect(summary(leaked), JSON.stringify(phases)).toEqual(summary([]));
    // After the off the same load goes direct again, both families and the name lookups.
    const after = new Set(watch.packets.filter((packet) => packet.at > off).map((packet) => packet.kind));
    for (const kind of ["icmp", "icmp6", "dns", "tcp"] as const) expect(after, kind).toContain(kind);
    expect(await ping(TARGET)).toBe(true);
    expect(await ping(TARGET6)).toBe(true);
  }, 120_000);

  it("chosen applications: a program chosen before and after a change of the list never goes direct while the routing changes hands", async () => {
    const { apps, watch, probe, startRouting } = await chosenApps();
    const engine = await startRouting();
    cleanup.add("stop the routing engine", () => engine.close("SIGKILL"));
    const endpoint = `${ENDPOINT.address}:${ENDPOINT.port}`;
    const reconnect = async (ids: string[]) => {
      const from = engine.stages.length;
      await engine.call("stop", "keepHold");
      await sleep(500);
      await engine.call("start", endpoint, scene.tunnelText(ids), "org.moxlet.WGExtension", String(PROBE_UID));
      await engine.waitForStage("connected", 10_000, from);
      await sleep(300);
    };

    await engine.call("initialize", TUNNEL_NAME);
    await engine.call("start", endpoint, scene.tunnelText([apps.chosenId]), "org.moxlet.WGExtension", String(PROBE_UID));
    await engine.waitForStage("connected");
    const seenFrom = probe.lines.length;
    await until("the probe through the tunnel", () => probe.lines.slice(seenFrom).includes(`seen ${TUNNEL_SOURCE}`), 5000);
    // I keeps sending into the tunnel for connections C does not know (as after a reconnect took their state
    // away): C's kernel answers each (a reset, a port unreachable) with the tunnel's address, and no socket.
    const stopUnknown = await sendPackets(cleanup, (argv) => scene.server.spawn(argv, { stdio: ["ignore", "pipe", "inherit"] }), scene.rawPackets, scene.serverIf, 20_000, [
      { protocol: "tcp", source: TARGET, destination: TUNNEL_SOURCE, port: 9, payload: "" },
      { protocol: "udp", source: TARGET, destination: TUNNEL_SOURCE, port: 9, payload: "unknown" },
      { protocol: "tcp", source: TARGET6, destination: TUNNEL_SOURCE6, port: 9, payload: "" },
      { protocol: "udp", source: TARGET6, destination: TUNNEL_SOURCE6, port: 9, payload: "unknown" },
    ]);
    const held = Date.now();
    await reconnect([apps.chosenId, apps.otherId]);
    await reconnect([apps.chosenId]);
    const off = Date.now();
    await stopUnknown();
    await engine.call("stop");

    const during = probe.lines.filter((_, index) => probe.times[index]! >= held && probe.times[index]! < off);
    expect(during.filter((line) => line === `seen ${DIRECT_SOURCE}`)).toEqual([]);
    expect(during).toContain(`seen ${TUNNEL_SOURCE}`);
    expect(summary(watch.packets.filter((packet) => probes(packet) && packet.at >= held && packet.at < off))).toEqual(summary([]));
    // Nothing leaves an uplink with the tunnel's address, whoever sends it.
    expect(summary(watch.packets.filter((packet) => own(packet) && packet.at >= held))).toEqual(summary([]));
    expect(engine.logs).toContain("The chosen applications' routing is handed on to the new list");
    // After the off it goes direct again.
    // A connection under way at the off may first wait out its handshake's retries.
    await until("the probe direct again", () => probe.lines.some((line, index) => line === `seen ${DIRECT_SOURCE}` && probe.times[index]! > off), 15_000);
    await probe.stop();
    await watch.stop();
  }, 90_000);

  it("chosen applications: a program chosen stays in the tunnel or held through restarts of the engine, and the next engine lifts it at the off", async () => {
    const { apps, cgroupName, watch, probe, inRun, startRouting: next } = await chosenApps();
    let engine: TunnelDriver = await next();
    cleanup.add("stop the routing engine", () => engine.close("SIGKILL"));
    const endpoint = `${ENDPOINT.address}:${ENDPOINT.port}`;
    const restart = async () => {
      await engine.close("SIGKILL");
      engine = await next();
      await engine.call("initialize", TUNNEL_NAME);
    };
    const throughTunnel = async () => {
      const from = probe.lines.length;
      // A connection begun while the traffic was held waits out its handshake's retries first.
      await until("the probe through the tunnel", () => probe.lines.slice(from).includes(`seen ${TUNNEL_SOURCE}`), 15_000);
    };

    await engine.call("initialize", TUNNEL_NAME);
    await engine.call("start", endpoint, scene.tunnelText([apps.chosenId]), "org.moxlet.WGExtension", String(PROBE_UID));
    await engine.waitForStage("connected");
    await throughTunnel();
    const held = Date.now();

    // Restarted while connected: the next engine follows the tunnel and takes the routing over, scan and all.
    await restart();
    await engine.waitForStage("connected");
    await throughTunnel();
    const late = await startProbe(cleanup, scene.clientNs, apps.programs.chosen, PROBE_UID);
    await until("the program started after the restart in the tunnel's cgroup", async () => (await cgroupOf(late.pid)) === `/${cgroupName}`, 5000);
    expect(await late.ask("connect")).toBe(TUNNEL_SOURCE);
    expect(engine.logs).toContain("The chosen applications' routing of an earlier run is taken over; their traffic stays in the tunnel");

    // Restarted while a reconnect holds: the next engine keeps the hold, and its start hands the routing on to a new list.
    await engine.call("stop", "keepHold");
    await restart();
    expect(engine.stageTexts()).toEqual(["reconnect"]);
    await sleep(500);
    await engine.call("start", endpoint, scene.tunnelText([apps.chosenId, apps.otherId]), "org.moxlet.WGExtension", String(PROBE_UID));
    await engine.waitForStage("connected");
    await throughTunnel();

    // Restarted after the tunnel dropped: the next engine brings it back with the routing it took over.
    await engine.close("SIGKILL");
    for (const pid of await scene.clientWireguardGo()) process.kill(pid, "SIGKILL");
    await linkGone();
    await sleep(300);
    engine = await next();
    await engine.call("initialize", TUNNEL_NAME);
    await engine.waitForStage("connected", 15_000);
    await throughTunnel();

    const off = Date.now();
    await engine.call("stop");
    const during = probe.lines.filter((_, index) => probe.times[index]! >= held && probe.times[index]! < off);
    expect(during.filter((line) => line === `seen ${DIRECT_SOURCE}`)).toEqual([]);
    expect(summary(watch.packets.filter((packet) => (probes(packet) || own(packet)) && packet.at >= held && packet.at < off))).toEqual(summary([]));
    // The off lifts it all: the programs go direct again, and nothing of the routing is left.
    // A connection under way at the off may first wait out its handshake's retries.
    await until("the probe direct again", () => probe.lines.some((line, index) => line === `seen ${DIRECT_SOURCE}` && probe.times[index]! > off), 15_000);
    expect(await late.ask("connect")).toBe(DIRECT_SOURCE);
    expect((await inRun(["nft", "list", "table", "inet", "moxlet"])).code).not.toBe(0);
    expect(existsSync(join(findCgroup2Mount().mountPoint, cgroupName))).toBe(false);
    expect((await inRun(["ls", "/run/moxlet"])).stdout).not.toContain("app_routing.json");
    await late.stop();
    await probe.stop();
    await watch.stop();
  }, 120_000);

  it("chosen applications: a tunnel whose routing the next engine cannot take over is taken down, and nothing of it is left", async () => {
    const { apps, cgroupName, probe, inRun, startRouting } = await chosenApps();
    let engine: TunnelDriver = await startRouting();
    cleanup.add("stop the last routing engine", () => engine.close("SIGKILL"));
    await engine.call("initialize", TUNNEL_NAME);
    await engine.call("start", `${ENDPOINT.address}:${ENDPOINT.port}`, scene.tunnelText([apps.chosenId]), "org.moxlet.WGExtension", String(PROBE_UID));
    await engine.waitForStage("connected");
    await engine.close("SIGKILL");
    // A record the next run cannot read (as one written before records named their request).
    expect((await inRun(["sh", "-c", `echo '{"cgroupName":"${cgroupName}","moved":[]}' > /run/moxlet/app_routing.json`])).code).toBe(0);
    engine = await startRouting();
    await engine.call("initialize", TUNNEL_NAME);
    await linkGone();
    expect(engine.logs.join("\n")).toMatch(/cannot carry what it did without the part a step could not take over: taking it down/);
    const from = probe.lines.length;
    await until("the probe direct", () => probe.lines.slice(from).includes(`seen ${DIRECT_SOURCE}`), 15_000);
    expect((await inRun(["nft", "list", "table", "inet", "moxlet"])).code).not.toBe(0);
    expect(existsSync(join(findCgroup2Mount().mountPoint, cgroupName))).toBe(false);
    expect((await inRun(["ls", "/run/moxlet"])).stdout.trim()).toBe("");
    await probe.stop();
  }, 90_000);
});
