/**
 * Per-application tunnelling on the direct path: the application as root
 * without the tunnel service runs wg-quick and the routing itself, as
 * src/main.ts sets it up. Root's programs are the user's here.
 */

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup } from "../helpers/netns.ts";
import {
  addInternet,
  cgroupOf,
  DIRECT_SOURCE,
  hostSysClient,
  type ProbeApps,
  routingLeftovers,
  startProbe,
  testCgroupName,
  writeProbeApps,
} from "../helpers/scenes/app_routing_scene.ts";
import { type ConnectScene, press, startConnectScene, tellService, waitStatus, waitTornDown } from "../helpers/scenes/connect_scene.ts";
import { DriverProcess } from "../helpers/driver_process.ts";

/**
 * Source addresses inside the tunnel's 10.77.0.x range. The anchors make it match a bare address,
 * not a longer message that contains one.
 */
const TUNNELLED = /^10\.77\.0\.\d+$/;

describeAsRoot("per-application tunnelling as root without the tunnel service", () => {
  // Collects the undo steps as the scene is built; afterAll runs them even when a test fails
  // halfway.
  const cleanup = new Cleanup();
  let scene: ConnectScene;
  let apps: ProbeApps;
  let inClient: (argv: readonly string[]) => string[];
  let cgroupName = "";

  beforeAll(async () => {
    scene = await startConnectScene(cleanup);
    // Allows every IPv4 destination through the tunnel before the application fetches its
    // configuration. The other program's direct source then has to come from the per-application
    // routing, not from a narrow address range.
    await tellService(scene.service, { op: "tamper", values: { allowed_ips: "0.0.0.0/0" } });
    await addInternet(cleanup, scene.clientNs, scene.serverNs);
    apps = await writeProbeApps(scene.scratch);
    cgroupName = testCgroupName(cleanup);
    inClient = await hostSysClient(cleanup, scene.clientNs, scene.resolvFile);
  }, 120_000);

  afterAll(async () => {
    await cleanup.run();
  }, 60_000);

  it("a stored choice routes only the chosen program through the tunnel, and a stop undoes it", async () => {
    const storeDir = join(scene.scratch, "direct");
    await mkdir(storeDir, { recursive: true });
    // The choice must be on disk before the driver starts, since the test never makes it through
    // the applications dialog.
    await writeFile(join(storeDir, "preferences.json"), JSON.stringify({ includedApps: [`${apps.chosenId},`] }));
    const app = await DriverProcess.start(
      "app direct",
      "test/e2e/app_driver.ts",
      {
        settings: scene.settings,
        caCertPath: scene.caPath,
        storePath: join(storeDir, "preferences.json"),
        routeApps: { cgroupName, systemDirs: [apps.applicationsDir] },
      },
      (argv) => inClient(argv),
    );
    cleanup.add("stop the direct app", () => app.close());
    // The press further down comes after the first configuration fetch has succeeded.
    await app.waitFor((message) => message.event === "log" && message.line === "Get config: 200", 15_000, "the first fetch");
    // Both probes start before the connect, so this covers programs that are already running and
    // have to be moved. They run as root, the same user as the application.
    const chosen = await startProbe(cleanup, scene.clientNs, apps.programs.chosen, 0);
    const other = await startProbe(cleanup, scene.clientNs, apps.programs.other, 0);
    // Remembered before connecting, because the stop must put the process back exactly here.
    const original = await cgroupOf(chosen.pid);

    // The press is evaluated first, as an argument, and its result tells the wait where to start
    // looking.
    await waitStatus(app, "connected", press(app));
    expect(await cgroupOf(chosen.pid)).toBe(`/${cgroupName}`);
    expect(await chosen.ask("connect")).toMatch(TUNNELLED);
    expect(await other.ask("connect")).toBe(DIRECT_SOURCE);

    // The second press stops the tunnel. The checks after it cover the leftovers, the old cgroup
    // and the direct route separately, as any one of them could fail alone.
    await waitTornDown(app, press(app));
    expect(await routingLeftovers(inClient, cgroupName)).toEqual([]);
    expect(await cgroupOf(chosen.pid)).toBe(original);
    expect(await chosen.ask("connect")).toBe(DIRECT_SOURCE);
    await chosen.stop();
    await other.stop();
  }, 90_000);
});
