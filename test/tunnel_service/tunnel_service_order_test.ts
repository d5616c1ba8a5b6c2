/**
 * The order of the tunnel service's calls as ordinary users make them, on
 * a system-like bus with the real polkitd and test agents: a Stop during a
 * Start that waits on polkit, a refused call in between, a user whose
 * agent never answers flooding the service while another user works, a
 * user overruled by another's call, and a caller that leaves mid-check.
 */

import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { buildTunnelText } from "../../src/core/home/tunnel_text.ts";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup, type IsolatedNetns, netnsPids, run, uniqueName } from "../helpers/netns.ts";
import { BusFlood } from "../helpers/bus_flood_client.ts";
import { asUser, NOBODY, stageForUser, type StagedEntry, type UserIds } from "../helpers/run_as_user.ts";
import { startPolkitAgent } from "../helpers/polkit_agent.ts";
import { startSystemBus, type SystemBus, TEST_RULES } from "../helpers/system_bus.ts";
import { DriverCallError, TunnelDriver } from "../helpers/tunnel_driver_client.ts";
import { TunnelServiceProcess } from "../helpers/tunnel_service_process.ts";
import { until } from "../helpers/until.ts";
import { type Keys, startServerPeer } from "../helpers/wireguard_peer.ts";

const SERVER_VETH = "10.81.0.1";
const ENDPOINT = `${SERVER_VETH}:51820`;
const IFACE = "moxlet0";
const RUN_CONF = `/run/moxlet/${IFACE}.conf`;
/** Allowed by the test rule. */
const GRANTED = NOBODY;
/** Refused by the test rule. */
const DENIED: UserIds = { uid: 1, gid: 1 };
/** Named by no rule: polkit asks an administrator's password through the user's agent. */
const UNRULED: UserIds = { uid: 2, gid: 2 };
/**
 * Root is never set to an application here. It looks at the tunnel through gdbusCall, to learn the
 * stage while other users' calls are still waiting.
 */
const ROOT: UserIds = { uid: 0, gid: 0 };

