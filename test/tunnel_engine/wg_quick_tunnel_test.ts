/*
 * Drives the real tunnel code from start to stop, with a client and a WireGuard server each in a
 * network namespace of its own. Each test starts a driver process inside the client namespace,
 * calls the tunnel through it and compares the stages it reports, then looks at the interface,
 * file and process left behind. The server, its keys and the resolv.conf are made once and shared,
 * so a test that changes the server must put it back. Root rights are needed for the namespaces.
 */
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { buildTunnelText } from "../../src/core/home/tunnel_text.ts";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup, type IsolatedNetns, netnsPids, run } from "../helpers/netns.ts";
import { asUser, NOBODY, stageForUser, type StagedEntry } from "../helpers/run_as_user.ts";
import { DriverCallError, TunnelDriver } from "../helpers/tunnel_driver_client.ts";
import { type Keys, startServerPeer } from "../helpers/wireguard_peer.ts";

const SERVER_VETH = "10.77.0.1";
/**
 * Reachable only through the tunnel, so a ping to it shows that traffic really passes. SERVER_VETH
 * is the outer address that the encrypted packets go to.
 */
const SERVER_TUNNEL = "10.8.0.1";
const PORT = 51820;
/**
 * wg-quick takes the interface name from the file name, so wg0.conf stands for wg0.
 */
const RUN_CONF = "/run/moxlet/wg0.conf";
const HOUR = 3600_000;

