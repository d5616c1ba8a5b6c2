/**
 * What per-application routing must not let out: connections a chosen
 * program made before the connect, and its name lookups. Probe programs
 * run as `nobody` in the client namespace C of the routing scene; the
 * tunnel's name server sits in the server namespace S, the system's in I.
 */

import { afterAll, beforeAll, expect, it } from "vitest";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import type { DriverProcess } from "../helpers/driver_process.ts";
import { Cleanup } from "../helpers/netns.ts";
import { DIRECT_SOURCE, routingLeftovers, startRoutingScene, TUNNEL_SOURCE, type RoutingScene } from "../helpers/scenes/app_routing_scene.ts";
import { buildTestGate } from "../helpers/scenes/gate_apps.ts";
import { RoutingSession, startNameServers, SYSTEM_DNS_MARKER, TUNNEL_DNS_MARKER, TUNNEL_NAME_SERVER } from "../helpers/scenes/app_routing_session.ts";

describeAsRoot("per-application routing lets nothing of a chosen program out", () => {
  const cleanup = new Cleanup();
  let scene: RoutingScene;
  let routing: RoutingSession;
  let tunnelDns: DriverProcess;

  beforeAll(async () => {
    scene = await startRoutingScene(cleanup);
    tunnelDns = await startNameServers(cleanup, scene);
    // The gate's binary closes the sockets.
    routing = await RoutingSession.start(cleanup, scene, { execGate: await buildTestGate(cleanup) });
  }, 60_000);

  afterAll(async () => {
    await cleanup.run();
  }, 60_000);

  it("resets the chosen program's connections from before the connect, and only its", async () => {
    const chosen = await scene.startProbe("chosen");
    const other = await scene.startProbe("other");
    expect(await chosen.ask("hold")).toBe(DIRECT_SOURCE);
    expect(await other.ask("hold")).toBe(DIRECT_SOURCE);

    await routing.connect([scene.chosenId]);
    expect(await chosen.ask("held")).toBe("failed");
    expect(await chosen.ask("hold")).toBe(TUNNEL_SOURCE);
    expect(await chosen.ask("held")).toBe(TUNNEL_SOURCE);
    expect(await other.ask("held")).toBe(DIRECT_SOURCE);
    expect(routing.lines.filter((line) => line.startsWith("Closed tcp "))).toHaveLength(1);

    // Without a name server in the configuration, names resolve as before.
    expect(routing.lines).toContain("The tunnel names no name server: the chosen applications' names resolve through the system's resolver, as before");
    expect(await chosen.ask("resolve")).toBe(SYSTEM_DNS_MARKER);

    await routing.disconnect();
    expect(await routingLeftovers(scene.inClient, scene.cgroupName)).toEqual([]);
    // Connections made in the tunnel are not reset on the way out: they fail by themselves.
    expect(await other.ask("held")).toBe(DIRECT_SOURCE);
    await chosen.stop();
    await other.stop();
  }, 60_000);

  it("sends the chosen program's name lookups to the tunnel's name server, over UDP and TCP, and no one else's", async () => {
    const chosen = await scene.startProbe("chosen");
    const other = await scene.startProbe("other");
    await routing.connect([scene.chosenId], { nameServers: [`${TUNNEL_NAME_SERVER}, corp.example`] });
    const asked = tunnelDns.messages.length;
    expect(await chosen.ask("resolve")).toBe(TUNNEL_DNS_MARKER);
    expect(await chosen.ask("resolvetcp")).toBe(TUNNEL_DNS_MARKER);
    // A query to a local resolver goes to the tunnel's name server too, and its answer comes back.
    expect(await chosen.ask("resolvelocal")).toBe(TUNNEL_DNS_MARKER);
    expect(await chosen.ask("child")).toBe(TUNNEL_SOURCE);
    expect(await other.ask("resolve")).toBe(SYSTEM_DNS_MARKER);
    expect(tunnelDns.messages.slice(asked).map((m) => `${String(m.over)} ${String(m.from)}`)).toEqual([`udp ${TUNNEL_SOURCE}`, `tcp ${TUNNEL_SOURCE}`, `udp ${TUNNEL_SOURCE}`]);
    await routing.disconnect();
    expect(await routingLeftovers(scene.inClient, scene.cgroupName)).toEqual([]);
    expect(await chosen.ask("resolve")).toBe(SYSTEM_DNS_MARKER);
    await chosen.stop();
    await other.stop();
  }, 60_000);
});
