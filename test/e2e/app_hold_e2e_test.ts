/**
 * The hold across transitions through the whole application: the ordinary
 * user `nobody` runs the core with the Linux platform, which reaches the
 * tunnel only through the root tunnel service (private system bus, real
 * polkitd); the reference service in S hands out a full tunnel (0.0.0.0/0,
 * ::/0). Under a load of pings (IPv4 and IPv6), name lookups and a TCP
 * stream in C, a raw watch on C's uplink counts every packet that is not
 * the WireGuard endpoint's, ARP or neighbour discovery, from the Start to
 * the user's off, through a region change, a confirmed applications list, a
 * drop and a restart of the tunnel service. After the off the load goes
 * direct again. At each step the screen, the tray's tooltip and the command
 * line's status agree with the tunnel.
 */

import { type ChildProcess, spawn } from "node:child_process";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import type { DriverMessage, DriverProcess } from "../helpers/driver_process.ts";
import { Cleanup, netnsArgv, run, stopChild } from "../helpers/netns.ts";
import { buildRawPackets, type SeenPacket, watchPackets } from "../helpers/raw_packets.ts";
import { NOBODY } from "../helpers/run_as_user.ts";
import { HOLD_PORT, TARGET } from "../helpers/scenes/app_routing_scene.ts";
import { clientProcesses, type ConnectScene, press, SERVER_LINK, SERVER_PORT, startConnectScene, tellService, TUNNEL_SERVER, waitStatus, waitTornDown } from "../helpers/scenes/connect_scene.ts";
import { type ServiceScene, startServiceScene } from "../helpers/scenes/service_scene.ts";
import { startLoad, TARGET6 } from "../helpers/scenes/transition_scene.ts";
import { TunnelServiceProcess } from "../helpers/tunnel_service_process.ts";