describeAsRoot("WgQuickTunnel in network namespaces", () => {
  const cleanup = new Cleanup();
  // Filled by startDriver() and emptied after each test, so a driver is ended even when its test
  // throws.
  const drivers: TunnelDriver[] = [];
  let serverNs = "";
  let clientNs = "";
  let serverIf = "";
  let server: IsolatedNetns;
  let client: IsolatedNetns;
  let resolvFile = "";
  let scratch = "";
  let serverKeys: Keys;
  let clientKeys: Keys;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "moxlet-tunnel-test-"));
    // Registered as soon as the directory exists, so that a later failure in the setup still
    // removes it.
    cleanup.add("remove scratch dir", () => rm(scratch, { recursive: true, force: true }));
    resolvFile = join(scratch, "resolv.conf");
    // A known first content: the DNS tests can tell the tunnel's name server from the one that was
    // there before.
    await writeFile(resolvFile, "nameserver 192.0.2.53\n");
    ({ serverNs, clientNs, server, client, serverIf, serverKeys, clientKeys } = await startServerPeer(cleanup, {
      prefixes: { server: "mxs", client: "mxc", device: "wgs" },
      serverVeth: SERVER_VETH,
      clientVeth: "10.77.0.2",
      serverTunnel: SERVER_TUNNEL,
      port: PORT,
      allowedIps: "10.8.0.2/32,10.8.0.3/32",
      resolvFile,
      scratch,
    }));
  });

  afterEach(async () => {
    // A test that failed half-way must not leave its tunnel to the next one.
    for (const driver of drivers.splice(0)) await driver.close("SIGKILL");
    // A killed driver leaves its interface up. wg-quick down undoes the routes and DNS as well;
    // the plain delete that follows covers a down that failed, for instance because its file is
    // gone.
    if ((await client.run(["ip", "link", "show", "dev", "wg0"], { allowFailure: true })).code === 0) {
      await client.run(["wg-quick", "down", RUN_CONF], { allowFailure: true, env: userspaceEnv() });
      await client.run(["ip", "link", "delete", "dev", "wg0"], { allowFailure: true });
    }
    // Last, since wg-quick down reads this file.
    await client.run(["rm", "-f", RUN_CONF]);
  });

  afterAll(async () => {
    await cleanup.run();
    // Checked after the cleanup has run, so that a namespace or process the suite leaves on the
    // machine fails it.
    const listed = (await run(["ip", "netns", "list"])).stdout;
    expect(listed).not.toContain(serverNs);
    expect(listed).not.toContain(clientNs);
    // pgrep exits with 1 when it finds nothing, which is the good outcome here.
    const left = await run(["pgrep", "-a", "wireguard-go"], { allowFailure: true });
    expect(left.stdout).not.toContain(serverIf);
  });

  // Overrides are spread last and replace the defaults. The keys are read at call time, because
  // beforeAll() sets them only after this suite has been defined.
  function tunnelText(overrides: Record<string, unknown> = {}): string {
    return buildTunnelText(
      {
        address: "10.8.0.2/32",
        private_key: clientKeys.privateKey,
        public_key: serverKeys.publicKey,
        allowed_ips: "10.8.0.0/24",
        endpoint: `${SERVER_VETH}:${PORT}`,
        ...overrides,
      },
      null,
    );
  }

  let stagedDriver: Promise<StagedEntry> | undefined;
  /** The driver bundled once for users who cannot read the checkout. */
  function stageDriver(): Promise<StagedEntry> {
    // The promise is stored before anything is awaited, so two callers at once share one bundle
    // and a single cleanup entry.
    if (stagedDriver === undefined) {
      stagedDriver = stageForUser("test/helpers/tunnel_driver.ts");
      const staged = stagedDriver;
      cleanup.add("remove the staged driver", async () => (await staged).remove());
    }
    return stagedDriver;
  }

  // By default the driver runs as root in the client namespace; wrap replaces that whole command
  // line, so a wrapper has to enter the namespace itself.
  async function startDriver(serviceOptions: Record<string, unknown> = {}, wrap?: (argv: string[]) => string[], staged?: StagedEntry) {
    // The options of the test come after the 5 s handshake limit and can therefore shorten it.
    const driver = await TunnelDriver.start({
      wrap: wrap ?? ((argv) => client.argv(argv)),
      serviceOptions: { handshakeTimeoutMs: 5000, ...serviceOptions },
      ...(staged ? { staged } : {}),
    });
    drivers.push(driver);
    return driver;
  }

  // Gathers the three traces a tunnel can leave. A missing link or file is an answer here, not an
  // error, hence allowFailure.
  async function clientState() {
    const link = await client.run(["ip", "link", "show", "dev", "wg0"], { allowFailure: true });
    const file = await client.run(["test", "-e", RUN_CONF], { allowFailure: true });
    const processes: string[] = [];
    for (const pid of await netnsPids(clientNs)) {
      // A process may end between the listing and this read; it then counts as one without a name.
      const comm = await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "");
      processes.push(comm.trim());
    }
    return { wg0: link.code === 0, file: file.code === 0, wireguardGo: processes.includes("wireguard-go") };
  }

  /** The server peer's keepalive as `wg` shows it, once it equals `expected` (or the last seen after 3 s). */
  async function keepaliveOnceSettled(expected: string): Promise<string> {
    let shown = "";
    for (const deadline = Date.now() + 3000; Date.now() < deadline; ) {
      // wg prints the peer's key, a tab and the interval, so the value is the second field.
      // Without a peer there is none, and the empty text keeps the loop going.
      shown = (await client.run(["wg", "show", "wg0", "persistent-keepalive"])).stdout.trim().split("\t")[1] ?? "";
      if (shown === expected) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return shown;
  }

  // Sends one packet and waits up to 2 s. The caller judges the exit code, as a lost packet does
  // not throw.
  async function ping(address: string) {
    return client.run(["ping", "-c", "1", "-W", "2", address], { allowFailure: true });
  }

  it("start() reports prepare, connecting, wait_connection, connected; traffic flows; stop() removes everything", async () => {
    const driver = await startDriver();
    await driver.call("initialize", "wg0");
    const before = Date.now();
    await driver.call("start", `${SERVER_VETH}:${PORT}`, tunnelText(), "org.moxlet.WGExtension");
    const connected = await driver.waitForStage("connected", 5000);
    console.log(`start() to "connected": ${connected.at - before} ms`);
    expect(driver.stageTexts()).toEqual(["prepare", "connecting", "wait_connection", "connected"]);

    // Taken while the tunnel is up, because stop() removes the file. The file holds the private
    // key, so neither it nor its directory may be open to others.
    const mode = await client.run(["stat", "-c", "%a %U", RUN_CONF, "/run/moxlet"]);
    // The output ends in a line break, and slice() drops the empty text behind it.
    expect(mode.stdout.split("\n").slice(0, 2)).toEqual(["600 root", "700 root"]);
    expect((await ping(SERVER_TUNNEL)).code).toBe(0);
    expect(driver.logs.join("\n")).not.toContain(clientKeys.privateKey);

    await driver.call("stop");
    // The start gave four stages, so counting from index 4 leaves those of the stop.
    expect(driver.stageTexts(4)).toEqual(["disconnecting", "disconnected"]);
    expect(await clientState()).toEqual({ wg0: false, file: false, wireguardGo: false });
    // Looked at again because stopping writes log lines of its own.
    expect(driver.logs.join("\n")).not.toContain(clientKeys.privateKey);
  });

  // The file carries a keepalive until the first handshake, so that the handshake starts during wg-quick up.
  it.each([
    ["none", {}, "off"],
    ["15 s", { persistent_keepalive: "15" }, "15"],
  ] as const)("start() sets the configured keepalive (%s) once connected", async (_, overrides, expected) => {
    // The tunnel needs the extra keepalive only for its first handshake. Left in place, it would
    // make a tunnel configured without one send packets for as long as it is up.
    const driver = await startDriver();
    await driver.call("initialize", "wg0");
    // The new line goes behind Endpoint and so into [Peer], the section PersistentKeepalive
    // belongs to.
    const text = tunnelText().replace(/^Endpoint.*$/m, (line) =>
      "persistent_keepalive" in overrides ? `${line}\nPersistentKeepalive = ${overrides.persistent_keepalive}` : line,
    );
    await driver.call("start", "server", text, "p");
    await driver.waitForStage("connected");
    // Polled, since the interval may change shortly after the stage is reported.
    expect(await keepaliveOnceSettled(expected)).toBe(expected);
    await driver.call("stop");
  });

  it("stop() while stopped only reports disconnecting, disconnected", async () => {
    const driver = await startDriver();
    // Even before initialize() has given a name, a stop must report its two stages, so that a
    // listener waiting for the end is answered.
    await driver.call("stop");
    await driver.call("initialize", "wg0");
    await driver.call("stop");
    expect(driver.stageTexts()).toEqual(["disconnecting", "disconnected", "disconnecting", "disconnected"]);
  });

  it("start() while started replaces the tunnel with the new text, under the same hold", async () => {
    const driver = await startDriver();
    await driver.call("initialize", "wg0");
    await driver.call("start", "server", tunnelText(), "p");
    await driver.waitForStage("connected");
    await driver.call("start", "server", tunnelText({ address: "10.8.0.3/32" }), "p");
    // Searches from index 4 on. From the start of the list it would find the first tunnel's
    // "connected" and return at once.
    await driver.waitForStage("connected", 5000, 4);
    // There is no "disconnected" between the two tunnels: a listener would take that for an end
    // the user had asked for.
    expect(driver.stageTexts(4)).toEqual(["disconnecting", "reconnect", "prepare", "connecting", "wait_connection", "connected"]);
    const addresses = (await client.run(["ip", "-o", "address", "show", "dev", "wg0"])).stdout;
    expect(addresses).toContain("10.8.0.3/32");
    // The old address must be gone, which tells a replaced interface from one that merely gained
    // an address.
    expect(addresses).not.toContain("10.8.0.2/32");
    expect((await ping(SERVER_TUNNEL)).code).toBe(0);
    await driver.call("stop");
    expect(await clientState()).toEqual({ wg0: false, file: false, wireguardGo: false });
  });

  it("start() and stop() sent together run one after the other", async () => {
    const driver = await startDriver();
    await driver.call("initialize", "wg0");
    // Neither call waits for the other, so the order has to come from the tunnel itself. If the
    // stop overtook the start, the tunnel would stay up after both had returned.
    await Promise.all([driver.call("start", "server", tunnelText(), "p"), driver.call("stop")]);
    // "connected" is absent because start() returns while the handshake is still awaited, and the
    // queued stop runs before one is seen.
    expect(driver.stageTexts()).toEqual(["prepare", "connecting", "wait_connection", "disconnecting", "disconnected"]);
    expect(await clientState()).toEqual({ wg0: false, file: false, wireguardGo: false });
  });

  it("start() reports no_connection when no handshake comes, then connected once the server answers", async () => {
    const driver = await startDriver({ handshakeTimeoutMs: 1000 });
    await driver.call("initialize", "wg0");
    // Nothing listens on 51827, so the handshake packets go unanswered.
    const otherPort = PORT + 7;
    await driver.call("start", "server", tunnelText({ endpoint: `${SERVER_VETH}:${otherPort}` }), "p");
    await driver.waitForStage("no_connection", 5000);
    expect(driver.stageTexts()).toEqual(["prepare", "connecting", "wait_connection", "no_connection"]);
    // Running out of time is a report and not an end: the interface must stay, or the server could
    // not be found later.
    expect((await clientState()).wg0).toBe(true);
    // The tunnel keeps trying: a server that appears on that port is found.
    await server.run(["wg", "set", serverIf, "listen-port", String(otherPort)]);
    try {
      await driver.waitForStage("connected", 12_000);
    } finally {
      // The server is shared, so its port goes back even when the wait fails; otherwise the tests
      // after this one could not connect.
      await server.run(["wg", "set", serverIf, "listen-port", String(PORT)]);
    }
    await driver.call("stop");
    expect(await clientState()).toEqual({ wg0: false, file: false, wireguardGo: false });
  });

  it("a connected tunnel reports reconnect when handshakes go stale, then no_connection", async () => {
    // A short stale limit stands in for WireGuard's three minutes.
    const driver = await startDriver({ handshakeTimeoutMs: 1000, staleHandshakeMs: 1500, pollIntervalMs: 200 });
    await driver.call("initialize", "wg0");
    await driver.call("start", "server", tunnelText(), "p");
    await driver.waitForStage("connected");
    // Moving the server to 51829 silences it while the client's interface stays untouched, so the
    // age of the last handshake is the sign to go by.
    await server.run(["wg", "set", serverIf, "listen-port", String(PORT + 9)]);
    try {
      await driver.waitForStage("no_connection", 8000);
    } finally {
      await server.run(["wg", "set", serverIf, "listen-port", String(PORT)]);
    }
    // "reconnect" comes first, when the handshake is older than 1.5 s, and "no_connection" after a
    // further wait brings no new one.
    expect(driver.stageTexts()).toEqual(["prepare", "connecting", "wait_connection", "connected", "reconnect", "no_connection"]);
    await driver.call("stop");
    expect(await clientState()).toEqual({ wg0: false, file: false, wireguardGo: false });
  });

  it("start() refuses a configuration with a PostUp line and never runs it", async () => {
    const marker = join(scratch, "post-up-ran");
    const driver = await startDriver();
    await driver.call("initialize", "wg0");
    // Placed directly behind the header, where wg-quick would accept and run it.
    const text = tunnelText().replace("[Interface]\n", `[Interface]\nPostUp = touch ${marker}\n`);
    // Turns the rejection into a value. A start that succeeds gives something other than a
    // DriverCallError and fails the next check.
    const error = await driver.call("start", "server", text, "p").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DriverCallError);
    expect((error as DriverCallError).errorName).toBe("DataFailure");
    expect((error as DriverCallError).message).toContain('"PostUp"');
    // The marker's path is part of the refused value, so this also shows that the message keeps
    // that value to itself.
    expect((error as DriverCallError).message).not.toContain(marker);
    // Not even "prepare" is reported: the text is refused before the tunnel changes its state.
    expect(driver.stageTexts()).toEqual([]);
    expect(await clientState()).toEqual({ wg0: false, file: false, wireguardGo: false });
    await expect(readFile(marker)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("initialize() finds a tunnel left up by a killed process, and stop() takes it down", async () => {
    const first = await startDriver();
    await first.call("initialize", "wg0");
    await first.call("start", "server", tunnelText(), "p");
    await first.waitForStage("connected");
    // SIGKILL cannot be caught, so the process gets no chance to clean up and leaves interface,
    // file and wireguard-go behind.
    await first.close("SIGKILL");
    expect(await clientState()).toEqual({ wg0: true, file: true, wireguardGo: true });
    // As if killed before it could set the configured keepalive back.
    const peer = (await client.run(["wg", "show", "wg0", "peers"])).stdout.trim();
    // Puts the interval at 25 s although the configuration has none, so the second process has
    // something to set back.
    await client.run(["wg", "set", "wg0", "peer", peer, "persistent-keepalive", "25"]);

    const second = await startDriver();
    await second.call("initialize", "wg0");
    await second.waitForStage("connected", 3000);
    // No "prepare" or "wait_connection": the tunnel found is taken over as it stands and not built
    // anew.
    expect(second.stageTexts()).toEqual(["connecting", "connected"]);
    expect(await keepaliveOnceSettled("off")).toBe("off");
    await second.call("stop");
    // The same driver's list from its beginning, so the stop must add exactly two stages to those
    // of the takeover.
    expect(second.stageTexts()).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
    expect(await clientState()).toEqual({ wg0: false, file: false, wireguardGo: false });
  });

  it("initialize() removes a leftover file whose interface is gone", async () => {
    await client.run(["mkdir", "-p", "-m", "700", "/run/moxlet"]);
    // The umask makes the file readable by root alone, like a real one. The path is passed as $1,
    // so the shell does not interpret it.
    await client.run(["sh", "-c", 'umask 077 && printf "[Interface]\\n" > "$1"', "sh", RUN_CONF]);
    const driver = await startDriver();
    await driver.call("initialize", "wg0");
    // A leftover file is no tunnel, so its removal is not reported as a disconnect.
    expect(driver.stageTexts()).toEqual([]);
    expect((await clientState()).file).toBe(false);
  });

  it("start() as a user without root rights fails with permission not given before anything is done", async () => {
    const home = join(scratch, "nobody-direct");
    const bin = join(home, "bin");
    await run(["mkdir", "-p", bin]);
    // Even with a pkexec on PATH: an ordinary user's tunnel goes through the tunnel service, never pkexec.
    await writeFile(join(bin, "pkexec"), `#!/bin/sh\ntouch "${home}/pkexec-ran"\nexit 0\n`, { mode: 0o755 });
    // The user must be able to write here. Otherwise a pkexec that did run could not leave its
    // mark, and the check at the end would prove nothing.
    await run(["chown", "-R", `${NOBODY.uid}:${NOBODY.gid}`, home]);
    // mkdtemp() makes a directory that only its owner can enter; the other user has to pass
    // through it to reach its home.
    await chmod(scratch, 0o755);
    // A run directory the user may write to, so that the refusal must come from the lack of root
    // rights and not from a failed write.
    const runDir = join(home, "run");
    // The user is changed inside the namespace command, because entering the namespace itself
    // takes root rights.
    const driver = await startDriver(
      { runDir },
      (argv) => client.argv(asUser(NOBODY, { PATH: bin, HOME: home, TMPDIR: home }, argv)),
      await stageDriver(),
    );
    await driver.call("initialize", "wg0");
    const error = await driver.call("start", "server", tunnelText(), "p").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DriverCallError);
    expect((error as DriverCallError).errorName).toBe("PlatformError");
    expect((error as DriverCallError).code).toContain("not given");
    expect(driver.stageTexts()).toEqual([]);
    expect(await clientState()).toEqual({ wg0: false, file: false, wireguardGo: false });
    expect(existsSync(join(home, "pkexec-ran"))).toBe(false);
    await expect(readFile(join(runDir, "wg0.conf"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("start() as a user without XDG_RUNTIME_DIR refuses, and writes no key file anywhere", async () => {
    const home = join(scratch, "nobody-no-runtime");
    const bin = join(home, "bin");
    await run(["mkdir", "-p", bin]);
    // A pkexec on PATH changes nothing: it is never used.
    await writeFile(join(bin, "pkexec"), "#!/bin/sh\nexit 126\n", { mode: 0o755 });
    await run(["chown", "-R", `${NOBODY.uid}:${NOBODY.gid}`, home]);
    await chmod(scratch, 0o755);
    // No runDir is given and the environment has no XDG_RUNTIME_DIR, so the user has no private
    // place for a file with a key.
    const driver = await startDriver(
      {},
      (argv) => client.argv(asUser(NOBODY, { PATH: bin, HOME: home, TMPDIR: home }, argv)),
      await stageDriver(),
    );
    await driver.call("initialize", "wg0");
    const error = await driver.call("start", "server", tunnelText(), "p").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DriverCallError);
    expect((error as DriverCallError).errorName).toBe("PlatformError");
    // Without root the refusal comes first: such a user's tunnel goes through the tunnel service.
    expect((error as DriverCallError).code).toBe("permission not given");
    expect(driver.stageTexts()).toEqual([]);
    // find prints a line for each match, so empty output means that no configuration file was left
    // under the home, which also serves as TMPDIR.
    expect((await run(["find", home, "-name", "*.conf"])).stdout).toBe("");
    expect(await clientState()).toEqual({ wg0: false, file: false, wireguardGo: false });
  });

  it("start() with DNS hands the name server to resolvconf and stop() takes it back", async () => {
    const driver = await startDriver();
    await driver.call("initialize", "wg0");
    await driver.call("start", "server", tunnelText({ dns: "10.8.0.53" }), "p");
    await driver.waitForStage("connected");
    // Read directly from the scratch directory, the same file that startServerPeer() was given for
    // the namespaces.
    expect(await readFile(resolvFile, "utf8")).toContain("nameserver 10.8.0.53");
    await driver.call("stop");
    // The tunnel's server must go with the tunnel: it could not be reached any more, and names
    // would stop resolving.
    expect(await readFile(resolvFile, "utf8")).not.toContain("10.8.0.53");
    expect(await clientState()).toEqual({ wg0: false, file: false, wireguardGo: false });
  });

  it("start() with DNS and no resolvconf on PATH fails before anything is set up", async () => {
    // Relies on neither of these two directories holding a resolvconf.
    const driver = await startDriver({ env: { PATH: "/usr/bin:/bin" } });
    await driver.call("initialize", "wg0");
    const error = await driver.call("start", "server", tunnelText({ dns: "10.8.0.53" }), "p").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DriverCallError);
    expect((error as DriverCallError).errorName).toBe("PlatformError");
    expect((error as DriverCallError).message).toContain("resolvconf is not installed");
    // The check comes before the first stage, so a half-made tunnel never has to be taken down for
    // want of resolvconf.
    expect(driver.stageTexts()).toEqual([]);
    expect(await clientState()).toEqual({ wg0: false, file: false, wireguardGo: false });
  });

  it("a tunnel whose interface is removed from outside comes back by itself: reconnect, then connected; stop() ends it", async () => {
    // Polled every 100 ms, so the loss of the interface is noticed soon after it is deleted.
    const driver = await startDriver({ pollIntervalMs: 100 });
    await driver.call("initialize", "wg0");
    await driver.call("start", "server", tunnelText(), "p");
    await driver.waitForStage("connected");
    // Remembers how many stages the start gave, so that the second wait does not settle for the
    // first "connected".
    const from = driver.stageTexts().length;
    await client.run(["ip", "link", "delete", "dev", "wg0"]);
    await driver.waitForStage("connected", 10_000, from);
    // Not "disconnecting": the user still wants the tunnel, and its traffic is held meanwhile.
    expect(driver.stageTexts(from)).toEqual(["reconnect", "connected"]);
    // The stage alone would not show that addresses and routes came back as well; an answer from
    // inside the tunnel does.
    expect((await ping(SERVER_TUNNEL)).code).toBe(0);
    await driver.call("stop");
    expect(await clientState()).toEqual({ wg0: false, file: false, wireguardGo: false });
  });

  it("a jump of the wall clock either way leaves a connected tunnel connected", async () => {
    const driver = await startDriver({ pollIntervalMs: 100 });
    await driver.call("initialize", "wg0");
    await driver.call("start", "server", tunnelText(), "p");
    await driver.waitForStage("connected");
    // WireGuard gives the time of a handshake by the wall clock. After a jump forward a fresh
    // handshake looks an hour old, and after one back it seems to lie in the future; neither may
    // count as stale. The three jumps sum to zero.
    for (const jump of [HOUR, -2 * HOUR, HOUR]) {
      await driver.call("shiftClock", String(jump));
      // At 100 ms a poll this leaves time for several polls under the shifted clock.
      await new Promise((resolve) => setTimeout(resolve, 600));
    }
    expect(driver.stageTexts()).toEqual(["prepare", "connecting", "wait_connection", "connected"]);
    expect((await ping(SERVER_TUNNEL)).code).toBe(0);
    await driver.call("stop");
  });

  it.each([
    ["forward", HOUR],
    ["back", -HOUR],
  ])("a wall clock jumping %s while a handshake is awaited still gives no_connection at the time limit", async (_way, jump) => {
    // Long enough for the clock to be moved while the 2 s limit is still running.
    const driver = await startDriver({ handshakeTimeoutMs: 2000 });
    await driver.call("initialize", "wg0");
    // Port 51831 has no listener, so the time limit is the only thing that can end the wait.
    await driver.call("start", "server", tunnelText({ endpoint: `${SERVER_VETH}:${PORT + 11}` }), "p");
    const waiting = await driver.waitForStage("wait_connection");
    await driver.call("shiftClock", String(jump));
    // A limit on the wall clock would end at once after a jump forward, and about an hour late
    // after one back. The 6 s here catch the second case and the lower bound below the first, with
    // 100 ms of slack under the limit of 2000.
    const given = await driver.waitForStage("no_connection", 6000);
    // Measured on the test's own clock, which never moved.
    expect(given.at - waiting.at).toBeGreaterThanOrEqual(1900);
    await driver.call("stop");
    expect(await clientState()).toEqual({ wg0: false, file: false, wireguardGo: false });
  });

  // Needed where afterEach() runs wg-quick without the driver. It keeps the test's own
  // environment, PATH included, and names wireguard-go as the implementation to use.
  function userspaceEnv(): NodeJS.ProcessEnv {
    return { ...process.env, WG_QUICK_USERSPACE_IMPLEMENTATION: "wireguard-go", WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: "1" };
  }
});
