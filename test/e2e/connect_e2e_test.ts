/**
 * One connect, end to end: the reference service with a real WireGuard
 * server peer in namespace S, the application's core with the Linux
 * platform (wg-quick on wireguard-go) in namespace C with private mounts,
 * joined by a veth pair. Everything is driven through the power button.
 */

import { existsSync } from "node:fs";
import { chmod, chown, copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { BuildSettings } from "../../src/core/build_settings.ts";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup, createNetns, createVethPair, IsolatedNetns, netnsArgv, netnsPids, run, uniqueName } from "../helpers/netns.ts";
import { DriverProcess } from "./driver_process.ts";
import { TUNNEL_HTTP_BODY } from "./tunnel_http_body.ts";

const SERVER_LINK = "10.66.0.1";
const TUNNEL_SERVER = "10.77.0.1";
const NOBODY = 65534;

describeAsRoot("one connect through the application", () => {
  const cleanup = new Cleanup();
  let scratch = "";
  let serverNs = "";
  let clientNs = "";
  let serverInterface = "";
  let client: IsolatedNetns;
  let service: DriverProcess;
  let settings: BuildSettings;
  let resolvFile = "";
  let hostRoutesBefore = "";

  beforeAll(async () => {
    hostRoutesBefore = (await run(["ip", "route"])).stdout;
    scratch = await mkdtemp(join(tmpdir(), "moxlet-e2e-"));
    cleanup.add(`remove ${scratch}`, () => rm(scratch, { recursive: true, force: true }));
    // Readable by the unprivileged run; what is secret below has its own mode.
    await chmod(scratch, 0o755);
    serverNs = await createNetns(cleanup, "mxes");
    clientNs = await createNetns(cleanup, "mxec");
    await createVethPair(cleanup, { ns: serverNs, address: `${SERVER_LINK}/24` }, { ns: clientNs, address: "10.66.0.2/24" });
    resolvFile = join(scratch, "resolv.conf");
    await writeFile(resolvFile, "nameserver 192.0.2.53\n");
    // /run private: wireguard-go's "wg0" socket, the tunnel file and openresolv's state stay inside.
    client = await IsolatedNetns.start(cleanup, clientNs, { tmpfs: ["/run"], binds: [[resolvFile, "/etc/resolv.conf"]] });

    serverInterface = uniqueName("mxes");
    service = await DriverProcess.start(
      "service",
      "test/e2e/service_driver.ts",
      {
        dir: join(scratch, "service"),
        host: SERVER_LINK,
        wireguard: { endpointHost: SERVER_LINK, listenPort: 51820, interfaceName: serverInterface, tunnelNetwork: "10.77.0.0/24" },
        tunnelHttpPort: 8080,
      },
      (argv) => netnsArgv(serverNs, argv),
    );
    cleanup.add("stop the service", () => service.close());
    const caCopy = join(scratch, "ca.pem");
    await copyFile(String(service.ready.caCertPath), caCopy);
    await chmod(caCopy, 0o644);
    settings = {
      apiBase: String(service.ready.apiBase),
      fallbackLocator: String(service.ready.fallbackLocator),
      defaultSiteAddress: String(service.ready.siteAddress),
      supportChatAddress: "https://chat.invalid/support",
      newsChannelAddress: "https://chat.invalid/news",
      tunnelProviderId: "com.moxlet.app.WGExtension",
    };
  }, 60_000);

  afterAll(async () => {
    await cleanup.run();
    const namespaces = (await run(["ip", "netns", "list"])).stdout;
    expect(namespaces).not.toContain(serverNs || "-");
    expect(namespaces).not.toContain(clientNs || "-");
    expect(existsSync(`/var/run/wireguard/${serverInterface}.sock`)).toBe(false);
    expect((await run(["ip", "route"])).stdout).toBe(hostRoutesBefore);
  }, 60_000);

  /** Starts the application in C (as root unless `wrap` says otherwise). */
  async function startApp(name: string, wrap?: (argv: string[]) => string[], storeDir = join(scratch, name)): Promise<DriverProcess> {
    await mkdir(storeDir, { recursive: true });
    const app = await DriverProcess.start(
      `app ${name}`,
      "test/e2e/app_driver.ts",
      { settings, caCertPath: join(scratch, "ca.pem"), storePath: join(storeDir, "preferences.json"), handshakeTimeoutMs: 4000, pollIntervalMs: 300 },
      (argv) => client.argv(wrap ? wrap(argv) : argv),
    );
    cleanup.add(`stop app ${name}`, () => app.close());
    // The first fetch at start, so a press later is the only thing in flight.
    await app.waitFor((message) => message.event === "log" && message.line === "Get config: 200", 10_000, "the first fetch");
    return app;
  }

  /** Presses the power button; returns the index of the next message. */
  function press(app: DriverProcess): number {
    const from = app.messages.length;
    app.send({ intent: { type: "power" } });
    return from;
  }

  function waitStatus(app: DriverProcess, status: string, from: number, timeoutMs = 15_000) {
    return app.waitFor((message) => message.event === "state" && message.status === status, timeoutMs, `status "${status}"`, from);
  }

  /**
   * Waits for the status "disconnected" and the tunnel's own "disconnected"
   * report: the status changes already at "disconnecting", before the teardown.
   */
  async function waitTornDown(app: DriverProcess, from: number): Promise<void> {
    await waitStatus(app, "disconnected", from);
    await app.waitFor((message) => message.event === "log" && message.line === "status changed disconnected", 15_000, "the tunnel's teardown", from);
  }

  /** The distinct statuses shown from message index `from`, in order. */
  function statuses(app: DriverProcess, from: number): string[] {
    const shown: string[] = [];
    for (const message of app.messages.slice(from)) {
      if (message.event === "state" && shown.at(-1) !== message.status) shown.push(String(message.status));
    }
    return shown;
  }

  /** Nothing of a tunnel is left in C: no interface, daemon, file, route or name server. */
  async function expectNoTunnelLeft(): Promise<void> {
    expect((await client.run(["ip", "link", "show", "wg0"], { allowFailure: true })).code).not.toBe(0);
    expect((await client.run(["ip", "route"])).stdout).not.toContain("10.77.0.");
    expect((await client.run(["ls", "-A", "/run/moxlet", "/run/wireguard"], { allowFailure: true })).stdout.trim().split(/\s+/)).not.toContain("wg0.conf");
    expect((await client.run(["test", "-e", "/run/wireguard/wg0.sock"], { allowFailure: true })).code).not.toBe(0);
    const commands = await Promise.all((await netnsPids(clientNs)).map((pid) => readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")));
    expect(commands.map((command) => command.trim())).not.toContain("wireguard-go");
    expect(await readFile(resolvFile, "utf8")).not.toContain(TUNNEL_SERVER);
  }

  it("the power button connects, the tunnel carries ping and HTTP, and a second press takes it all down", async () => {
    const app = await startApp("main");
    let from = press(app);
    await waitStatus(app, "connected", from);
    expect(statuses(app, from)).toEqual(["connecting", "connected"]);
    expect(app.logLines(from)).toEqual(expect.arrayContaining(["connect", "status changed connecting", "status changed connected"]));

    await client.run(["ping", "-c", "1", "-W", "3", TUNNEL_SERVER]);
    const fetched = await client.run(["curl", "--silent", "--show-error", "--max-time", "5", String(service.ready.tunnelUrl)]);
    expect(fetched.stdout).toBe(TUNNEL_HTTP_BODY);
    // Only the service's own network goes into the tunnel.
    expect((await client.run(["ip", "route", "get", "192.0.2.1"], { allowFailure: true })).stdout).not.toContain("wg0");
    expect(await readFile(resolvFile, "utf8")).toContain(`nameserver ${TUNNEL_SERVER}`);

    from = press(app);
    await waitTornDown(app, from);
    expect(app.logLines(from)).toContain("disconnecting");
    await expectNoTunnelLeft();
    await app.close();
  }, 60_000);

  it.each([
    ["dns", { dns: `${TUNNEL_SERVER}\nPostUp = touch MARKER` }],
    ["address", { address: "10.77.0.2/32\r\nPostUp = touch MARKER" }],
    ["allowed_ips", { allowed_ips: ["10.77.0.0/24\nPostUp = touch MARKER"] }],
  ])("a configuration whose %s carries a PostUp line never runs it", async (_key, values) => {
    const marker = join(scratch, `marker-${uniqueName("m", 12)}`);
    const hostile = JSON.parse(JSON.stringify(values).replaceAll("MARKER", marker)) as object;
    const app = await startApp("main");
    const before = service.messages.length;
    service.send({ op: "tamper", values: hostile });
    await service.waitFor((message) => message.event === "done", 5000, "tamper", before);
    try {
      const from = press(app);
      await waitStatus(app, "disconnected", from);
      expect(statuses(app, from)).toEqual(["connecting", "disconnected"]);
      expect(app.logLines(from).join("\n")).toMatch(/Refusing configuration value ".+": it holds a line break or another control character/);
    } finally {
      service.send({ op: "tamper", values: null });
    }
    expect(existsSync(marker)).toBe(false);
    await expectNoTunnelLeft();
    await app.close();
  }, 60_000);

  it("a mute primary sends the configuration through the fallback after 2 s, and the tunnel still comes up", async () => {
    const app = await startApp("main");
    let sent = service.messages.length;
    service.send({ op: "blackhole", on: true });
    await service.waitFor((message) => message.event === "done", 5000, "blackhole", sent);
    try {
      const served = service.messages.length;
      const from = press(app);
      const pressedAt = Date.now();
      await waitStatus(app, "connected", from, 20_000);
      const fallback = await service.waitFor(
        (message) => message.event === "log" && /^fallback GET \/api\/conf\/\S+ 200$/.test(String(message.line)),
        1000,
        "the fallback's answer",
        served,
      );
      expect(fallback.receivedAt - pressedAt).toBeGreaterThanOrEqual(1900);
      await client.run(["ping", "-c", "1", "-W", "3", TUNNEL_SERVER]);
    } finally {
      sent = service.messages.length;
      service.send({ op: "blackhole", on: false });
      await service.waitFor((message) => message.event === "done", 5000, "blackhole off", sent);
    }
    const from = press(app);
    await waitTornDown(app, from);
    await expectNoTunnelLeft();
    await app.close();
  }, 60_000);

  it("a host killed while connected finds its tunnel at the next start, reports it, and takes it down", async () => {
    const first = await startApp("main");
    const from = press(first);
    await waitStatus(first, "connected", from);
    await first.close("SIGKILL");
    await client.run(["ip", "link", "show", "wg0"]);

    const second = await startApp("main");
    await waitStatus(second, "connected", 0);
    expect(second.logLines().join("\n")).toContain("Found tunnel wg0 still up");
    await client.run(["ping", "-c", "1", "-W", "3", TUNNEL_SERVER]);
    const again = press(second);
    await waitTornDown(second, again);
    await expectNoTunnelLeft();
    await second.close();
  }, 60_000);

  it("with the server peer silent the status stays connecting while the tunnel waits, and a second press disconnects", async () => {
    const app = await startApp("main");
    // The server stops listening where the endpoint points: handshakes go unanswered.
    await run(netnsArgv(serverNs, ["wg", "set", serverInterface, "listen-port", "51821"]));
    try {
      const from = press(app);
      await app.waitFor((message) => message.event === "log" && message.line === "status changed wait_connection", 15_000, "wait_connection", from);
      await app.waitFor((message) => message.event === "log" && message.line === "status changed no_connection", 15_000, "no_connection", from);
      expect(statuses(app, from)).toEqual(["connecting"]);
      const again = press(app);
      await waitTornDown(app, again);
      await expectNoTunnelLeft();
    } finally {
      await run(netnsArgv(serverNs, ["wg", "set", serverInterface, "listen-port", "51820"]));
    }
    await app.close();
  }, 60_000);

  it("run as an ordinary user without pkexec, a press asks for permission and returns to disconnected", async () => {
    // A PATH with the tunnel's tools but no pkexec.
    const bin = join(scratch, "bin-without-pkexec");
    await mkdir(bin, { recursive: true });
    for (const tool of ["wg-quick", "wg", "ip", "wireguard-go", "resolvconf"]) {
      const found = (await run(["sh", "-c", 'command -v "$1"', "sh", tool], { allowFailure: true })).stdout.trim();
      if (found !== "") await symlink(found, join(bin, tool));
    }
    const home = join(scratch, "nobody");
    await mkdir(home, { recursive: true });
    await chown(home, NOBODY, NOBODY);
    const app = await startApp(
      "nobody",
      (argv) => ["setpriv", `--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", "--", "env", "-i", `PATH=${bin}`, `HOME=${home}`, ...argv],
      home,
    );
    const from = press(app);
    await app.waitFor((message) => message.event === "state" && message.snack === "Permission is required to create a VPN", 15_000, "the permission message", from);
    await waitStatus(app, "disconnected", from);
    expect(statuses(app, from)).toEqual(["connecting", "disconnected"]);
    await expectNoTunnelLeft();
    await app.close();
  }, 60_000);
});
