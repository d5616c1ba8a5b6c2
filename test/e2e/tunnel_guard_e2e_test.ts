/**
 * The tunnel guard end to end: the tunnel engine in a client namespace C
 * with two ways out, a WireGuard tunnel to a server peer in S and a plain
 * default route (IPv4 and IPv6) to I, which stands for the internet. S
 * forwards what leaves the tunnel to I, so I sees where each packet came
 * from: the tunnel's address or C's own.
 */

import { readFile } from "node:fs/promises";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { buildTunnelText } from "../../src/core/home/tunnel_text.ts";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup, type IsolatedNetns, netnsPids, run } from "../helpers/netns.ts";
import { addInternet, DIRECT_SOURCE, TARGET } from "../helpers/scenes/app_routing_scene.ts";
import { TunnelDriver } from "../helpers/tunnel_driver_client.ts";
import { until } from "../helpers/until.ts";
import { type Keys, startServerPeer } from "../helpers/wireguard_peer.ts";

const NAME = "moxlet0";
/**
 * The server's peer entry allows exactly this address as a /32, and WireGuard drops a packet that
 * comes out of the tunnel with any other source.
 */
const TUNNEL_SOURCE = "10.77.0.2";
const SERVER_TUNNEL = "10.77.0.1";
/** I's IPv6 address, reached only by C's own IPv6 default route. */
const TARGET6 = "2001:db8:ffff::7";
/**
 * wg-quick takes the interface name from the configuration's file name, so the two have to agree.
 */
const RUN_CONF = `/run/moxlet/${NAME}.conf`;
const RUN_INTENT = `/run/moxlet/${NAME}.intent`;
/** The server's name in C's /etc/hosts. */
const SERVER_NAME = "vpn.guard.test";