// The tests share one bus, one service and one server peer, all built once in beforeAll. What
// differs per test is the applications and agents it starts, so a test has to leave no tunnel
// behind for the next one.
describeAsRoot("the tunnel service's calls in their order of arrival", () => {
  const cleanup = new Cleanup();
  // Filled by startApp and emptied by afterEach, so an application is ended even when its test
  // fails before reaching the end.
  const drivers: TunnelDriver[] = [];
  let bus: SystemBus;
  let client: IsolatedNetns;
  let clientNs = "";
  let scratch = "";
  let staged: StagedEntry;
  let stagedFlood: StagedEntry;
  let service: TunnelServiceProcess;
  let serverKeys: Keys;
  let clientKeys: Keys;

  // The order matters: the service is started last because it needs the bus address and runs
  // inside the client namespace that startServerPeer creates.
  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "moxlet-service-order-"));
    cleanup.add("remove scratch dir", () => rm(scratch, { recursive: true, force: true }));
    // mkdtemp makes a directory that its owner alone may enter. The applications run as other
    // users with their homes below it, so they need the right to pass through.
    await chmod(scratch, 0o755);
    const resolvFile = join(scratch, "resolv.conf");
    await writeFile(resolvFile, "nameserver 192.0.2.53\n");
    bus = await startSystemBus({ rules: TEST_RULES });
    cleanup.add("stop the system bus", () => bus.stop());
    ({ clientNs, client, serverKeys, clientKeys } = await startServerPeer(cleanup, {
      prefixes: { server: "mxos", client: "mxoc", device: "wgos" },
      serverVeth: SERVER_VETH,
      clientVeth: "10.81.0.2",
      serverTunnel: "10.11.0.1",
      port: 51820,
      allowedIps: "10.11.0.2/32",
      resolvFile,
      scratch,
    }));
    staged = await stageForUser("test/helpers/tunnel_driver.ts");
    cleanup.add("remove the staged driver", () => staged.remove());
    stagedFlood = await stageForUser("test/helpers/bus_flood.ts");
    cleanup.add("remove the staged flood", () => stagedFlood.remove());
    // The handshake limit of 4000 ms lies well below the 10 000 ms the tests allow for
    // "connected", so a handshake that fails shows itself within the wait.
    service = await TunnelServiceProcess.start((argv) => client.argv(argv), {
      DBUS_SYSTEM_BUS_ADDRESS: bus.address,
      MOXLET_HANDSHAKE_TIMEOUT_MS: "4000",
      MOXLET_POLL_INTERVAL_MS: "300",
    });
    cleanup.add("stop the tunnel service", () => service.stop("SIGKILL"));
  }, 60_000);

  afterEach(async () => {
    // splice(0) empties the shared array while handing over its drivers, so the next test's
    // afterEach does not close the same ones again.
    for (const driver of drivers.splice(0)) await driver.close("SIGKILL");
    // The link is looked for first, as a passing test has already removed it. Unlike the hook in
    // tunnel_service_test.ts, this one leaves the service running while the link is deleted.
    if ((await client.run(["ip", "link", "show", "dev", IFACE], { allowFailure: true })).code === 0) {
      await client.run(["ip", "link", "delete", "dev", IFACE], { allowFailure: true });
    }
    await client.run(["rm", "-f", RUN_CONF]);
  });

  afterAll(async () => {
    await cleanup.run();
  }, 30_000);

  // A function and not a constant, because the keys exist only after beforeAll has run. With no
  // argument the text is built with null for the applications.
  const tunnelText = (applications: string[] | null = null) =>
    buildTunnelText(
      { address: "10.11.0.2/32", private_key: clientKeys.privateKey, public_key: serverKeys.publicKey, allowed_ips: "10.11.0.0/24", endpoint: ENDPOINT },
      applications,
    );

  // Starts the application's side as the given user inside the client namespace. The user's uid
  // decides which polkit rule applies: GRANTED needs no agent, while UNRULED needs one registered
  // for this driver's process before it makes a call that asks.
  async function startApp(user: UserIds): Promise<TunnelDriver> {
    // One test may start two applications of the same user, so the uid alone would not keep their
    // homes apart.
    const home = join(scratch, `home-${user.uid}-${uniqueName("h", 10)}`);
    await mkdir(home, { recursive: true });
    // The directory was made by root; without the change of owner the application could not write
    // in its own home.
    await run(["chown", `${user.uid}:${user.gid}`, home]);
    const driver = await TunnelDriver.start({
      wrap: (argv) => client.argv(asUser(user, { PATH: "/usr/bin:/bin", HOME: home, DBUS_SYSTEM_BUS_ADDRESS: bus.address }, argv)),
      serviceOptions: { via: "linux" },
      staged,
    });
    drivers.push(driver);
    return driver;
  }

  // True when three things are absent together: the link, the run file and a wireguard-go process.
  // A process may end between the listing and the read of its comm file; that read then counts as
  // an empty name instead of failing the test.
  async function nothingUp(): Promise<boolean> {
    const link = await client.run(["ip", "link", "show", "dev", IFACE], { allowFailure: true });
    const file = await client.run(["test", "-e", RUN_CONF], { allowFailure: true });
    const commands = await Promise.all((await netnsPids(clientNs)).map((pid) => readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")));
    return link.code !== 0 && file.code !== 0 && !commands.map((command) => command.trim()).includes("wireguard-go");
  }

  // Makes the call from a separate short-lived gdbus process with no agent of its own. A refusal
  // does not throw: callers read the code, stdout or stderr of the result.
  function gdbusCall(user: UserIds, method: string) {
    return client.run(
      asUser(user, { PATH: "/usr/bin:/bin", DBUS_SYSTEM_BUS_ADDRESS: bus.address }, [
        "gdbus", "call", "--system", "--dest", "org.moxlet.Tunnel1", "--object-path", "/org/moxlet/Tunnel1", "--method", `org.moxlet.Tunnel1.${method}`,
      ]),
      { allowFailure: true },
    );
  }

  /** What a call came to: "ran", or the failure's code and message. */
  const outcome = (call: Promise<void>) => call.then(() => "ran", (error: DriverCallError) => `${error.code}: ${error.message}`);

  /** The answers of `calls` as they come, in the order they came. */
  function answers(calls: Promise<string>[]): string[] {
    // The array is returned while still empty and grows as answers arrive, so callers poll its
    // length. It suits promises from outcome(), which turns a failed call into a string.
    const came: string[] = [];
    for (const call of calls) void call.then((result) => came.push(result));
    return came;
  }

  it("a Stop behind a Start that waits on the polkit agent supersedes it: one question, and the Start touches nothing", async () => {
    const app = await startApp(UNRULED);
    // The two seconds before the agent answers are the window in which the Stop has to arrive.
    const agent = await startPolkitAgent(bus.address, app.child.pid!, { delayMs: 2000 });
    try {
      const starting = outcome(app.call("start", ENDPOINT, tunnelText(), "p"));
      // Once the question is open, the Start is known to have reached the service. Without this
      // wait the Stop might be handled first and would have nothing to supersede.
      await until("the password question", () => agent.questions.length === 1);
      await app.call("stop");
      expect(await starting).toMatch(/^superseded: /);
      // No "prepare" or "connecting" appears, so the Start never got as far as its commands; the
      // two stages seen belong to the Stop.
      expect(app.stageTexts()).toEqual(["disconnecting", "disconnected"]);
      expect(agent.questions).toHaveLength(1);
      expect(await nothingUp()).toBe(true);
    } finally {
      await agent.stop();
    }
  }, 30_000);

  it("another user's refused Stop during that wait supersedes nothing: the Start goes ahead, and a Stop after it runs after it", async () => {
    const app = await startApp(UNRULED);
    const agent = await startPolkitAgent(bus.address, app.child.pid!, { delayMs: 2000 });
    try {
      const starting = outcome(app.call("start", ENDPOINT, tunnelText(), "p"));
      await until("the password question", () => agent.questions.length === 1);
      // The refusal comes back while the agent is still holding its answer, so a call that was not
      // allowed is shown to leave the waiting Start in place.
      expect((await gdbusCall(DENIED, "Stop")).stderr).toContain("org.moxlet.Tunnel1.Error.PermissionNotGiven");
      // Sent while the start's commands run: it waits for them, with no new question (the answer is kept).
      await app.waitForStage("prepare", 10_000);
      // Not awaited yet: the Start's own result is checked first, to show that it ran to its end
      // with a Stop already queued behind it.
      const stopping = app.call("stop");
      expect(await starting).toBe("ran");
      await stopping;
      const stages = app.stageTexts();
      // The Stop's first stage has to come after the Start's "connecting". Had it never come,
      // indexOf would give -1 and the comparison would fail.
      expect(stages.indexOf("disconnecting")).toBeGreaterThan(stages.indexOf("connecting"));
      expect(stages.at(-1)).toBe("disconnected");
      expect(agent.questions).toHaveLength(1);
      expect(await nothingUp()).toBe(true);
    } finally {
      await agent.stop();
    }
  }, 30_000);

  it("a user whose agent never answers floods Start: past five calls each is refused at once, and another user and root go on", async () => {
    const flooder = await startApp(UNRULED);
    const agent = await startPolkitAgent(bus.address, flooder.child.pid!, { answers: false });
    try {
      // All 240 calls leave one application at once, and outcome() catches each failure, so none
      // becomes an unhandled rejection while the test waits for the others.
      const flood = Array.from({ length: 240 }, () => outcome(flooder.call("start", ENDPOINT, tunnelText(), "p")));
      const answered = answers(flood);
      // Five calls may wait on the open question, so 240 - 5 = 235 answers are due although the
      // agent never replies.
      await until("the flood's refusals", () => answered.length >= 235, 20_000);
      // The service refuses what reaches it; the bus itself holds the flooder's one connection to 128 calls in flight.
      const ours = answered.filter((result) => result.startsWith("tunnel_start_failed: Too many calls"));
      expect(answered.filter((result) => !ours.includes(result) && !result.includes("maximum number of pending replies"))).toEqual([]);
      // With 128 calls in flight and five of them waiting, at least 123 must have been refused by
      // the service itself. It is a lower bound, since a place freed by a refusal can let a
      // further call through.
      expect(ours.length).toBeGreaterThanOrEqual(123);
      // The five waiting calls share a single question; the user is not asked once per call.
      expect(agent.questions).toHaveLength(1);

      const other = await startApp(GRANTED);
      await other.call("start", ENDPOINT, tunnelText(), "p");
      await other.waitForStage("connected", 10_000);
      // The flood's five waiting calls were overtaken by another user's, and its question withdrawn.
      expect((await Promise.all(flood)).filter((result) => result.startsWith("changed_by_other_user:"))).toHaveLength(5);
      // The withdrawal reaches the agent as a message of its own, some time after the calls were
      // answered, so it is polled for.
      await until("the withdrawn question", () => agent.cancelled === 1, 5000);

      // A second wave while the tunnel is up: the stop still goes through, and so does root's look.
      const wave = Array.from({ length: 20 }, () => outcome(flooder.call("stop")));
      const waveAnswered = answers(wave);
      // As in the first wave, five may wait: 20 - 5 = 15 refusals are due at once.
      await until("the second wave's refusals", () => waveAnswered.length >= 15);
      expect((await gdbusCall(ROOT, "Initialize")).stdout).toContain("'connected'");
      await other.call("stop");
      // Promise.all also proves that the five waiting Stops were answered in the end. None may
      // have run, or the flooder would have taken down a tunnel it had no leave to touch.
      expect((await Promise.all(wave)).filter((result) => result === "ran")).toEqual([]);
      expect(await nothingUp()).toBe(true);
    } finally {
      await agent.stop();
    }
  }, 60_000);

  it.each(["my/app", "../../etc/passwd", "*"])("a Start naming the application %s is refused as a whole and leaves no tunnel", async (name) => {
    const app = await startApp(GRANTED);
    // A valid application stands before the bad one, so the refusal shows that one bad entry sinks
    // the whole text. The entries carry the comma that separates them in the list.
    const started = await outcome(app.call("start", ENDPOINT, tunnelText(["org.example.Good,", `${name},`]), "p"));
    expect(started).toContain('"IncludedApplications"');
    // The message has to quote the name without its comma: for my/app it contains "my/app" in
    // double quotes.
    expect(started).toContain(JSON.stringify(name));
    expect(await nothingUp()).toBe(true);
  }, 30_000);

  it("under another user's flood from 50 connections, an authorised user's Start is served before the flooder's next call", async () => {
    // 50 connections with 20 calls each make 1000. At 20 per connection the bus's own limit of 128
    // in flight is never reached, so every refusal counted below is the service's.
    const flood = await BusFlood.start({
      address: bus.address, connections: 50, calls: 20, method: "Stop", staged: stagedFlood,
      wrap: (argv) => client.argv(asUser(UNRULED, { PATH: "/usr/bin:/bin" }, argv)),
    });
    const agent = await startPolkitAgent(bus.address, flood.pid, { answers: false });
    // Remembers where the log stands, so lines written for earlier tests' floods are not taken for
    // this one's.
    const linesBefore = service.lines.length;
    try {
      const app = await startApp(GRANTED);
      const wave = flood.wave();
      // All but the five calls the flooder may keep waiting were refused at once; one question is open for them.
      await wave.answered(990);
      await until("the flood's question", () => agent.questions.length === 1, 20_000);
      await app.call("start", ENDPOINT, tunnelText(), "p");
      await app.waitForStage("connected", 10_000);
      // The flooder's calls waiting behind its question never ran: they were told who changed the tunnel.
      expect(await wave.done).toEqual({ "org.moxlet.Tunnel1.Error.TooManyCalls": 995, "org.moxlet.Tunnel1.Error.ChangedByOtherUser": 5 });
      expect(agent.questions).toHaveLength(1);
      await until("the withdrawn question", () => agent.cancelled === 1, 5000);
      await app.call("stop");
      // 995 refusals in a second or two come to a line a second and the count of the rest (the window may
      // have opened with the test before).
      await service.waitForLine(/more calls of uid 2 refused/, 5000, linesBefore);
      expect(service.lines.slice(linesBefore).filter((line) => line.includes("Too many calls")).length).toBeLessThan(10);
    } finally {
      await agent.stop();
      await flood.close();
    }
  }, 90_000);

  it("a Stop overtaken by another user's Start is told so, and the tunnel stays as that user asked", async () => {
    const granted = await startApp(GRANTED);
    await granted.call("start", ENDPOINT, tunnelText(), "p");
    await granted.waitForStage("connected", 10_000);
    const overruled = await startApp(UNRULED);
    await overruled.call("initialize", "wg0");
    const agent = await startPolkitAgent(bus.address, overruled.child.pid!, { delayMs: 2000 });
    try {
      const stopping = outcome(overruled.call("stop"));
      await until("the password question", () => agent.questions.length === 1);
      // The second Start of the same user overtakes the Stop, which still waits for its password;
      // the agent would answer it after two seconds.
      await granted.call("start", ENDPOINT, tunnelText(), "p");
      expect(await stopping).toMatch(/^changed_by_other_user: /);
      // Counting from the latest "prepare" passes over the "connected" of the first Start, which
      // would otherwise end this wait at once.
      await granted.waitForStage("connected", 10_000, granted.stageTexts().lastIndexOf("prepare"));
      expect((await gdbusCall(ROOT, "Initialize")).stdout).toContain("'connected'");
      await granted.call("stop");
    } finally {
      await agent.stop();
    }
  }, 40_000);

  it("a caller that leaves while polkit asks about its call does not hold its user's next call", async () => {
    const leaving = await startApp(UNRULED);
    const silent = await startPolkitAgent(bus.address, leaving.child.pid!, { answers: false });
    try {
      // The result is dropped on purpose: the application is killed while the call is pending, so
      // there is no answer worth checking.
      void outcome(leaving.call("start", ENDPOINT, tunnelText(), "p"));
      await until("the question nobody answers", () => silent.questions.length === 1);
      // SIGKILL gives the application no chance to send a Stop. The service has to notice by
      // itself that the caller's connection is gone.
      await leaving.close("SIGKILL");
      await until("the withdrawn question", () => silent.cancelled === 1, 5000);
    } finally {
      await silent.stop();
    }
    // The same uid from a new process. If the abandoned call still held its user's place, the
    // start below would hang until the test's time limit.
    const next = await startApp(UNRULED);
    const agent = await startPolkitAgent(bus.address, next.child.pid!);
    try {
      await next.call("start", ENDPOINT, tunnelText(), "p");
      await next.waitForStage("connected", 10_000);
      expect(agent.questions).toHaveLength(1);
      await next.call("stop");
      expect(await nothingUp()).toBe(true);
    } finally {
      await agent.stop();
    }
  }, 40_000);

  it("StopKeepingHold is open to an authorised user over the bus, and takes the tunnel down", async () => {
    const app = await startApp(GRANTED);
    await app.call("start", ENDPOINT, tunnelText(), "p");
    await app.waitForStage("connected", 10_000);
    // Marks the stages seen so far, so that the wait below accepts a "disconnecting" that comes
    // after the gdbus call.
    const from = app.stageTexts().length;
    const stopped = await gdbusCall(GRANTED, "StopKeepingHold");
    expect(stopped.code, stopped.stderr).toBe(0);
    await app.waitForStage("disconnecting", 10_000, from);
    // The link alone is checked here, because a stop that keeps the hold leaves the run file in
    // place. The plain stop that follows clears the rest, and then nothingUp() can hold.
    expect((await client.run(["ip", "link", "show", "dev", IFACE], { allowFailure: true })).code).not.toBe(0);
    await app.call("stop");
    expect(await nothingUp()).toBe(true);
  }, 30_000);
});
