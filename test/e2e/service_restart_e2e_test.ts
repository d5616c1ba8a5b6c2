/**
 * The tunnel service killed under a connected application and started
 * again: the reference service and its WireGuard peer in S; in C the root
 * tunnel service on a private system bus with the real polkitd, and the
 * application as the ordinary user `nobody`.
 */

import { afterAll, beforeAll, expect, it } from "vitest";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup } from "../helpers/netns.ts";
import { NOBODY } from "../helpers/run_as_user.ts";
import { TunnelServiceProcess } from "../helpers/tunnel_service_process.ts";
import { clientProcesses, type ConnectScene, press, startConnectScene, TUNNEL_SERVER, waitStatus, waitTornDown } from "../helpers/scenes/connect_scene.ts";
import { type ServiceScene, startServiceScene } from "../helpers/scenes/service_scene.ts";

const TIMING = { handshakeTimeoutMs: 4000, pollIntervalMs: 300 };

describeAsRoot("the tunnel service killed under a connected application", () => {
  const cleanup = new Cleanup();
  let scene: ConnectScene;
  let side: ServiceScene;

  beforeAll(async () => {
    scene = await startConnectScene(cleanup);
    side = await startServiceScene(cleanup, scene, TIMING);
  }, 90_000);

  afterAll(async () => {
    await cleanup.run();
  }, 60_000);

  const wireguardDaemons = () => clientProcesses(scene, "wireguard-go");

  it("and started again: the tunnel is adopted, its stage reported again, and a press takes it down", async () => {
    const app = await side.startUserApp("nobody", NOBODY);
    await waitStatus(app, "connected", press(app));
    const daemons = await wireguardDaemons();
    expect(daemons).toHaveLength(1);

    await side.service.stop("SIGKILL");
    // The tunnel belongs to the system, not to the service's process.
    await scene.client.run(["ping", "-c", "1", "-W", "3", TUNNEL_SERVER]);

    const from = app.messages.length;
    const again = await TunnelServiceProcess.start((argv) => scene.client.argv(argv), {
      DBUS_SYSTEM_BUS_ADDRESS: side.bus.address,
      MOXLET_HANDSHAKE_TIMEOUT_MS: String(TIMING.handshakeTimeoutMs),
      MOXLET_POLL_INTERVAL_MS: String(TIMING.pollIntervalMs),
    });
    cleanup.add("stop the restarted tunnel service", () => again.stop("SIGKILL"));
    expect(again.lines.join("\n")).toMatch(/Found tunnel moxlet0 still up from an earlier run/);
    await app.waitFor((message) => message.event === "log" && message.line === "status changed connected", 15_000, "the stage reported again", from);
    expect(app.messages.slice(from).filter((message) => message.event === "state").map((message) => message.status)).not.toContain("disconnected");
    // The same tunnel, not a second one.
    expect(await wireguardDaemons()).toEqual(daemons);
    expect((await scene.client.run(["wg", "show", "interfaces"])).stdout.trim()).toBe("moxlet0");

    await waitTornDown(app, press(app));
    expect((await scene.client.run(["ip", "link", "show", "moxlet0"], { allowFailure: true })).code).not.toBe(0);
    expect(await wireguardDaemons()).toEqual([]);
    await app.close();
  }, 90_000);
});