// The three namespaces are built once and shared, so each case must hand them on without a tunnel,
// hold or block. The list of drivers lets afterEach end engines that a failed case left running.
describeAsRoot("the tunnel guard in network namespaces", () => {
  const cleanup = new Cleanup();
  const drivers: TunnelDriver[] = [];
  let client: IsolatedNetns;
  let clientNs = "";
  let internetNs = "";
  let serverKeys: Keys;
  let clientKeys: Keys;

  beforeAll(async () => {
    const scratch = await mkdtemp(join(tmpdir(), "moxlet-guard-test-"));
    cleanup.add("remove scratch dir", () => rm(scratch, { recursive: true, force: true }));
    const resolvFile = join(scratch, "resolv.conf");
    await writeFile(resolvFile, "nameserver 192.0.2.53\n");
    const hostsFile = join(scratch, "hosts");
    // The server's name is resolved from this file, so the host-name case needs no DNS server to
    // answer.
    await writeFile(hostsFile, `127.0.0.1 localhost\n10.66.0.1 ${SERVER_NAME}\n`);
    let serverNs = "";
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // and these variables are declared further out so that the cases can reach them.
    ({ serverNs, clientNs, client, serverKeys, clientKeys } = await startServerPeer(cleanup, {
      prefixes: { server: "mxgs", client: "mxgc", device: "wggs" },
      serverVeth: "10.66.0.1",
      clientVeth: "10.66.0.2",
      serverTunnel: SERVER_TUNNEL,
      port: 51820,
      allowedIps: `${TUNNEL_SOURCE}/32`,
      resolvFile,
      hostsFile,
      scratch,
    }));
    internetNs = (await addInternet(cleanup, clientNs, serverNs)).ns;
    // IPv6 beside IPv4 on C's way to I.
    const link = async (ns: string, address: string) => (await run(["ip", "-n", ns, "-o", "-4", "address", "show", "to", address])).stdout.split(/\s+/)[1]!.replace(/@.*$/, "");
    // `nodad` skips duplicate address detection. Without it the address stays tentative for a
    // moment, and the first IPv6 ping could fail for that reason alone.
    await run(["ip", "-n", clientNs, "address", "add", "2001:db8:68::2/64", "dev", await link(clientNs, DIRECT_SOURCE), "nodad"]);
    await run(["ip", "-n", internetNs, "address", "add", "2001:db8:68::1/64", "dev", await link(internetNs, "10.68.0.1"), "nodad"]);
    await run(["ip", "-n", internetNs, "address", "add", `${TARGET6}/128`, "dev", "lo"]);
    await run(["ip", "-n", clientNs, "-6", "route", "add", "default", "via", "2001:db8:68::1"]);
    // I counts the pings it gets from C's own address: each is one that went past the tunnel.
    await nftIn(internetNs, "table ip mxcount {\n  chain input {\n    type filter hook input priority 0;\n    ip saddr 10.68.0.2 icmp type echo-request counter\n  }\n}\n");
  }, 60_000);

  afterEach(async () => {
    // The engines go before wireguard-go, because a live engine would bring the killed tunnel
    // back. `splice(0)` empties the list while handing over its items, so the next case starts
    // with none.
    for (const driver of drivers.splice(0)) await driver.close("SIGKILL");
    for (const pid of await wireguardGo()) process.kill(pid, "SIGKILL");
    if ((await client.run(["test", "-e", RUN_CONF], { allowFailure: true })).code === 0) {
      // A test that failed half-way: a driver's initialize takes what is left away.
      const sweeper = await startDriver();
      await sweeper.call("initialize", NAME);
      await sweeper.close("SIGKILL");
    }
  }, 30_000);

  afterAll(async () => {
    await cleanup.run();
  }, 60_000);

  function nftIn(ns: string, script: string) {
    return run(["nsenter", `--net=/run/netns/${ns}`, "nft", "-f", "-"], { input: script });
  }

  /** Pings from C's own address that reached I so far. */
  async function directPings(): Promise<number> {
    const shown = (await run(["nsenter", `--net=/run/netns/${internetNs}`, "nft", "list", "table", "ip", "mxcount"])).stdout;
    // A rule shown with `counter packets 3 bytes 252` gives 3. The count runs on through the
    // cases, so they compare two readings and do not expect zero.
    return Number(/packets (\d+)/.exec(shown)?.[1] ?? "0");
  }

  // The overrides are spread last and so win over the defaults. Those allow IPv4 alone, which is
  // what leaves IPv6 for the guard to block. The keys exist once beforeAll has run, so this must
  // not be called while the cases are being declared.
  function tunnelText(overrides: Record<string, unknown> = {}): string {
    return buildTunnelText(
      {
        address: `${TUNNEL_SOURCE}/32`,
        private_key: clientKeys.privateKey,
        public_key: serverKeys.publicKey,
        allowed_ips: "0.0.0.0/0",
        endpoint: "10.66.0.1:51820",
        ...overrides,
      },
      null,
    );
  }

  // The engine runs inside C and is listed for afterEach at once, before the case can fail. Its
  // short poll interval keeps the time before a drop is noticed small against the waits for the
  // reconnect.
  async function startDriver(): Promise<TunnelDriver> {
    const driver = await TunnelDriver.start({ wrap: (argv) => client.argv(argv), serviceOptions: { runDir: "/run/moxlet", handshakeTimeoutMs: 5000, pollIntervalMs: 100 } });
    drivers.push(driver);
    return driver;
  }

  // The engine is initialized for the interface before the start, and the wait at the end means a
  // caller gets a tunnel that already carries traffic. The address passed to start stays numeric
  // even when the text names the server by host name.
  async function connect(text = tunnelText()): Promise<TunnelDriver> {
    const driver = await startDriver();
    await driver.call("initialize", NAME);
    await driver.call("start", "10.66.0.1:51820", text, "org.moxlet.WGExtension");
    await driver.waitForStage("connected");
    return driver;
  }

  // A lost or refused ping becomes false instead of an error, since many cases expect one. A ping
  // that gets no answer at all costs up to two seconds.
  const ping = async (address: string) => (await client.run(["ping", "-c", "1", "-W", "2", address], { allowFailure: true })).code === 0;

  async function wireguardGo(): Promise<number[]> {
    const found: number[] = [];
    for (const pid of await netnsPids(clientNs)) {
      if ((await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")).trim() === "wireguard-go") found.push(pid);
    }
    return found;
  }

  /** Everything of ours or of wg-quick's that could be left in C. */
  async function leftovers(): Promise<string[]> {
    // Collects descriptions rather than a yes or no, so that a failed comparison with the empty
    // list names what was left.
    const left: string[] = [];
    const tables = (await client.run(["nft", "list", "tables"])).stdout;
    for (const table of ["inet moxlet_guard", `ip wg-quick-${NAME}`]) if (tables.includes(table)) left.push(`nftables table ${table}`);
    for (const family of ["-4", "-6"]) {
      const rules = (await client.run(["ip", family, "rule", "show"])).stdout;
      // For a tunnel that takes the default route, wg-quick adds a rule with
      // suppress_prefixlength. Left behind, it would go on influencing the choice of route after
      // the tunnel is gone.
      if (/lookup 28025|suppress_prefixlength/.test(rules)) left.push(`ip ${family} rules: ${rules}`);
      const routes = (await client.run(["ip", family, "route", "show", "table", "all"])).stdout;
      // The tables of both families are searched line by line, so each leftover route is reported
      // by itself, including those in the local table that belong to the interface's own address.
      for (const line of routes.split("\n")) if (/proto 109|table 28025|moxlet0/.test(line)) left.push(`ip ${family} route ${line}`);
    }
    if ((await client.run(["ip", "link", "show", NAME], { allowFailure: true })).code === 0) left.push(`interface ${NAME}`);
    for (const file of [RUN_CONF, RUN_INTENT]) if ((await client.run(["test", "-e", file], { allowFailure: true })).code === 0) left.push(file);
    if ((await wireguardGo()).length > 0) left.push("wireguard-go");
    return left;
  }

  /** Freezes the driver (its process, in C), so that it cannot bring the tunnel back; returns the thaw. */
  async function freeze(driver: TunnelDriver): Promise<() => void> {
    // The first entry of the child list is the engine: `4312 4313` gives 4312. An empty or
    // unreadable list splits into one empty string, which becomes 0 and is passed over, so the
    // signal goes to this process itself.
    const pid = driver.child.pid!;
    // nsenter runs the driver as its child.
    const target = (await readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => "")).trim().split(/\s+/).map(Number).find((child) => child > 0) ?? pid;
    // SIGSTOP cannot be caught or ignored, so the engine's polling stands still until the thaw.
    // The caller runs the thaw in a `finally`, or a failed expectation would leave the engine
    // stopped.
    process.kill(target, "SIGSTOP");
    return () => process.kill(target, "SIGCONT");
  }

  it("with only 0.0.0.0/0 allowed: IPv6 past the tunnel is refused while connected, and goes again after the stop", async () => {
    // Shows that the direct IPv6 way works beforehand; otherwise the failed ping further down
    // would prove nothing about the block.
    expect(await ping(TARGET6)).toBe(true);
    const driver = await connect();
    const before = await directPings();
    expect(await ping(TARGET)).toBe(true);
    expect(await directPings()).toBe(before);
    expect(await ping(TARGET6)).toBe(false);
    // The link's own IPv6 still works (neighbour discovery, link-local).
    const linkLocal = (await client.run(["ip", "-6", "-o", "address", "show", "scope", "link"])).stdout;
    expect(linkLocal).toContain("fe80::");
    expect((await client.run(["nft", "list", "table", "inet", "moxlet_guard"])).stdout).toContain('oifname "moxlet0" accept');

    await driver.call("stop");
    expect(await ping(TARGET6)).toBe(true);
    expect(await leftovers()).toEqual([]);
  }, 60_000);

  it("wireguard-go killed while connected: pings are held, not sent direct, until the tunnel is back (reconnect, then connected); after the stop they go direct", async () => {
    const driver = await connect();
    const from = driver.stageTexts().length;
    const direct = await directPings();
    // The engine is frozen before the kill. Running, it could restore the tunnel between two
    // pings, and the gap would close before it was examined.
    const thaw = await freeze(driver);
    try {
      for (const pid of await wireguardGo()) process.kill(pid, "SIGKILL");
      await until("the interface to go", async () => ((await client.run(["ip", "link", "show", NAME], { allowFailure: true })).code !== 0 ? true : undefined), 5000);
      expect(await ping(TARGET)).toBe(false);
      expect(await ping(TARGET6)).toBe(false);
      // A failed ping alone could also mean that the packet got out and just its answer was lost.
      // The unchanged counter shows that none reached I.
      expect(await directPings()).toBe(direct);
    } finally {
      thaw();
    }
    await driver.waitForStage("connected", 15_000, from);
    // Counted from the stages before the drop, so the first connect is left out, and a
    // disconnected in between would fail the comparison.
    expect(driver.stageTexts(from)).toEqual(["reconnect", "connected"]);
    expect(await ping(TARGET)).toBe(true);
    expect(await directPings()).toBe(direct);
    expect(await wireguardGo()).toHaveLength(1);

    await driver.call("stop");
    expect(await ping(TARGET)).toBe(true);
    // Exactly one more, for the ping just above. It also shows that the counter does notice direct
    // pings, which the unchanged readings before it rely on.
    expect(await directPings()).toBe(direct + 1);
    expect(await leftovers()).toEqual([]);
  }, 60_000);

  it("the engine killed, then the tunnel: the hold stays; the next engine keeps it and brings the tunnel back, and its stop lifts it all", async () => {
    const first = await connect();
    // The engine has to be dead before wireguard-go is killed, or it would start the tunnel again
    // itself.
    await first.close("SIGKILL");
    for (const pid of await wireguardGo()) process.kill(pid, "SIGKILL");
    await until("the interface to go", async () => ((await client.run(["ip", "link", "show", NAME], { allowFailure: true })).code !== 0 ? true : undefined), 5000);
    const direct = await directPings();
    expect(await ping(TARGET)).toBe(false);
    expect(await directPings()).toBe(direct);

    const second = await startDriver();
    // No start is called here: initialize alone must find what the first engine left and act on
    // it. That is why the stages begin with reconnect and not with prepare.
    await second.call("initialize", NAME);
    await second.waitForStage("connected", 15_000);
    expect(second.stageTexts()).toEqual(["reconnect", "connected"]);
    expect(await ping(TARGET)).toBe(true);
    expect(await directPings()).toBe(direct);
    await second.call("stop");
    expect(await leftovers()).toEqual([]);
    expect(await ping(TARGET)).toBe(true);
    expect(await ping(TARGET6)).toBe(true);
  }, 60_000);

  it("the engine killed with the tunnel up: the next one keeps the tunnel and its block, and brings it back after a drop", async () => {
    const first = await connect();
    await first.close("SIGKILL");
    const second = await startDriver();
    await second.call("initialize", NAME);
    await second.waitForStage("connected");
    // The block outlives the engine that set it, and taking over the tunnel must not open it.
    expect(await ping(TARGET6)).toBe(false);
    const from = second.stageTexts().length;
    for (const pid of await wireguardGo()) process.kill(pid, "SIGKILL");
    await second.waitForStage("connected", 15_000, from);
    expect(second.stageTexts(from)).toEqual(["reconnect", "connected"]);
    expect(await ping(SERVER_TUNNEL)).toBe(true);
    await second.call("stop");
    expect(await leftovers()).toEqual([]);
  }, 60_000);

  it("with the endpoint given as a host name: the guard goes up once the tunnel is, with the endpoint as resolved; a drop comes back to it", async () => {
    const driver = await connect(tunnelText({ endpoint: `${SERVER_NAME}:51820` }));
    const logs = driver.logs;
    // findIndex gives -1 for a line that is absent. guardAt has to exceed an index that is itself
    // -1 or more, so it must be at least 0, and blockAt must be larger still; a missing guard or
    // block line therefore fails the case.
    const upAt = logs.findIndex((line) => line.includes("wg-quick up"));
    const guardAt = logs.findIndex((line) => line.includes("ip -batch -"));
    const blockAt = logs.findIndex((line) => line.includes("IPv6 past it is blocked"));
    expect(upAt).toBeGreaterThanOrEqual(0);
    // Its output comes once wg-quick is done.
    expect(guardAt).toBeGreaterThan(logs.findIndex((line) => line.includes("[#] wg setconf")));
    expect(blockAt).toBeGreaterThan(guardAt);
    expect(await ping(TARGET6)).toBe(false);
    const from = driver.stageTexts().length;
    for (const pid of await wireguardGo()) process.kill(pid, "SIGKILL");
    await driver.waitForStage("connected", 15_000, from);
    // wg shows the endpoint as a number, so this tells that the tunnel that came back uses the
    // address the name resolved to.
    expect((await client.run(["wg", "show", NAME, "endpoints"])).stdout).toContain("10.66.0.1:51820");
    await driver.call("stop");
    expect(await leftovers()).toEqual([]);
  }, 60_000);

  it("a start whose wg-quick up fails (an MTU the link refuses) fails, and takes away the block and the routes it held meanwhile", async () => {
    const driver = await startDriver();
    await driver.call("initialize", NAME);
    // The MTU line goes in right under the section header, where wg-quick reads it. The additional
    // fd99::/16 gives the guard an IPv6 route to hold, so the case can see it both taken and
    // released.
    const text = tunnelText({ address: `${TUNNEL_SOURCE}/32, fd77::2/128`, allowed_ips: "0.0.0.0/0, fd99::/16" }).replace("[Interface]\n", "[Interface]\nMTU = 20\n");
    await expect(driver.call("start", "10.66.0.1:51820", text, "org.moxlet.WGExtension")).rejects.toMatchObject({ code: "tunnel_start_failed" });
    expect(driver.stageTexts()).toEqual(["prepare", "connecting", "disconnected"]);
    // The filter leaves exactly these two lines, in this order: the routes are held first and the
    // block follows. With a numeric endpoint the guard does not have to wait for the tunnel,
    // unlike in the host-name case.
    expect(driver.logs.filter((line) => /ip -batch -|IPv6 past it is blocked/.test(line))).toEqual([
      expect.stringContaining("route replace unreachable fd99::/16"),
      expect.stringContaining("IPv6 past it is blocked"),
    ]);
    expect(await leftovers()).toEqual([]);
    expect(await ping(TARGET)).toBe(true);
    expect(await ping(TARGET6)).toBe(true);
  }, 60_000);

  it("with IPv6 off in C: a configuration with IPv6 parts connects on IPv4 and carries traffic", async () => {
    // `all` switches off the interfaces that exist now, and `default` sets the value for those
    // created later, among them the tunnel's. Both are needed for a host without IPv6.
    await client.run(["sysctl", "-q", "-w", "net.ipv6.conf.all.disable_ipv6=1", "net.ipv6.conf.default.disable_ipv6=1"]);
    try {
      const driver = await connect(tunnelText({ address: `${TUNNEL_SOURCE}/32, fd77::2/128`, allowed_ips: "0.0.0.0/0, ::/0" }));
      // On an array, toContain asks for an equal element, so the whole log line has to match, with
      // both of the parts left out.
      expect(driver.logs).toContain("IPv6 is off on this host; left out of the tunnel: Address fd77::2/128, AllowedIPs ::/0");
      const direct = await directPings();
      expect(await ping(TARGET)).toBe(true);
      expect(await ping(SERVER_TUNNEL)).toBe(true);
      expect(await directPings()).toBe(direct);
      await driver.call("stop");
      expect(await leftovers()).toEqual([]);
    } finally {
      await client.run(["sysctl", "-q", "-w", "net.ipv6.conf.all.disable_ipv6=0", "net.ipv6.conf.default.disable_ipv6=0"]);
    }
  }, 60_000);

  it("with IPv6 off for all and new interfaces but on again for the uplink: IPv6 past the tunnel is still refused", async () => {
    const uplink = (await client.run(["ip", "-o", "-4", "address", "show", "to", DIRECT_SOURCE])).stdout.split(/\s+/)[1]!.replace(/@.*$/, "");
    // The order matters: writing `all` changes every interface, so the uplink's own setting has to
    // come after it to stay at 0.
    await client.run(["sysctl", "-q", "-w", "net.ipv6.conf.all.disable_ipv6=1", "net.ipv6.conf.default.disable_ipv6=1", `net.ipv6.conf.${uplink}.disable_ipv6=0`]);
    try {
      // Turning IPv6 off took the uplink's address and route along.
      await client.run(["ip", "address", "replace", "2001:db8:68::2/64", "dev", uplink, "nodad"]);
      // `replace` works whether or not the route is there, where `add` would fail on one that
      // exists.
      await client.run(["ip", "-6", "route", "replace", "default", "via", "2001:db8:68::1"]);
      expect(await ping(TARGET6)).toBe(true);
      const driver = await connect();
      expect(await ping(TARGET)).toBe(true);
      // An engine that went by `all` and `default` would take IPv6 for switched off and set no
      // block, although the ping before the connect shows that the uplink carries it.
      expect(await ping(TARGET6)).toBe(false);
      await driver.call("stop");
      expect(await ping(TARGET6)).toBe(true);
      expect(await leftovers()).toEqual([]);
    } finally {
      // Puts the shared namespace back even after a failure. The address and the route are set
      // again too, since switching IPv6 back on does not restore what switching it off removed.
      await client.run(["sysctl", "-q", "-w", "net.ipv6.conf.all.disable_ipv6=0", "net.ipv6.conf.default.disable_ipv6=0"]);
      await client.run(["ip", "address", "replace", "2001:db8:68::2/64", "dev", uplink, "nodad"]);
      await client.run(["ip", "-6", "route", "replace", "default", "via", "2001:db8:68::1"]);
    }
  }, 60_000);
});
