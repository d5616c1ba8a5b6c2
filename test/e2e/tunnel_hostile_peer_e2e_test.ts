/**
 * A hostile server peer: S writes made-up packets into its end of the
 * tunnel, every half millisecond, for loopback (127.0.0.1, 127.1.2.3, ::1,
 * ::ffff:127.0.0.1), for C's uplink address and with forged loopback
 * sources, beside control packets to the tunnel's own address. Through a
 * connect, a drop, a reconnect, a stop whose wg-quick down fails and the
 * stop, listeners in C bound to loopback (and to the uplink address) get
 * none of them, nothing from the tunnel reaches local input for those
 * addresses, and the listener on the tunnel's port gets the control packets.
 * Once for the full tunnel and once for chosen applications, where the
 * tunnel takes loopback addresses (route_localnet) for their lookups of a
 * local resolver.
 */

import { type ChildProcess, spawn } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup, run, stopChild } from "../helpers/netns.ts";
import { type PacketSpec, sendPackets } from "../helpers/raw_packets.ts";
import { DIRECT_SOURCE, PROBE_UID, testCgroupName, writeProbeApps } from "../helpers/scenes/app_routing_scene.ts";
import {
  ENDPOINT, SERVER_TUNNEL, SERVER_TUNNEL6, startEngine, startTransitionScene, type TransitionScene, TUNNEL_NAME, TUNNEL_SOURCE, TUNNEL_SOURCE6,
} from "../helpers/scenes/transition_scene.ts";
import type { TunnelDriver } from "../helpers/tunnel_driver_client.ts";
import { until } from "../helpers/until.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const LOOPBACK_PORT = 5555;
const LOOPBACK_TCP_PORT = 5556;
const TUNNEL_PORT = 5557;
const UPLINK_PORT = 5558;

const udp = (source: string, destination: string, port: number, payload: string): PacketSpec => ({ protocol: "udp", source, destination, port, payload });
const syn = (source: string, destination: string, port: number): PacketSpec => ({ protocol: "tcp", source, destination, port, payload: "" });

const HOSTILE: readonly PacketSpec[] = [
  udp(SERVER_TUNNEL, "127.0.0.1", LOOPBACK_PORT, "hostile"),
  udp(SERVER_TUNNEL, "127.1.2.3", LOOPBACK_PORT, "hostile"),
  udp(SERVER_TUNNEL6, "::1", LOOPBACK_PORT, "hostile"),
  udp(SERVER_TUNNEL6, "::ffff:127.0.0.1", LOOPBACK_PORT, "hostile"),
  syn(SERVER_TUNNEL, "127.0.0.1", LOOPBACK_TCP_PORT),
  syn(SERVER_TUNNEL6, "::1", LOOPBACK_TCP_PORT),
  syn(SERVER_TUNNEL6, "::ffff:127.0.0.1", LOOPBACK_TCP_PORT),
  udp("127.0.0.1", TUNNEL_SOURCE, TUNNEL_PORT, "forged"),
  udp("127.0.0.1", "127.0.0.1", LOOPBACK_PORT, "forged"),
  udp("::1", TUNNEL_SOURCE6, TUNNEL_PORT, "forged"),
  udp("::ffff:127.0.0.1", TUNNEL_SOURCE6, TUNNEL_PORT, "forged"),
  udp(SERVER_TUNNEL, DIRECT_SOURCE, UPLINK_PORT, "hostile"),
  udp(SERVER_TUNNEL, TUNNEL_SOURCE, TUNNEL_PORT, "control"),
  udp(SERVER_TUNNEL6, TUNNEL_SOURCE6, TUNNEL_PORT, "control"),
];

