/**
 * The tunnel service added to a {@link ConnectScene}: a private system-like
 * bus with the real polkitd (the test rule grants `nobody` and refuses
 * `daemon`), the service as root in the client's namespaces, and the
 * application started as an ordinary user who reaches the tunnel only
 * through that service. Shared by the end-to-end test and the benchmark.
 *
 * @module
 */

import { chown, mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Cleanup } from "../netns.ts";
import { asUser, stageForUser, type StagedEntry, type UserIds } from "../run_as_user.ts";
import { startSystemBus, type SystemBus, TEST_RULES } from "../system_bus.ts";
import { TunnelServiceProcess } from "../tunnel_service_process.ts";
import type { ConnectScene } from "./connect_scene.ts";
import type { DriverProcess } from "../driver_process.ts";


export interface ServiceScene {
  bus: SystemBus;
  service: TunnelServiceProcess;
  /**
   * Starts the application as `user`, talking to the service over the test
   * bus; `env` adds to (or overrides) its few variables.
   */
  startUserApp(name: string, user: UserIds, options?: { env?: Record<string, string>; exitCleanupMs?: number }): Promise<DriverProcess>;
}

export async function startServiceScene(cleanup: Cleanup, scene: ConnectScene, timing: { handshakeTimeoutMs: number; pollIntervalMs: number }): Promise<ServiceScene> {
  const bus = await startSystemBus({ rules: TEST_RULES });
  cleanup.add("stop the system bus", () => bus.stop());
  const service = await TunnelServiceProcess.start((argv) => scene.client.argv(argv), {
    DBUS_SYSTEM_BUS_ADDRESS: bus.address,
    MOXLET_HANDSHAKE_TIMEOUT_MS: String(timing.handshakeTimeoutMs),
    MOXLET_POLL_INTERVAL_MS: String(timing.pollIntervalMs),
  });
  cleanup.add("stop the tunnel service", () => service.stop("SIGKILL"));
  let staged: Promise<StagedEntry> | null = null;

  async function startUserApp(name: string, user: UserIds, options: { env?: Record<string, string>; exitCleanupMs?: number } = {}): Promise<DriverProcess> {
    // The applications dialog shows the browser's icon from the assets.
    staged ??= stageForUser("test/e2e/app_driver.ts", { copy: ["package.json", "assets/chrome.png"] }).then((entry) => {
      cleanup.add("remove the staged app driver", () => entry.remove());
      return entry;
    });
    const home = join(scene.scratch, `home-${name}`);
    await mkdir(home, { recursive: true });
    await chown(home, user.uid, user.gid);
    return scene.startApp(name, {
      wrap: (argv) => asUser(user, { PATH: "/usr/bin:/bin", HOME: home, DBUS_SYSTEM_BUS_ADDRESS: bus.address, ...options.env }, argv),
      staged: await staged,
      storeDir: home,
      ...(options.exitCleanupMs === undefined ? {} : { exitCleanupMs: options.exitCleanupMs }),
    });
  }

  return { bus, service, startUserApp };
}