const TIMING = { handshakeTimeoutMs: 4000, pollIntervalMs: 300 };
const ENDPOINT = { address: SERVER_LINK, port: SERVER_PORT };
/** The service's hosts, on S's loopback. */
const API_HOST = "10.56.0.1";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeAsRoot("the application's hold from the press to the user's off", () => {
  const cleanup = new Cleanup();
  let scene: ConnectScene;
  let side: ServiceScene;
  let uplink: string;

  beforeAll(async () => {
    // The service beyond the local link: a full tunnel carries its requests too (the local link itself stays direct).
    scene = await startConnectScene(cleanup, { apiHost: API_HOST });
    side = await startServiceScene(cleanup, scene, TIMING);
    // A full tunnel: everything C sends belongs in it.
    await tellService(scene.service, { op: "tamper", values: { allowed_ips: "0.0.0.0/0, ::/0" } });
    uplink = (await run(["ip", "-n", scene.clientNs, "-o", "-4", "address", "show", "to", "10.66.0.2"])).stdout.split(/\s+/)[1]!.replace(/@.*$/, "");
    const serverLink = (await run(["ip", "-n", scene.serverNs, "-o", "-4", "address", "show", "to", SERVER_LINK])).stdout.split(/\s+/)[1]!.replace(/@.*$/, "");
    // The load's targets live in S: reached directly by C's default routes, or through the tunnel.
    await run(["ip", "-n", scene.serverNs, "address", "add", `${TARGET}/32`, "dev", "lo"]);
    await run(["ip", "-n", scene.serverNs, "address", "add", `${TARGET6}/128`, "dev", "lo"]);
    await run(["ip", "-n", scene.serverNs, "address", "add", "2001:db8:66::1/64", "dev", serverLink, "nodad"]);
    await run(["ip", "-n", scene.clientNs, "address", "add", "2001:db8:66::2/64", "dev", uplink, "nodad"]);
    await run(["ip", "-n", scene.clientNs, "route", "add", "default", "via", SERVER_LINK]);
    await run(["ip", "-n", scene.clientNs, "route", "del", `${API_HOST}/32`]);
    await run(["ip", "-n", scene.clientNs, "-6", "route", "add", "default", "via", "2001:db8:66::1"]);
    // The stream's far end, in S.
    const argv = netnsArgv(scene.serverNs, [process.execPath, "-e", `require("node:net").createServer((s) => { s.on("data", () => {}); s.on("error", () => {}); }).listen(${HOLD_PORT}, () => console.log("ready"));`]);
    const listener: ChildProcess = spawn(argv[0]!, argv.slice(1), { stdio: ["ignore", "pipe", "inherit"] });
    cleanup.add("stop the stream's listener", () => stopChild(listener));
    await new Promise<void>((resolve, reject) => {
      listener.stdout!.once("data", () => resolve());
      listener.once("exit", (code) => reject(new Error(`the stream's listener exited with ${code}`)));
    });
  }, 90_000);

  afterAll(async () => {
    await cleanup.run();
  }, 60_000);

  const summary = (packets: readonly SeenPacket[]) => ({
    count: packets.length,
    first: packets.slice(0, 5).map((packet) => `${packet.direction} ${packet.kind} ${packet.source}:${packet.sourcePort} > ${packet.destination}:${packet.destinationPort}`),
  });
  const logged = (line: string) => (message: DriverMessage) => message.event === "log" && message.line === line;

  /** The tunnel as C has it (whether it carries a ping to the server), beside the screen, the tray's tooltip and the command line's status. */
  async function shown(app: DriverProcess): Promise<{ tunnel: string; screen: unknown; tooltip: unknown; status: unknown }> {
    const last = (event: string) => app.messages.filter((message) => message.event === event).at(-1);
    const asked = app.messages.length;
    app.send({ command: "status" });
    const answer = await app.waitFor((message) => message.event === "command", 10_000, "the command line's status", asked);
    const link = (await scene.client.run(["ip", "link", "show", "moxlet0"], { allowFailure: true })).code === 0;
    const carries = link && (await scene.client.run(["ping", "-c", "1", "-W", "3", TUNNEL_SERVER], { allowFailure: true })).code === 0;
    return { tunnel: carries ? "carries" : link ? "mute" : "none", screen: last("state")?.status, tooltip: last("tooltip")?.text, status: answer.answer };
  }
  const connectedIn = (region: string, name: string) => ({ tunnel: "carries", screen: "connected", tooltip: `Connected, ${name}`, status: `connected ${region}` });

  it("full tunnel: no packet leaves outside the tunnel through a region change, an applications list, a drop and a service restart; after the off the load goes direct", async () => {
    const rawPackets = await buildRawPackets(scene.scratch);
    const watch = await watchPackets(cleanup, (argv) => scene.client.spawn(argv, { stdio: ["ignore", "pipe", "inherit"] }), rawPackets, ENDPOINT, [uplink]);
    const endLoad = await startLoad(cleanup, (argv) => scene.client.spawn(argv, { stdio: ["pipe", "pipe", "inherit"] }));
    await sleep(500);
    // The watch sees the load while it goes direct.
    for (const kind of ["icmp", "icmp6", "dns", "tcp"] as const) expect(watch.packets.map((packet) => packet.kind), kind).toContain(kind);

    const app = await side.startUserApp("nobody-hold", NOBODY);
    const steps: { step: string; from: number }[] = [];
    /** The tunnel's stages each step went through, as the application was told them. */
    const stages: Record<string, string[]> = {};
    const stagesFrom = (from: number) => app.messages.slice(from).flatMap((message) => (message.event === "log" && typeof message.line === "string" && message.line.startsWith("tunnel stage ") ? [message.line.slice(13)] : []));
    /** Waits for the tunnel to go down (held or not) and come up again, then notes its stages under the current step. */
    const reconnected = async (from: number) => {
      const down = (message: DriverMessage) => message.event === "log" && /^tunnel stage (reconnect|disconnect)/.test(String(message.line));
      const downAt = app.messages.indexOf(await app.waitFor(down, 15_000, "the old tunnel down", from));
      await app.waitFor(logged("tunnel stage connected"), 20_000, "the tunnel up again", downAt);
      await waitStatus(app, "connected", downAt);
      stages[steps.at(-1)!.step] = stagesFrom(from);
    };
    const agreement: Record<string, unknown> = {};

    // The press: held from the tunnel's first stage on.
    let from = press(app);
    const held = (await app.waitFor(logged("status changed connecting"), 15_000, "the tunnel's first stage", from)).receivedAt as number;
    steps.push({ step: "press", from: held });
    await waitStatus(app, "connected", from);
    agreement.press = await shown(app);

    // A region change, through the app's region intent.
    from = app.messages.length;
    steps.push({ step: "region", from: Date.now() });
    app.send({ intent: { type: "chooseRegion", code: "US" } });
    await reconnected(from);
    agreement.region = await shown(app);

    // A confirmed applications list (all applications, as before) reconnects.
    from = app.messages.length;
    steps.push({ step: "apps", from: Date.now() });
    app.send({ intent: { type: "openApps" } });
    await app.waitFor((message) => message.event === "state" && message.dialogApps !== null, 10_000, "the applications dialog", from);
    app.send({ intent: { type: "ok" } });
    await reconnected(from);
    agreement.apps = await shown(app);

    // A drop: the tunnel's daemon killed; the service brings it back.
    from = app.messages.length;
    steps.push({ step: "drop", from: Date.now() });
    const daemons = await clientProcesses(scene, "wireguard-go");
    expect(daemons).toHaveLength(1);
    for (const pid of daemons) process.kill(pid, "SIGKILL");
    await reconnected(from);
    await sleep(300);
    agreement.drop = await shown(app);

    // The tunnel service restarted while connected: the next one adopts the tunnel.
    from = app.messages.length;
    steps.push({ step: "restart", from: Date.now() });
    await side.service.stop("SIGKILL");
    await sleep(500);
    const again = await TunnelServiceProcess.start((argv) => scene.client.argv(argv), {
      DBUS_SYSTEM_BUS_ADDRESS: side.bus.address,
      MOXLET_HANDSHAKE_TIMEOUT_MS: String(TIMING.handshakeTimeoutMs),
      MOXLET_POLL_INTERVAL_MS: String(TIMING.pollIntervalMs),
    });
    cleanup.add("stop the restarted tunnel service", () => again.stop("SIGKILL"));
    await app.waitFor(logged("status changed connected"), 15_000, "the stage reported again", from);
    expect(again.lines.join("\n")).toMatch(/Found tunnel moxlet0 still up from an earlier run/);
    await sleep(500);
    agreement.restart = await shown(app);

    // The user's off.
    const off = Date.now();
    from = press(app);
    await waitTornDown(app, from);
    await sleep(1000);
    agreement.off = await shown(app);
    await endLoad();
    await watch.stop();

    // Every step's packets outside the tunnel, from its start to the next one's (the last to the off).
    const counts: Record<string, ReturnType<typeof summary>> = {};
    steps.forEach(({ step, from: start }, index) => {
      const end = steps[index + 1]?.from ?? off;
      counts[step] = summary(watch.packets.filter((packet) => packet.at >= start && packet.at < end));
    });
    const none = summary([]);
    expect(counts).toEqual({ press: none, region: none, apps: none, drop: none, restart: none });
    // Each reconnect goes down under the hold (never "disconnected") and comes back.
    expect(stages).toEqual({ region: expect.arrayContaining(["reconnect", "connected"]), apps: expect.arrayContaining(["reconnect", "connected"]), drop: ["reconnect", "connected"] });
    for (const step of ["region", "apps"]) expect(stages[step], step).not.toContain("disconnected");
    expect(agreement).toEqual({
      press: connectedIn("NL", "Netherlands"),
      region: connectedIn("US", "USA"),
      apps: connectedIn("US", "USA"),
      drop: connectedIn("US", "USA"),
      restart: connectedIn("US", "USA"),
      off: { tunnel: "none", screen: "disconnected", tooltip: "Disconnected", status: "disconnected US" },
    });
    // After the off the same load goes direct again: both families, the name lookups and the stream.
    const after = watch.packets.filter((packet) => packet.at > off).map((packet) => packet.kind);
    for (const kind of ["icmp", "icmp6", "dns", "tcp"] as const) expect(after, kind).toContain(kind);
    await scene.client.run(["ping", "-c", "1", "-W", "2", TARGET]);
    await scene.client.run(["ping", "-6", "-c", "1", "-W", "2", TARGET6]);
    await app.close();
  }, 150_000);
});