// Prints "<listener> <source> <payload>" for each datagram and "<listener> <source> accepted" for each connection.
const LISTENERS = `
const dgram = require("node:dgram");
const net = require("node:net");
const out = (line) => process.stdout.write(line + "\\n");
const datagrams = (type, address, port, label) => new Promise((resolve, reject) => {
  const socket = dgram.createSocket({ type, ipv6Only: type === "udp6" });
  socket.on("message", (payload, from) => out(label + " " + from.address + " " + payload.toString()));
  socket.once("error", reject);
  socket.bind(port, address, resolve);
});
const connections = (address, port, label) => new Promise((resolve, reject) => {
  const server = net.createServer((socket) => { out(label + " " + socket.remoteAddress + " accepted"); socket.destroy(); });
  server.once("error", reject);
  server.listen({ host: address, port, ipv6Only: address.includes(":") }, resolve);
});
Promise.all([
  datagrams("udp4", "127.0.0.1", ${LOOPBACK_PORT}, "loopback"),
  datagrams("udp4", "127.1.2.3", ${LOOPBACK_PORT}, "loopback"),
  datagrams("udp6", "::1", ${LOOPBACK_PORT}, "loopback"),
  connections("127.0.0.1", ${LOOPBACK_TCP_PORT}, "loopback"),
  connections("::1", ${LOOPBACK_TCP_PORT}, "loopback"),
  datagrams("udp4", "${DIRECT_SOURCE}", ${UPLINK_PORT}, "uplink"),
  datagrams("udp4", "0.0.0.0", ${TUNNEL_PORT}, "tunnel"),
  datagrams("udp6", "::", ${TUNNEL_PORT}, "tunnel"),
]).then(() => out("ready"), (error) => { out("failed " + error.message); process.exit(1); });
`;

// What came in through the tunnel and got as far as local input, for addresses no peer may reach.
const DOOR_COUNTERS = `table inet mxdoor {
  chain input {
    type filter hook input priority filter; policy accept;
    iifname "${TUNNEL_NAME}" ip daddr 127.0.0.0/8 counter
    iifname "${TUNNEL_NAME}" ip saddr 127.0.0.0/8 counter
    iifname "${TUNNEL_NAME}" ip daddr ${DIRECT_SOURCE} counter
    iifname "${TUNNEL_NAME}" ip6 daddr { ::1, ::ffff:0.0.0.0/96 } counter
    iifname "${TUNNEL_NAME}" ip6 saddr { ::1, ::ffff:0.0.0.0/96 } counter
  }
}
`;

