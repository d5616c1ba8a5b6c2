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
import { until } from "../helpers/until.ts";
import { clientProcesses, type ConnectScene, press, startConnectScene, TUNNEL_SERVER, waitStatus, waitTornDown } from "../helpers/scenes/connect_scene.ts";
import { type ServiceScene, startServiceScene } from "../helpers/scenes/service_scene.ts";

/**
 * The restarted services get the same values through their environment, as strings in
 * milliseconds, so that they keep the pace of the one the scene started.
 */
const TIMING = { handshakeTimeoutMs: 4000, pollIntervalMs: 300 };

// The cases depend on their order: the first kills the scene's service and leaves its replacement
// running, and the second uses that replacement for its connection before killing it too.
describeAsRoot("the tunnel service killed under a connected application", () => {
  const cleanup = new Cleanup();
  let scene: ConnectScene;
  let side: ServiceScene;
  /** The service the first case started again. */
  let again: TunnelServiceProcess | undefined;

  beforeAll(async () => {
    scene = await startConnectScene(cleanup);
    side = await startServiceScene(cleanup, scene, TIMING);
  }, 90_000);

  afterAll(async () => {
    await cleanup.run();
  }, 60_000);

  // Gives process ids, so comparing two results tells the same daemon from a replacement, and the
  // second case can signal them directly.
  const wireguardDaemons = () => clientProcesses(scene, "wireguard-go");

  it("and started again: the tunnel is adopted, its stage reported again, and a press takes it down", async () => {
    const app = await side.startUserApp("nobody", NOBODY);
    await waitStatus(app, "connected", press(app));
    const daemons = await wireguardDaemons();
    expect(daemons).toHaveLength(1);

    // SIGKILL leaves the service no time to stop the tunnel or to tell the application anything.
    await side.service.stop("SIGKILL");
    // The tunnel belongs to the system, not to the service's process.
    await scene.client.run(["ping", "-c", "1", "-W", "3", TUNNEL_SERVER]);

    // Marked before the restart, so that a stage reported while the service is still starting is
    // caught and the connected of the first press is not.
    const from = app.messages.length;
    // The bus address is that of the first service, since the running application has to meet the
    // new one on the same private bus.
    again = await TunnelServiceProcess.start((argv) => scene.client.argv(argv), {
      DBUS_SYSTEM_BUS_ADDRESS: side.bus.address,
      MOXLET_HANDSHAKE_TIMEOUT_MS: String(TIMING.handshakeTimeoutMs),
      MOXLET_POLL_INTERVAL_MS: String(TIMING.pollIntervalMs),
    });
    // TypeScript drops the narrowing of a `let` inside a closure. The constant also ties the
    // cleanup to this very process, whatever `again` holds later.
    const started = again;
    cleanup.add("stop the restarted tunnel service", () => started.stop("SIGKILL"));
    expect(again.lines.join("\n")).toMatch(/Found tunnel moxlet0 still up from an earlier run/);
    await app.waitFor((message) => message.event === "log" && message.line === "status changed connected", 15_000, "the stage reported again", from);
    // The filter covers the whole time from before the restart, so even a brief disconnected fails
    // the case.
    expect(app.messages.slice(from).filter((message) => message.event === "state").map((message) => message.status)).not.toContain("disconnected");
    // The same tunnel, not a second one.
    expect(await wireguardDaemons()).toEqual(daemons);
    expect((await scene.client.run(["wg", "show", "interfaces"])).stdout.trim()).toBe("moxlet0");

    await waitTornDown(app, press(app));
    expect((await scene.client.run(["ip", "link", "show", "moxlet0"], { allowFailure: true })).code).not.toBe(0);
    expect(await wireguardDaemons()).toEqual([]);
    // Whatever the restarted service reports late, the window, the tray and the command line all end at "disconnected".
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Takes the newest message of one kind. If none was sent it gives undefined, and the `?.`
    // below turns that into a failed comparison rather than a thrown error.
    const last = (event: string) => app.messages.filter((message) => message.event === event).at(-1);
    expect(last("state")?.status).toBe("disconnected");
    expect(last("tooltip")?.text).toBe("Disconnected");
    expect(last("tray")?.icon).toBe("assets/disconnected.png");
    const asked = app.messages.length;
    app.send({ command: "status" });
    const answer = await app.waitFor((message) => message.event === "command", 10_000, "the command line's status", asked);
    // The anchors demand the status and a two-letter code and nothing more, as in `disconnected
    // US`.
    expect(answer.answer).toMatch(/^disconnected [A-Z]{2}$/);
    await app.close();
  }, 90_000);

  it("and the tunnel gone before it starts again: the hold stays, the new service brings the tunnel back, and a press then leaves nothing", async () => {
    const app = await side.startUserApp("nobody-gone", NOBODY);
    await waitStatus(app, "connected", press(app));
    await side.service.stop("SIGKILL");
    // `again` is undefined when this case runs alone. After a full run it is the live service and
    // has to go as well, because it would bring the tunnel back and there would be no gap to look
    // at.
    await again?.stop("SIGKILL");
    // A network namespace does not hide processes, so the test can signal the daemons by id from
    // outside. The interface disappears with the process that holds it, which the next line waits
    // for.
    for (const pid of await wireguardDaemons()) process.kill(pid, "SIGKILL");
    await until("the tunnel to go", async () => (await scene.client.run(["ip", "link", "show", "moxlet0"], { allowFailure: true })).code !== 0, 5000);
    // Nobody is there to bring it back: its traffic stays held meanwhile.
    expect((await scene.client.run(["ip", "route", "show", "proto", "109"])).stdout).toContain("unreachable 10.77.0.0/24");

    // Set after the tunnel is gone, so the connected found below can come from nothing but its
    // return.
    const from = app.messages.length;
    const restarted = await TunnelServiceProcess.start((argv) => scene.client.argv(argv), {
      DBUS_SYSTEM_BUS_ADDRESS: side.bus.address,
      MOXLET_HANDSHAKE_TIMEOUT_MS: String(TIMING.handshakeTimeoutMs),
      MOXLET_POLL_INTERVAL_MS: String(TIMING.pollIntervalMs),
    });
    cleanup.add("stop the second restarted tunnel service", () => restarted.stop("SIGKILL"));
    // Read without waiting: the line must already be there when the start has resolved.
    expect(restarted.lines.join("\n")).toMatch(/Tunnel moxlet0 dropped while an earlier run had it; its traffic stays held, and it is brought back/);
    await app.waitFor((message) => message.event === "log" && message.line === "status changed connected", 15_000, "the tunnel back", from);
    await scene.client.run(["ping", "-c", "1", "-W", "3", TUNNEL_SERVER]);

    await waitTornDown(app, press(app));
    expect((await scene.client.run(["test", "-e", "/run/moxlet/moxlet0.conf"], { allowFailure: true })).code).not.toBe(0);
    expect((await scene.client.run(["nft", "list", "tables"])).stdout).not.toMatch(/moxlet_guard|wg-quick/);
    // Rules and routes are kept apart for IPv4 and IPv6, so one family's output says nothing of
    // the other. `table all` is needed because a plain listing shows the main table alone.
    for (const family of ["-4", "-6"]) {
      expect((await scene.client.run(["ip", family, "rule", "show"])).stdout).not.toMatch(/28025|suppress_prefixlength/);
      expect((await scene.client.run(["ip", family, "route", "show", "table", "all"])).stdout).not.toMatch(/proto 109|table 28025|moxlet0/);
    }
    expect(await wireguardDaemons()).toEqual([]);
    await app.close();
  }, 90_000);
});
