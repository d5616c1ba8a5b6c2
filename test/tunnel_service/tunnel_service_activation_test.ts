/**
 * The installed tunnel service started on demand as on a real system: the
 * files install-service writes (activation file, wrapper, bundle) put at
 * their real paths for a private system bus alone, whose setuid launch
 * helper starts the service at the first call of an ordinary user.
 */

import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { REPO } from "../helpers/repo.ts";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup, createNetns, netnsPids } from "../helpers/netns.ts";
import { asUser, NOBODY, stageForUser, type StagedEntry } from "../helpers/run_as_user.ts";
import { startSystemBus, type SystemBus } from "../helpers/system_bus.ts";
import { TunnelDriver } from "../helpers/tunnel_driver_client.ts";

const RULES = `polkit.addRule(function (action, subject) {
  if (action.id == "org.moxlet.tunnel.manage" && subject.user == "nobody") return polkit.Result.YES;
  return polkit.Result.NOT_HANDLED;
});
`;

describeAsRoot("the installed tunnel service, started by the system bus", () => {
  const cleanup = new Cleanup();
  let bus: SystemBus;
  let ns = "";
  let staged: StagedEntry;

  beforeAll(async () => {
    const destdir = await mkdtemp(join(tmpdir(), "moxlet-activation-"));
    cleanup.add("remove the installed files", () => rm(destdir, { recursive: true, force: true }));
    const installed = spawnSync(process.execPath, [join(REPO, "scripts/install_service.mjs")], { env: { ...process.env, DESTDIR: destdir }, encoding: "utf8" });
    if (installed.status !== 0) throw new Error(`install-service failed: ${installed.stderr}`);
    ns = await createNetns(cleanup, "mxact");
    bus = await startSystemBus({ rules: RULES, activationRoot: destdir, netns: ns });
    // The service the bus started ends with the bus; this makes sure of it.
    cleanup.add("stop what the bus started", async () => {
      for (const pid of await netnsPids(ns)) process.kill(pid, "SIGKILL");
    });
    cleanup.add("stop the system bus", () => bus.stop());
    staged = await stageForUser("test/helpers/tunnel_driver.ts");
    cleanup.add("remove the staged driver", () => staged.remove());
  }, 180_000);

  afterAll(async () => {
    await cleanup.run();
  }, 30_000);

  it("an ordinary user's first call finds the service activatable, starts it, and is answered", async () => {
    const app = await TunnelDriver.start({
      wrap: (argv) => ["ip", "netns", "exec", ns, ...asUser(NOBODY, { PATH: "/usr/bin:/bin", HOME: "/", DBUS_SYSTEM_BUS_ADDRESS: bus.address }, argv)],
      serviceOptions: { via: "linux" },
      staged,
    });
    try {
      await app.call("initialize", "wg0").catch((error: unknown) => {
        throw new Error(`${String(error)}\n${app.logs.join("\n")}`);
      });
      expect(app.logs, app.logs.join("\n")).toContain("tunnel: through the tunnel service on the system bus");
      expect(app.stageTexts()).toEqual(["disconnected"]);
      const started = (await netnsPids(ns)).map((pid) => {
        try {
          return spawnSync("cat", [`/proc/${pid}/cmdline`], { encoding: "utf8" }).stdout.split("\0").join(" ");
        } catch {
          return "";
        }
      });
      expect(started.some((line) => line.includes("/usr/lib/moxlet/tunnel_service.mjs"))).toBe(true);
      // The launch helper clears the environment: the service must still find resolvconf and the other admin tools.
      const service = (await netnsPids(ns)).find((pid) => spawnSync("cat", [`/proc/${pid}/cmdline`], { encoding: "utf8" }).stdout.includes("tunnel_service.mjs"));
      const environ = spawnSync("cat", [`/proc/${service}/environ`], { encoding: "utf8" }).stdout.split("\0");
      const path = environ.find((entry) => entry.startsWith("PATH="))?.slice(5).split(":") ?? [];
      expect(path).toEqual(expect.arrayContaining(["/usr/sbin", "/usr/bin", "/sbin"]));
    } finally {
      await app.close("SIGKILL");
    }
  }, 60_000);
});