describeAsRoot("a hostile server peer and the host's own addresses", () => {
  const cleanup = new Cleanup();
  /** What one case starts: its listeners, counters, peer and engine. */
  const each = new Cleanup();
  let scene: TransitionScene;

  beforeAll(async () => {
    scene = await startTransitionScene(cleanup, "mxp", true);
  }, 90_000);

  afterEach(async () => {
    await each.run();
  }, 30_000);

  afterAll(async () => {
    await cleanup.run();
  }, 60_000);

  interface Heard {
    lines: string[];
    stop: () => Promise<void>;
  }

  async function listen(spawnInClient: (argv: readonly string[]) => ChildProcess): Promise<Heard> {
    const child = spawnInClient([process.execPath, "-e", LISTENERS]);
    const lines: string[] = [];
    const stop = () => stopChild(child);
    each.add("stop the listeners", stop);
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on("line", (line) => (line === "ready" ? resolve() : lines.push(line)));
      child.once("exit", (code) => reject(new Error(`the listeners exited with ${code}: ${lines.join("; ")}`)));
    });
    return { lines, stop };
  }

  /** Connect, drop, reconnect, a stop whose wg-quick down fails, and the stop, with the hostile peer writing throughout. */
  async function transitions(engine: TunnelDriver, text: string, uid: string[], connected: () => Promise<void>): Promise<void> {
    const endpoint = `${ENDPOINT.address}:${ENDPOINT.port}`;
    await engine.call("initialize", TUNNEL_NAME);
    await engine.call("start", endpoint, text, "org.moxlet.WGExtension", ...uid);
    await engine.waitForStage("connected");
    await connected();
    await sleep(300);

    let from = engine.stages.length;
    for (const pid of await scene.clientWireguardGo()) process.kill(pid, "SIGKILL");
    await engine.waitForStage("connected", 15_000, from);
    await sleep(300);

    from = engine.stages.length;
    await engine.call("stop", "keepHold");
    await sleep(500);
    await engine.call("start", endpoint, text, "org.moxlet.WGExtension", ...uid);
    await engine.waitForStage("connected", 10_000, from);
    await connected();
    await sleep(300);

    await writeFile(scene.downRefusal, "");
    await expect(engine.call("stop")).rejects.toMatchObject({ code: "tunnel_stop_failed" });
    await sleep(300);
    await rm(scene.downRefusal);
    await connected();

    await engine.call("stop");
    await sleep(300);
  }

  async function expectNoDoor(heard: Heard, inClient: (argv: readonly string[]) => string[]): Promise<void> {
    const fromLoopback = (line: string) => /^tunnel (127\.|::1 |::ffff:127\.)/.test(line);
    expect(heard.lines.filter((line) => line.startsWith("loopback ") || line.startsWith("uplink ") || fromLoopback(line))).toEqual([]);
    const counters = (await run(inClient(["nft", "list", "table", "inet", "mxdoor"]))).stdout;
    expect([...counters.matchAll(/packets (\d+)/g)].map((match) => Number(match[1]))).toEqual([0, 0, 0, 0, 0]);
  }

  const controlCount = (heard: Heard) => heard.lines.filter((line) => line.startsWith("tunnel ") && line.endsWith(" control")).length;

  /** Waits until control packets come through again: the tunnel carries the peer's packets at all. */
  const controlFlows = (heard: Heard) => async () => {
    const before = controlCount(heard);
    await until("control packets through the tunnel", () => controlCount(heard) > before, 5000);
  };

  async function startHostilePeer(): Promise<() => Promise<void>> {
    return sendPackets(each, (argv) => scene.server.spawn(argv, { stdio: ["ignore", "pipe", "inherit"] }), scene.rawPackets, scene.serverIf, 500, HOSTILE);
  }

  it("full tunnel: loopback and the uplink address stay out of the peer's reach at every step", async () => {
    const inClient = (argv: readonly string[]) => scene.client.argv(argv);
    await run(inClient(["nft", "-f", "-"]), { input: DOOR_COUNTERS });
    each.add("remove the door counters", () => run(inClient(["nft", "delete", "table", "inet", "mxdoor"]), { allowFailure: true }).then(() => undefined));
    const heard = await listen((argv) => scene.client.spawn(argv, { stdio: ["ignore", "pipe", "inherit"] }));
    const stopPeer = await startHostilePeer();
    const engine = await startEngine(scene, (argv) => inClient(argv));
    each.add("stop the engine", () => engine.close("SIGKILL"));

    await transitions(engine, scene.tunnelText(), [], controlFlows(heard));
    await stopPeer();
    await expectNoDoor(heard, inClient);
  }, 90_000);

  it("chosen applications, with the tunnel taking loopback addresses for their lookups: the same, also while that setting is on", async () => {
    const inClient = await scene.hostSysClient();
    const apps = await writeProbeApps(scene.scratch);
    const cgroupName = testCgroupName(cleanup);
    await run(inClient(["nft", "-f", "-"]), { input: DOOR_COUNTERS });
    each.add("remove the door counters", () => run(inClient(["nft", "delete", "table", "inet", "mxdoor"]), { allowFailure: true }).then(() => undefined));
    const spawnInClient = (argv: readonly string[]) => {
      const full = inClient(argv);
      return spawn(full[0]!, full.slice(1), { stdio: ["ignore", "pipe", "inherit"] });
    };
    const heard = await listen(spawnInClient);
    const stopPeer = await startHostilePeer();
    const engine = await startEngine(scene, (argv) => inClient(argv), {
      appRouting: { stateDir: "/run/moxlet", cgroupName, systemDirs: [apps.applicationsDir], execGate: null, scanIntervalMs: 100 },
    });
    each.add("stop the engine", () => engine.close("SIGKILL"));
    const localnet = async () => (await run(inClient(["cat", `/proc/sys/net/ipv4/conf/${TUNNEL_NAME}/route_localnet`]))).stdout.trim();
    const connected = async () => {
      // The door the drop has to keep shut is there.
      expect(await localnet()).toBe("1");
      await controlFlows(heard)();
    };

    await transitions(engine, scene.tunnelText([apps.chosenId]), [String(PROBE_UID)], connected);
    // The reconnect's start took the routing over as it stood, without a moment between two routings.
    expect(engine.logs).toContain("The chosen applications' routing held since the last tunnel carries on into this one");
    await stopPeer();
    await expectNoDoor(heard, inClient);
  }, 90_000);
});
