/**
 * The tunnel service as it runs on a desktop: root on a system-like bus
 * (Debian's system.conf with our shipped bus policy) with the real polkitd
 * judging by our shipped action and a test rule, the application's side
 * (LinuxTunnel) as ordinary users, and a real WireGuard server peer in a
 * second network namespace.
 */

import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { buildTunnelText } from "../../src/core/home/tunnel_text.ts";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup, type IsolatedNetns, netnsPids, run, uniqueName } from "../helpers/netns.ts";
import { asUser, NOBODY, stageForUser, type StagedEntry, type UserIds } from "../helpers/run_as_user.ts";
import { killAndWait } from "../helpers/dbus_session.ts";
import { startPolkitAgent } from "../helpers/polkit_agent.ts";
import { startSystemBus, type SystemBus, TEST_RULES } from "../helpers/system_bus.ts";
import { DriverCallError, TunnelDriver } from "../helpers/tunnel_driver_client.ts";
import { type Keys, startServerPeer } from "../helpers/wireguard_peer.ts";
import { TunnelServiceProcess } from "../helpers/tunnel_service_process.ts";

const SERVER_VETH = "10.79.0.1";
/**
 * The server's address inside the tunnel. A ping to it is answered through the tunnel alone, which
 * makes it the proof that traffic flows; SERVER_VETH is reachable without one.
 */
const SERVER_TUNNEL = "10.9.0.1";
/**
 * The port the server peer normally listens on. The silent-peer test moves the peer to 51821 for
 * its duration and then puts it back.
 */
const PORT = 51820;
const IFACE = "moxlet0";
const RUN_CONF = `/run/moxlet/${IFACE}.conf`;
/** Allowed by the test rule. */
const GRANTED = NOBODY;
/** Refused by the test rule. */
const DENIED: UserIds = { uid: 1, gid: 1 };
/** Named by no rule: polkit's defaults ask for an administrator, and no agent is there to ask. */
const UNRULED: UserIds = { uid: 2, gid: 2 };

/** Longer than the 30 s limit of every tunnel command: a slow typist must not fail the start. */
const ANSWER_DELAY_MS = 31_000;

// A stand-in for systemd-resolved on the test bus, which only root may own.
const RESOLVED_POLICY = `
  <policy user="root"><allow own="org.freedesktop.resolve1"/></policy>
  <policy context="default"><allow send_destination="org.freedesktop.resolve1"/></policy>`;

