/**
 * Faults under a running application, end to end: the reference service
 * with its WireGuard server peer in namespace S, the application's core on
 * the Linux platform in namespace C. Each case breaks one part while a
 * tunnel is up and checks what the user would see and what is left.
 */

import { type ChildProcess } from "node:child_process";
import { chmod, chown, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import type { DriverProcess } from "../helpers/driver_process.ts";
import { until } from "../helpers/until.ts";
import { Cleanup, netnsPids, stopChild } from "../helpers/netns.ts";
import { asUser, NOBODY, stageForUser, type StagedEntry } from "../helpers/run_as_user.ts";
import { clientProcesses, type ConnectScene, press, startConnectScene, statuses, TUNNEL_SERVER, waitStatus, waitTornDown } from "../helpers/scenes/connect_scene.ts";

const TRAFFIC_HELD = "The VPN connection was lost. Your traffic is held until it is back.";

/** The distinct snack texts shown from message index `from` on. */
function snacksShown(app: DriverProcess, from: number): string[] {
  const texts = app.messages.slice(from).flatMap((message) => (message.event === "state" && typeof message.snack === "string" ? [message.snack] : []));
  return [...new Set(texts)];
}

// A short stale limit stands in for WireGuard's three minutes; the time
// limit for a first handshake stays out of the way of the reconnects.
const TUNNEL_TIMING = { handshakeTimeoutMs: 30_000, pollIntervalMs: 200, staleHandshakeMs: 2500 };
const NOT_SAVED = "Settings could not be saved; they apply until Moxlet is closed";

describeAsRoot("faults under a connected application", () => {
  const cleanup = new Cleanup();
  let scene: ConnectScene;
  let traffic: ChildProcess | null = null;

  beforeAll(async () => {
    scene = await startConnectScene(cleanup);
  }, 60_000);

  afterEach(async () => {
    if (traffic !== null) await stopChild(traffic);
    traffic = null;
  });

  afterAll(async () => {
    await cleanup.run();
  }, 60_000);

  const startApp = () => scene.startApp("chaos", { tunnel: TUNNEL_TIMING });
  const stageLine = (app: DriverProcess, stage: string, from: number, timeoutMs = 15_000) =>
    app.waitFor((message) => message.event === "log" && message.line === `status changed ${stage}`, timeoutMs, `stage ${stage}`, from);


  async function wireguardInterfaces(): Promise<string[]> {
    const shown = await scene.client.run(["wg", "show", "interfaces"], { allowFailure: true });
    return shown.stdout.split(/\s+/).filter(Boolean);
  }

  /** Nothing of a tunnel is left in C: no interface, daemon, file, socket, route or name server. */
  async function expectNoTunnelLeft(): Promise<void> {
    expect((await scene.client.run(["ip", "link", "show", "wg0"], { allowFailure: true })).code).not.toBe(0);
    expect((await scene.client.run(["ip", "route"])).stdout).not.toContain("10.77.0.");
    expect((await scene.client.run(["test", "-e", "/run/moxlet/wg0.conf"], { allowFailure: true })).code).not.toBe(0);
    expect((await scene.client.run(["test", "-e", "/run/wireguard/wg0.sock"], { allowFailure: true })).code).not.toBe(0);
    expect(await clientProcesses(scene, "wireguard-go")).toEqual([]);
    expect(await readFile(scene.resolvFile, "utf8")).not.toContain(TUNNEL_SERVER);
    expect((await scene.client.run(["nft", "list", "tables"])).stdout).not.toMatch(/moxlet_guard|wg-quick/);
    for (const family of ["-4", "-6"]) {
      expect((await scene.client.run(["ip", family, "rule", "show"])).stdout).not.toMatch(/28025|suppress_prefixlength/);
      expect((await scene.client.run(["ip", family, "route", "show", "table", "all"])).stdout).not.toMatch(/proto 109|table 28025/);
    }
  }

  /** Pings the server through the tunnel five times a second, as a user's traffic would go on. */
  function keepTraffic(): void {
    traffic = scene.client.spawn(["ping", "-i", "0.2", "-W", "1", "-w", "60", TUNNEL_SERVER], { stdio: "ignore" });
  }

  async function connect(app: DriverProcess): Promise<void> {
    const from = press(app);
    await waitStatus(app, "connected", from);
  }

  async function disconnectAndCheck(app: DriverProcess): Promise<void> {
    const from = press(app);
    await waitTornDown(app, from);
    await expectNoTunnelLeft();
  }

  it("wireguard-go killed while connected: the tunnel comes back by itself (reconnect, then connected), the status stays, and a press takes it down leaving nothing", async () => {
    const app = await startApp();
    await connect(app);
    // Traffic keeps the recovered tunnel fresh: idle, the short stale limit here would report it held
    // again before the recovery's message has its turn, and a message whose word no longer holds is dropped.
    keepTraffic();
    const [daemon, ...others] = await clientProcesses(scene, "wireguard-go");
    expect(others).toEqual([]);
    const from = app.messages.length;
    process.kill(daemon!, "SIGKILL");
    await stageLine(app, "connected", from);
    expect(app.logLines(from).filter((line) => line.startsWith("status changed "))).toEqual(["status changed reconnect", "status changed connected"]);
    // The status stays; the user is told that the traffic is held meanwhile.
    expect(statuses(app, from)).toEqual(["connected"]);
    // The recovery's own word follows the stage's line.
    await until("the recovery's notice", () => (snacksShown(app, from).length >= 2 ? true : undefined));
    expect(snacksShown(app, from)).toEqual([TRAFFIC_HELD, "Connected: Netherlands"]);
    const [again, ...more] = await clientProcesses(scene, "wireguard-go");
    expect(more).toEqual([]);
    expect(again).not.toBe(daemon);
    await scene.client.run(["ping", "-c", "1", "-W", "3", TUNNEL_SERVER]);
    await disconnectAndCheck(app);
    await app.close();
  }, 60_000);

  it.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
    [
      "the server peer goes silent",
      // Frozen, not moved to another port: a server that sends from a new port is
      // followed there by WireGuard's roaming, and would not stay silent.
      async () => process.kill(await serverDaemon(), "SIGSTOP"),
      async () => process.kill(await serverDaemon(), "SIGCONT"),
    ],
    [
      "the endpoint becomes unreachable (its link down, its routes gone)",
      // Removing the route alone does not cut wireguard-go off: it sends out the
      // interface its peer was last heard on, and the kernel takes that as on-link.
      async () => void (await scene.client.run(["ip", "link", "set", await clientLink(), "down"])),
      async () => void (await scene.client.run(["ip", "link", "set", await clientLink(), "up"])),
    ],
  ])("%s, then returns: reconnect, then connected, with no press", async (_fault, breakIt, mendIt) => {
    const app = await startApp();
    await connect(app);
    keepTraffic();
    const from = app.messages.length;
    await breakIt();
    try {
      await stageLine(app, "reconnect", from, 10_000);
    } finally {
      await mendIt();
    }
    await stageLine(app, "connected", from, 20_000);
    // The stage table keeps the status through a reconnect: only the tray icon greys, and the user is told.
    expect(statuses(app, from)).toEqual(["connected"]);
    // The recovery's own word follows the stage's line.
    await until("the recovery's notice", () => (snacksShown(app, from).length >= 2 ? true : undefined));
    expect(snacksShown(app, from)).toEqual([TRAFFIC_HELD, "Connected: Netherlands"]);
    await scene.client.run(["ping", "-c", "1", "-W", "3", TUNNEL_SERVER]);
    await disconnectAndCheck(app);
    await app.close();
  }, 60_000);

  it("the host killed with SIGKILL: the tunnel stays up, the next start adopts it, and no second tunnel appears", async () => {
    const first = await startApp();
    await connect(first);
    const [daemon] = await clientProcesses(scene, "wireguard-go");
    await first.close("SIGKILL");
    await scene.client.run(["ping", "-c", "1", "-W", "3", TUNNEL_SERVER]);

    const second = await startApp();
    await waitStatus(second, "connected", 0);
    expect(second.logLines().join("\n")).toContain("Found tunnel wg0 still up");
    expect(await wireguardInterfaces()).toEqual(["wg0"]);
    expect(await clientProcesses(scene, "wireguard-go")).toEqual([daemon]);
    // The adopted tunnel is the one shown: a press takes it down.
    await disconnectAndCheck(second);
    await second.close();
  }, 60_000);

  it.each([
    ["root, on a read-only mount", "root", "US"],
    ["an ordinary user, in a folder without write permission", "nobody", "KZ"],
  ] as const)("the preference folder read-only (%s): a message, and the chosen region holds in memory", async (_how, user, region) => {
    const storeDir = join(scene.scratch, `prefs-${user}`);
    await mkdir(join(storeDir, "home"), { recursive: true });
    await writeFile(join(storeDir, "preferences.json"), `${JSON.stringify({ region: "NL" })}\n`);
    let wrap: ((argv: string[]) => string[]) | undefined;
    // The checkout may sit where nobody cannot read it: that user runs a staged bundle.
    let staged: StagedEntry | undefined;
    if (user === "root") {
      // Root writes past any mode; a read-only bind mount, inside C's own mount namespace, stops it.
      await scene.client.run(["mount", "--bind", storeDir, storeDir]);
      await scene.client.run(["mount", "-o", "remount,bind,ro", storeDir]);
    } else {
      await chown(storeDir, NOBODY.uid, NOBODY.gid);
      await chown(join(storeDir, "home"), NOBODY.uid, NOBODY.gid);
      await chmod(storeDir, 0o555);
      staged = await stageForUser("test/e2e/app_driver.ts", { copy: ["package.json"] });
      cleanup.add("remove the staged app driver", () => staged!.remove());
      wrap = (argv) => asUser(NOBODY, { PATH: String(process.env.PATH), HOME: join(storeDir, "home") }, argv);
    }
    try {
      const app = await scene.startApp(`prefs-${user}`, { tunnel: TUNNEL_TIMING, storeDir, ...(wrap ? { wrap } : {}), ...(staged ? { staged } : {}) });
      const from = app.messages.length;
      expect((await regionsAnswered()).some((key) => key.startsWith(`${region}:`))).toBe(false);
      app.send({ intent: { type: "chooseRegion", code: region } });
      const told = await app.waitFor((message) => message.event === "state" && message.snack === NOT_SAVED, 10_000, "the message", from);
      expect(told.region).toBe(region);
      expect(app.logLines(from).join("\n")).toMatch(/Preferences not saved: Preferences: cannot write at .+preferences\.json: (EROFS|EACCES)/);
      // The change goes on as if stored: the reconnect asks the service for the new region.
      await until(`the service to answer for ${region}`, async () => ((await regionsAnswered()).some((key) => key.startsWith(`${region}:`)) ? true : undefined), 10_000);
      if (user === "root") {
        await waitStatus(app, "connected", from);
        await disconnectAndCheck(app);
      }
      const last = app.messages.filter((message) => message.event === "state").at(-1)!;
      expect(last.region).toBe(region);
      expect(JSON.parse(await readFile(join(storeDir, "preferences.json"), "utf8"))).toEqual({ region: "NL" });
      await app.close();
    } finally {
      if (user === "root") await scene.client.run(["umount", storeDir], { allowFailure: true });
      else await chmod(storeDir, 0o755);
    }
  }, 60_000);

  /** The region and device pairs the service has answered, from its own records. */
  async function regionsAnswered(): Promise<string[]> {
    const store = JSON.parse(await readFile(join(scene.scratch, "service", "devices.json"), "utf8")) as { devices: Record<string, unknown> };
    return Object.keys(store.devices);
  }

  /** The server peer's wireguard-go in S. */
  async function serverDaemon(): Promise<number> {
    for (const pid of await netnsPids(scene.serverNs)) {
      const argv = (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split("\0");
      if (argv[0]?.endsWith("wireguard-go") && argv.includes(scene.serverInterface)) return pid;
    }
    throw new Error(`No wireguard-go for ${scene.serverInterface} in ${scene.serverNs}`);
  }

  /** The client's end of the veth pair (the one with 10.66.0.2). */
  async function clientLink(): Promise<string> {
    const shown = await scene.client.run(["ip", "-o", "-4", "address", "show", "to", "10.66.0.2"]);
    return shown.stdout.split(/\s+/)[1]!.replace(/@.*$/, "");
  }
});
