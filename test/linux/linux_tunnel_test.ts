/**
 * The desktop's choice of tunnel when there is no tunnel service and the
 * process is not root: every start says that the service is missing.
 */

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { LinuxTunnel } from "../../src/platform/linux/tunnel/linux_tunnel.ts";

it("without a tunnel service an ordinary user's start fails as the service missing, not as permission refused", async () => {
  const dir = await mkdtemp(join(tmpdir(), "moxlet-no-bus-"));
  try {
    const tunnel = new LinuxTunnel({ log: { debug: () => {} }, env: { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dir, "none")}` }, isRoot: false });
    const stages: string[] = [];
    tunnel.onStage((stage) => stages.push(stage));
    await tunnel.initialize("wg0");
    await expect(tunnel.start("192.0.2.1:51820", "[Interface]\n", "p")).rejects.toMatchObject({ name: "PlatformError", code: "tunnel_service_missing" });
    await tunnel.stop();
    expect(stages).toEqual(["disconnecting", "disconnected"]);
    tunnel.dispose();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