// The order of the tests is part of the suite: they share one bus and one peer, and the last two
// kill polkitd and then the bus, which nothing starts again.
describeAsRoot("the tunnel service on a system bus with polkit", () => {
  const cleanup = new Cleanup();
  const drivers: TunnelDriver[] = [];
  let bus: SystemBus;
  // Points at the service now running. Tests and afterEach replace it after a restart, so it must
  // be read afresh and not kept in a local variable across a restart.
  let service: TunnelServiceProcess;
  let server: IsolatedNetns;
  let client: IsolatedNetns;
  let clientNs = "";
  let serverIf = "";
  let scratch = "";
  let resolvFile = "";
  let staged: StagedEntry;
  let serverKeys: Keys;
  let clientKeys: Keys;

  // Builds from the outside in: the bus first, then the namespaces with the server peer, and the
  // service last, as it needs the address of the one and runs inside the other.
  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "moxlet-service-test-"));
    cleanup.add("remove scratch dir", () => rm(scratch, { recursive: true, force: true }));
    await chmod(scratch, 0o755);
    resolvFile = join(scratch, "resolv.conf");
    await writeFile(resolvFile, "nameserver 192.0.2.53\n");
    bus = await startSystemBus({ rules: TEST_RULES, extraPolicy: RESOLVED_POLICY });
    cleanup.add("stop the system bus", () => bus.stop());
    ({ clientNs, server, client, serverIf, serverKeys, clientKeys } = await startServerPeer(cleanup, {
      prefixes: { server: "mxts", client: "mxtc", device: "wgts" },
      serverVeth: SERVER_VETH,
      clientVeth: "10.79.0.2",
      serverTunnel: SERVER_TUNNEL,
      port: PORT,
      allowedIps: "10.9.0.2/32",
      resolvFile,
      scratch,
    }));

    staged = await stageForUser("test/helpers/tunnel_driver.ts");
    cleanup.add("remove the staged driver", () => staged.remove());
    service = await startService();
  }, 60_000);

  afterEach(async () => {
    // Applications go first, so none of them is still calling the service while the tunnel is
    // being cleared away below.
    for (const driver of drivers.splice(0)) await driver.close("SIGKILL");
    // A test that failed half-way must not leave its tunnel to the next one. The service would
    // bring a tunnel taken down under it back: it goes first, and a new one clears what is left.
    if ((await client.run(["ip", "link", "show", "dev", IFACE], { allowFailure: true })).code === 0) {
      // False when the service has already ended, by exit or by signal. After the test that kills
      // the bus this is the case, and starting a new service there would find no bus to serve on.
      const serving = service.child.exitCode === null && service.child.signalCode === null;
      await service.stop("SIGKILL");
      // wg-quick goes first because it also undoes the routes and name servers it set, and it
      // needs the run file for that. Deleting the link afterwards catches what it could not take
      // down, so both may fail.
      await client.run(["wg-quick", "down", RUN_CONF], { allowFailure: true, env: userspaceEnv() });
      await client.run(["ip", "link", "delete", "dev", IFACE], { allowFailure: true });
      await client.run(["rm", "-f", RUN_CONF]);
      if (serving) service = await startService();
    }
    // Run in any case, since the file can remain without a link, as it does after a stop that
    // keeps the hold.
    await client.run(["rm", "-f", RUN_CONF]);
  });

  afterAll(async () => {
    // The question mark covers a beforeAll that failed before the service was started; the other
    // cleanup steps must still run then.
    await service?.stop("SIGKILL");
    await cleanup.run();
    // pgrep looks at the whole machine and fails when it finds nothing, hence allowFailure. The
    // test asks about this suite's server interface alone, because other wireguard-go processes
    // may have nothing to do with it.
    const left = await run(["pgrep", "-a", "wireguard-go"], { allowFailure: true });
    expect(left.stdout).not.toContain(serverIf);
  }, 30_000);

  // The environment for the wg-quick that afterEach runs itself, naming wireguard-go as its
  // userspace implementation. The current environment is kept underneath, so PATH still leads to
  // the tools.
  function userspaceEnv(): NodeJS.ProcessEnv {
    return { ...process.env, WG_QUICK_USERSPACE_IMPLEMENTATION: "wireguard-go", WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: "1" };
  }

  // Returns the new process without assigning it: callers must store it in `service` themselves.
  // Each process registers its own cleanup step, so one that has been replaced is covered too.
  async function startService(): Promise<TunnelServiceProcess> {
    const started = await TunnelServiceProcess.start((argv) => client.argv(argv), {
      DBUS_SYSTEM_BUS_ADDRESS: bus.address,
      MOXLET_HANDSHAKE_TIMEOUT_MS: "4000",
      MOXLET_POLL_INTERVAL_MS: "300",
    });
    cleanup.add("stop the tunnel service", () => started.stop("SIGKILL"));
    return started;
  }

  function tunnelText(overrides: Record<string, unknown> = {}): string {
    return buildTunnelText(
      {
        address: "10.9.0.2/32",
        private_key: clientKeys.privateKey,
        public_key: serverKeys.publicKey,
        allowed_ips: "10.9.0.0/24",
        endpoint: `${SERVER_VETH}:${PORT}`,
        ...overrides,
      },
      null,
    );
  }

  /** The application's tunnel (LinuxTunnel) as `user`, with a pkexec on PATH that leaves a mark if it ever runs. */
  async function startApp(user: UserIds): Promise<TunnelDriver> {
    const home = join(scratch, `home-${user.uid}-${uniqueName("h", 10)}`);
    await mkdir(join(home, "bin"), { recursive: true });
    await writeFile(join(home, "bin", "pkexec"), `#!/bin/sh\ntouch ${scratch}/pkexec-ran\nexit 0\n`, { mode: 0o755 });
    // Root created the home, the bin directory and the script, so the change of owner has to be
    // recursive.
    await run(["chown", "-R", `${user.uid}:${user.gid}`, home]);
    const driver = await TunnelDriver.start({
      // asUser sits inside client.argv, so the namespace is entered while still root and the
      // change of user comes after it.
      wrap: (argv) =>
        client.argv(asUser(user, { PATH: `${home}/bin:/usr/bin:/bin:/usr/sbin:/sbin`, HOME: home, DBUS_SYSTEM_BUS_ADDRESS: bus.address }, argv)),
      serviceOptions: { via: "linux" },
      staged,
    });
    drivers.push(driver);
    return driver;
  }

  // Gives the three facts separately instead of one yes or no: a failed comparison then names what
  // was left, and the state of a held tunnel, file without link or process, can be told from a
  // clean one.
  async function clientState() {
    const link = await client.run(["ip", "link", "show", "dev", IFACE], { allowFailure: true });
    const file = await client.run(["test", "-e", RUN_CONF], { allowFailure: true });
    const processes: string[] = [];
    for (const pid of await netnsPids(clientNs)) processes.push((await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")).trim());
    return { link: link.code === 0, file: file.code === 0, wireguardGo: processes.includes("wireguard-go") };
  }

  const nothingUp = { link: false, file: false, wireguardGo: false };

  // One packet with a wait of two seconds. An unanswered ping is a result with a non-zero code and
  // not an exception, so callers compare the code.
  async function ping(address: string) {
    return client.run(["ping", "-c", "1", "-W", "2", address], { allowFailure: true });
  }

  /** A raw call on the service with gdbus as `user`, bypassing our client. */
  function gdbusCall(user: UserIds, method: string, ...args: string[]) {
    // The arguments are GVariant text, so strings must bring their own quotes: 'evil0', or the
    // output of JSON.stringify. The "--" keeps gdbus from reading a value as an option.
    return client.run(
      asUser(user, { PATH: "/usr/bin:/bin", DBUS_SYSTEM_BUS_ADDRESS: bus.address }, [
        "gdbus", "call", "--system", "--dest", "org.moxlet.Tunnel1", "--object-path", "/org/moxlet/Tunnel1",
        "--method", `org.moxlet.Tunnel1.${method}`, "--", ...args,
      ]),
      { allowFailure: true },
    );
  }

  it("polkitd reads the shipped action, with its defaults and its message in English and Russian", async () => {
    const shown = await run(["pkaction", "--verbose", "--action-id", "org.moxlet.tunnel.manage"], { env: bus.env });
    // A caller outside an active local session has to authenticate as an administrator, and the
    // answer is kept for a while; an active session is allowed outright.
    expect(shown.stdout).toMatch(/implicit any: +auth_admin_keep\n +implicit inactive: +auth_admin_keep\n +implicit active: +yes/);
    expect(shown.stdout).toContain("Authentication is required to connect or disconnect the VPN");
    // pkaction prints the message in its own locale, so the Russian one is fetched by asking the
    // authority directly with a locale as the argument.
    const russian = await run(
      ["gdbus", "call", "--system", "--dest", "org.freedesktop.PolicyKit1", "--object-path", "/org/freedesktop/PolicyKit1/Authority",
        "--method", "org.freedesktop.PolicyKit1.Authority.EnumerateActions", "ru_RU.UTF-8"],
      { env: bus.env },
    );
    expect(russian.stdout).toContain("Для подключения или отключения VPN требуется аутентификация");
  });

  it("an ordinary user connects with a real handshake, traffic flows, and a stop removes everything; pkexec never runs", async () => {
    const app = await startApp(GRANTED);
    await app.call("initialize", "wg0");
    expect(app.stageTexts()).toEqual(["disconnected"]);
    // Stages add up over the application's life. Starting from this count leaves the
    // "disconnected" of initialize out of the list compared below.
    const from = app.stages.length;
    await app.call("start", `${SERVER_VETH}:${PORT}`, tunnelText(), "org.moxlet.WGExtension");
    await app.waitForStage("connected", 10_000, from);
    expect(app.stageTexts(from)).toEqual(["prepare", "connecting", "wait_connection", "connected"]);
    expect((await ping(SERVER_TUNNEL)).code).toBe(0);
    // Root's file, in root's directory, that no user can touch.
    const dirMode = (await client.run(["stat", "-c", "%u %a", "/run/moxlet"])).stdout.trim();
    const fileMode = (await client.run(["stat", "-c", "%u %a", RUN_CONF])).stdout.trim();
    // Owner uid and mode together: the directory is root's with 700 and the file root's with 600.
    // The file holds the private key, so both count.
    expect([dirMode, fileMode]).toEqual(["0 700", "0 600"]);
    const logged = service.lines.join("\n");
    expect(logged).toMatch(/^\[#\] .*wg-quick up \/run\/moxlet\/moxlet0\.conf$/m);
    // wg-quick's own output reaches the service's log, so the log is searched for the private key
    // after a complete start.
    expect(logged).not.toContain(clientKeys.privateKey);

    // A region change: a second start while up, with no new question.
    const again = app.stages.length;
    await app.call("start", `${SERVER_VETH}:${PORT}`, tunnelText(), "org.moxlet.WGExtension");
    await app.waitForStage("connected", 10_000, again);
    // Starting over a tunnel that is up takes it down first, but ends in "reconnect" and not in
    // "disconnected", so the application can tell a change from a stop.
    expect(app.stageTexts(again).slice(0, 2)).toEqual(["disconnecting", "reconnect"]);

    const down = app.stages.length;
    await app.call("stop");
    await app.waitForStage("disconnected", 10_000, down);
    expect(await clientState()).toEqual(nothingUp);
    expect(existsSync(join(scratch, "pkexec-ran"))).toBe(false);
  }, 60_000);

  it.each([
    ["refused by a rule", DENIED],
    ["named by no rule, with no agent to ask", UNRULED],
  ])("a user %s gets permission not given, and nothing is set up", async (_, user) => {
    const app = await startApp(user);
    // The rejection is turned into a value to inspect. Should the call succeed, the value is
    // undefined and the next expectation fails.
    const error = await app.call("start", `${SERVER_VETH}:${PORT}`, tunnelText(), "p").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DriverCallError);
    expect((error as DriverCallError).code).toBe("permission not given");
    // An empty list means the refusal came before "prepare": the start had not begun any work when
    // permission was denied.
    expect(app.stageTexts()).toEqual([]);
    expect(await clientState()).toEqual(nothingUp);
  }, 30_000);

  it("a silent server peer gives wait_connection, then no_connection, for an ordinary user too", async () => {
    // The server peer now listens on 51821 while the tunnel text still names 51820, so the
    // handshake gets no answer although the host itself is reachable.
    await server.run(["wg", "set", serverIf, "listen-port", String(PORT + 1)]);
    try {
      const app = await startApp(GRANTED);
      await app.call("start", `${SERVER_VETH}:${PORT}`, tunnelText(), "p");
      await app.waitForStage("no_connection", 15_000);
      expect(app.stageTexts()).toEqual(["prepare", "connecting", "wait_connection", "no_connection"]);
      await app.call("stop");
    } finally {
      // The peer is shared by the whole suite, so its port has to be restored even when the
      // expectations above fail.
      await server.run(["wg", "set", serverIf, "listen-port", String(PORT)]);
    }
  }, 30_000);
  // Each row builds lines that would make wg-quick run a command as root. The marker file is how
  // the test would learn that it ran.
  it.each([
    ["PostUp", (marker: string) => `PostUp = touch ${marker}`],
    ["PostDown", (marker: string) => `PostDown = touch ${marker}`],
    ["Table", (marker: string) => `Table = off\nPostUp = touch ${marker}`],
    ["a second [Interface]", (marker: string) => `[Interface]\nPostUp = touch ${marker}`],
  ])("a text with %s sent straight to the service is refused and never run", async (_, hostile) => {
    const marker = join(scratch, `marker-${uniqueName("m", 12)}`);
    // replace() changes the first "[Peer]" alone, so the hostile lines land at the end of the
    // [Interface] section, where wg-quick would obey them.
    const text = tunnelText().replace("[Peer]", `${hostile(marker)}\n[Peer]`);
    // Sent by the user the rule allows, so the refusal can only be about the text and not about
    // permission.
    const answer = await gdbusCall(GRANTED, "Start", `'${SERVER_VETH}:${PORT}'`, JSON.stringify(text));
    expect(answer.code).not.toBe(0);
    expect(answer.stderr).toContain("org.moxlet.Tunnel1.Error.Refused");
    expect(existsSync(marker)).toBe(false);
    expect(await clientState()).toEqual(nothingUp);
  }, 30_000);

  it("refuses an interface name, a path or an over-long text of the caller's choosing", async () => {
    const marker = join(scratch, `marker-${uniqueName("m", 12)}`);
    // A file of the caller's, which root must never read as a tunnel file.
    const own = join(scratch, "callers.conf");
    // A complete tunnel text with a PostUp added, readable by anyone. If the service took the path
    // for a file name, root would run the command and leave the marker.
    await writeFile(own, `${tunnelText()}\n[Interface]\nPostUp = touch ${marker}\n`, { mode: 0o644 });
    // The calls run one after another, and their places match the list of expected errors below.
    // The first two carry an argument the method does not take, so they fail as InvalidArgs; the
    // next three have the right shape and are refused for their content.
    const cases = [
      await gdbusCall(GRANTED, "Start", `'${SERVER_VETH}:${PORT}'`, JSON.stringify(tunnelText()), "'evil0'"),
      await gdbusCall(GRANTED, "Initialize", "'evil0'"),
      await gdbusCall(GRANTED, "Start", `'${SERVER_VETH}:${PORT}'`, JSON.stringify(own)),
      await gdbusCall(GRANTED, "Start", `'${SERVER_VETH}:${PORT}'`, JSON.stringify(`${tunnelText()}#${"x".repeat(20_000)}\n`)),
      await gdbusCall(GRANTED, "Start", JSON.stringify(`${SERVER_VETH}:${PORT} -i evil0`), JSON.stringify(tunnelText())),
      // Names the object's own machinery has, which are no methods of the interface.
      await gdbusCall(GRANTED, "constructor"),
    ];
    expect(cases.map((answer) => answer.stderr.match(/org\.[A-Za-z0-9.]+Error\.[A-Za-z]+/)?.[0])).toEqual([
      "org.freedesktop.DBus.Error.InvalidArgs",
      "org.freedesktop.DBus.Error.InvalidArgs",
      "org.moxlet.Tunnel1.Error.Refused",
      "org.moxlet.Tunnel1.Error.Refused",
      "org.moxlet.Tunnel1.Error.Refused",
      "org.freedesktop.DBus.Error.UnknownMethod",
    ]);
    // Ties the fourth refusal to the length: 20 000 characters of padding were added to a text
    // that is otherwise the normal one.
    expect(cases[3]!.stderr).toContain("longer than");
    expect(existsSync(marker)).toBe(false);
    expect(await clientState()).toEqual(nothingUp);
  }, 30_000);

  it("a user without authorization sees another user's tunnel up, but cannot stop it", async () => {
    const app = await startApp(GRANTED);
    await app.call("start", `${SERVER_VETH}:${PORT}`, tunnelText(), "p");
    await app.waitForStage("connected", 10_000);
    // Reading the stage at an application's start asks polkit nothing, so it needs no rule and no agent.
    for (const user of [DENIED, UNRULED]) {
      // Each of these users gets the true stage from initialize, though the rule refuses one and
      // no rule names the other.
      const other = await startApp(user);
      await other.call("initialize", "wg0");
      expect(other.stageTexts()).toEqual(["connected"]);
    }
    const answer = await gdbusCall(DENIED, "Stop");
    expect(answer.stderr).toContain("org.moxlet.Tunnel1.Error.PermissionNotGiven");
    expect(answer.stderr).toContain("not authorised");
    // The error alone would not prove that the Stop did nothing, so the link and the traffic are
    // checked as well.
    expect((await clientState()).link).toBe(true);
    expect((await ping(SERVER_TUNNEL)).code).toBe(0);
    await app.call("stop");
  }, 30_000);

  it("the tunnel outlives the application, and a restarted service finds it and reports its stage", async () => {
    const first = await startApp(GRANTED);
    await first.call("start", `${SERVER_VETH}:${PORT}`, tunnelText(), "p");
    await first.waitForStage("connected", 10_000);
    // SIGKILL leaves the application no time to send a stop, so what survives here is what a crash
    // would leave.
    await first.close("SIGKILL");
    expect((await ping(SERVER_TUNNEL)).code).toBe(0);

    // The next start of the application adopts it.
    const second = await startApp(GRANTED);
    await second.call("initialize", "wg0");
    expect(second.stageTexts()).toEqual(["connected"]);

    // The service killed and started again: the application learns the stage anew.
    await service.stop("SIGKILL");
    // The link and its wireguard-go process do not depend on the service's process: traffic goes
    // on while no service is running.
    expect((await ping(SERVER_TUNNEL)).code).toBe(0);
    // Taken before the new service starts, so its report cannot slip in ahead of the mark. The
    // application makes no call here; the stage has to come to it.
    const from = second.stages.length;
    service = await startService();
    await second.waitForStage("connected", 10_000, from);
    expect(service.lines.join("\n")).toContain(`Found tunnel ${IFACE} still up`);
    await second.call("stop");
    expect(await clientState()).toEqual(nothingUp);
  }, 60_000);

  it("a reconnect's stop on the bus keeps the hold, also for a restarted service, whose Initialize says reconnect; the next start takes it over", async () => {
    const app = await startApp(GRANTED);
    await app.call("start", `${SERVER_VETH}:${PORT}`, tunnelText(), "p");
    await app.waitForStage("connected", 10_000);
    const from = app.stages.length;
    // The second argument asks for a stop that is part of a reconnect. The stages therefore end in
    // "reconnect" where a plain stop gives "disconnected".
    await app.call("stop", "keepHold");
    expect(app.stageTexts(from)).toEqual(["disconnecting", "reconnect"]);
    // Lists the held routes by the protocol number they carry. With no hold in place the output is
    // empty, which the end of the test relies on.
    const held = async () => (await client.run(["ip", "route", "show", "proto", "109"])).stdout;
    expect(await clientState()).toEqual({ link: false, file: true, wireguardGo: false });
    // The range is the allowed_ips of the tunnel text. An unreachable route makes the kernel
    // reject this traffic while the tunnel is down, instead of sending it out another way.
    expect(await held()).toContain("unreachable 10.9.0.0/24");
    await app.close("SIGKILL");

    // The hold lives in the kernel's routes and the run file and not in the service's memory, so
    // it outlasts a SIGKILL and the new service can recognise it.
    await service.stop("SIGKILL");
    service = await startService();
    expect(await held()).toContain("unreachable 10.9.0.0/24");
    expect((await gdbusCall(GRANTED, "Initialize")).stdout.trim()).toBe("('reconnect',)");
    // The application's client reports the stage as it is; the core's stage table shows it as held.
    const next = await startApp(GRANTED);
    await next.call("initialize", "wg0");
    expect(next.stageTexts()).toEqual(["reconnect"]);
    // No stop comes first: the start has to work on top of the routes and the file that the hold
    // left.
    await next.call("start", `${SERVER_VETH}:${PORT}`, tunnelText(), "p");
    await next.waitForStage("connected", 10_000);
    expect((await ping(SERVER_TUNNEL)).code).toBe(0);
    await next.call("stop");
    expect(await clientState()).toEqual(nothingUp);
    expect(await held()).toBe("");
  }, 60_000);

  it("a service stopped during a start leaves the whole tunnel or nothing, never half of one", async () => {
    const app = await startApp(GRANTED);
    const from = service.lines.length;
    // The catch is attached at once, because the service is stopped while this call is pending and
    // it may be rejected before the test awaits it.
    const starting = app.call("start", `${SERVER_VETH}:${PORT}`, tunnelText(), "p").catch((error: unknown) => error);
    // The log line shows that wg-quick has begun, so the stop below falls in the middle of the
    // setup and not before it.
    await service.waitForLine(/^\[#\] .*wg-quick up/, 10_000, from);
    await service.stop("SIGTERM");
    await starting;
    // What wg-quick set up by now stays as it is: no process of the stopped service is left to finish it.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const state = await clientState();
    const routed = (await client.run(["ip", "route", "show", "dev", IFACE], { allowFailure: true })).stdout;
    // Either outcome is allowed, depending on how far the setup had come. If the link exists,
    // everything else must too: the file, the process, the route and an answered ping.
    if (state.link) expect({ state, routed: routed.includes("10.9.0.0/24"), ping: (await ping(SERVER_TUNNEL)).code }).toEqual({ state: { link: true, file: true, wireguardGo: true }, routed: true, ping: 0 });
    else expect(state).toEqual(nothingUp);
    const again = app.stages.length;
    service = await startService();
    // When a tunnel was left, the application, still running, must hear of it from the new
    // service. When nothing was left there is no such stage to wait for.
    if (state.link) await app.waitForStage("connected", 10_000, again);
  }, 60_000);

  it("with systemd-resolved on the bus, the name servers go on the tunnel's link with ~. and are reverted at stop", async () => {
    const calls: [string, unknown[]][] = [];
    const standIn = await startResolvedStandIn(bus.address, calls);
    try {
      const app = await startApp(GRANTED);
      await app.call("start", `${SERVER_VETH}:${PORT}`, tunnelText({ dns: "10.9.0.53, corp.example" }), "p");
      await app.waitForStage("connected", 10_000);
      // The calls name the link by its number, which differs from run to run and belongs to one
      // namespace, so it is read inside the client's.
      const index = Number((await client.run(["cat", `/sys/class/net/${IFACE}/ifindex`])).stdout.trim());
      // The comparison fixes the order too, servers before domains. corp.example with false is a
      // search domain; "." with true is for routing alone, which resolved writes as "~." and which
      // sends all lookups to this link.
      expect(calls).toEqual([
        ["SetLinkDNS", [index, [[2, Buffer.from([10, 9, 0, 53])]]]],
        ["SetLinkDomains", [index, [["corp.example", false], [".", true]]]],
      ]);
      // wg-quick saw no DNS line, so resolvconf was left alone.
      expect((await client.run(["cat", RUN_CONF])).stdout).not.toMatch(/^DNS\s*=/m);
      expect(await readFile(resolvFile, "utf8")).toBe("nameserver 192.0.2.53\n");
      await app.call("stop");
      expect(calls.at(-1)).toEqual(["RevertLink", [index]]);
    } finally {
      // Gives the name back. The later test without systemd-resolved depends on no one owning it.
      standIn.disconnect();
    }
  }, 30_000);

  it("when systemd-resolved refuses the name servers, the start fails and nothing of the tunnel is left", async () => {
    const calls: [string, unknown[]][] = [];
    const standIn = await startResolvedStandIn(bus.address, calls, { refuse: true });
    try {
      const app = await startApp(GRANTED);
      const error = await app.call("start", `${SERVER_VETH}:${PORT}`, tunnelText({ dns: "10.9.0.53" }), "p").catch((e: unknown) => e);
      expect((error as DriverCallError).code).toBe("tunnel_start_failed");
      // The message names the step that failed, which shows that the start broke on the name
      // servers and not on something earlier.
      expect((error as DriverCallError).message).toContain("SetLinkDNS");
      expect(app.stageTexts().at(-1)).toBe("disconnected");
      // The name servers are refused during a start that is already under way, so the service has
      // to take back what it had set up.
      expect(await clientState()).toEqual(nothingUp);
      expect(await readFile(resolvFile, "utf8")).toBe("nameserver 192.0.2.53\n");
    } finally {
      standIn.disconnect();
    }
  }, 30_000);

  it("without systemd-resolved, the name servers go through resolvconf and come back out at stop", async () => {
    const app = await startApp(GRANTED);
    await app.call("start", `${SERVER_VETH}:${PORT}`, tunnelText({ dns: "10.9.0.53" }), "p");
    await app.waitForStage("connected", 10_000);
    // resolvFile is the file the client namespace was set up with, so the change made through
    // resolvconf can be read here without touching the machine's own.
    expect(await readFile(resolvFile, "utf8")).toContain("nameserver 10.9.0.53");
    await app.call("stop");
    expect(await readFile(resolvFile, "utf8")).not.toContain("10.9.0.53");
  }, 30_000);

  it("a user polkit asks about is asked once, may answer after any command's time limit, and is not asked again for a region change or the stop", async () => {
    const app = await startApp(UNRULED);
    const agent = await startPolkitAgent(bus.address, app.child.pid!, { delayMs: ANSWER_DELAY_MS });
    try {
      // The application's start reads the stage, and a quit stops nothing that is up: no question yet.
      await app.call("initialize", "wg0");
      // With no tunnel up, this Stop goes through its stages without needing authorization; the
      // empty question list below depends on that.
      await app.call("stop");
      expect(app.stageTexts()).toEqual(["disconnected", "disconnecting", "disconnected"]);
      expect(agent.questions).toEqual([]);
      const pressed = Date.now();
      await app.call("start", `${SERVER_VETH}:${PORT}`, tunnelText(), "p");
      // Proves that the start really sat through the 31 seconds: it succeeded, and not before the
      // agent had answered.
      expect(Date.now() - pressed).toBeGreaterThanOrEqual(ANSWER_DELAY_MS);
      await app.waitForStage("connected", 10_000);
      expect(agent.questions.map((question) => question.actionId)).toEqual(["org.moxlet.tunnel.manage"]);
      // A region change, as the core makes it: stop, then start again.
      await app.call("stop");
      // Marks the stages before the second start, so that the "connected" of the first one does
      // not end the wait.
      const again = app.stages.length;
      await app.call("start", `${SERVER_VETH}:${PORT}`, tunnelText(), "p");
      await app.waitForStage("connected", 10_000, again);
      await app.call("stop");
      // Counted once more at the end: two starts and two stops since the password was given came
      // to one question in all.
      expect(agent.questions).toHaveLength(1);
      expect(await clientState()).toEqual(nothingUp);
    } finally {
      await agent.stop();
    }
  }, 90_000);

  // Last but one: polkit does not come back.
  it("with polkit gone, an ordinary user gets permission not given and root still may", async () => {
    // Waits until polkitd has ended, so the call below cannot still be answered by it. The user is
    // one the rule would allow, which shows that an unanswered check counts as a refusal.
    await killAndWait(bus.polkitd);
    const app = await startApp(GRANTED);
    const error = await app.call("start", `${SERVER_VETH}:${PORT}`, tunnelText(), "p").catch((e: unknown) => e);
    expect((error as DriverCallError).code).toBe("permission not given");
    expect(await clientState()).toEqual(nothingUp);
    // Root's call has to succeed without any polkit to ask; an empty stderr means that gdbus got a
    // normal reply.
    const asRoot = await gdbusCall({ uid: 0, gid: 0 }, "Stop");
    expect(asRoot.stderr).toBe("");
  }, 30_000);

  // Last: the bus does not come back.
  it("with the bus gone, a call fails at once with a PlatformError, and the tunnel stays up", async () => {
    const app = await startApp(GRANTED);
    // Connected to the service, which reads the stage without polkit (gone now: only root gets a tunnel up).
    await app.call("initialize", "wg0");
    // Root starts the tunnel with a raw call, and the application, a mere onlooker, learns of it
    // through the stage it is waiting for.
    expect((await gdbusCall({ uid: 0, gid: 0 }, "Start", `'${SERVER_VETH}:${PORT}'`, JSON.stringify(tunnelText()))).stderr).toBe("");
    await app.waitForStage("connected", 10_000);
    await bus.killDaemon();
    const started = Date.now();
    const error = await app.call("stop").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DriverCallError);
    expect((error as DriverCallError).errorName).toBe("PlatformError");
    expect((error as DriverCallError).code).toBe("tunnel_service_unavailable");
    // The call must not sit out a long D-Bus reply timeout: the application has to learn within
    // six seconds that the service is out of reach.
    expect(Date.now() - started).toBeLessThan(6000);
    // Without the bus the service ends by itself. Waiting for that first makes the check below
    // cover the tunnel after the service's exit and not just after the loss of the bus.
    await service.exited;
    expect((await clientState()).link).toBe(true);
  }, 30_000);
});

/** Owns org.freedesktop.resolve1 and records the calls of its Manager that the service makes. */
async function startResolvedStandIn(address: string, calls: [string, unknown[]][], options: { refuse?: boolean } = {}) {
  // sessionBus serves here simply as the call that accepts an address; the connection goes to the
  // test's system-like bus.
  const connection = dbus.sessionBus({ busAddress: address });
  // Declared inside the function so that its methods can reach `calls` and `options`, which belong
  // to a single test.
  class Manager extends dbus.interface.Interface {
    SetLinkDNS(index: number, addresses: unknown[]): void {
      // Recorded before the refusal is thrown, so a refused call appears in the list as well.
      // dbus-next sends the thrown DBusError back as the reply.
      calls.push(["SetLinkDNS", [index, addresses]]);
      if (options.refuse) throw new dbus.DBusError("org.freedesktop.DBus.Error.AccessDenied", "not for this link");
    }
    SetLinkDomains(index: number, domains: unknown[]): void {
      calls.push(["SetLinkDomains", [index, domains]]);
    }
    RevertLink(index: number): void {
      calls.push(["RevertLink", [index]]);
    }
  }
  // Tells dbus-next which methods to offer and with which argument types, and has to come before
  // the object is created and exported. The byte array inside "a(iay)" arrives as a Buffer, which
  // is what the test compares with.
  Manager.configureMembers({
    methods: { SetLinkDNS: { inSignature: "ia(iay)" }, SetLinkDomains: { inSignature: "ia(sb)" }, RevertLink: { inSignature: "i" } },
  });
  // The object is exported before the name is requested, so whoever sees the name appear finds the
  // methods already there.
  connection.export("/org/freedesktop/resolve1", new Manager("org.freedesktop.resolve1.Manager"));
  await connection.requestName("org.freedesktop.resolve1", 4);
  // The caller owns the connection and has to disconnect it; until then the name stays taken for
  // the tests that follow.
  return connection;
}
