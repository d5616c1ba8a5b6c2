/**
 * The application's client of the tunnel service on a private bus, against
 * a stand-in service and a hostile peer: only the service's own stage
 * signals count, and only the bus itself says who the service is.
 */

import dbus from "dbus-next";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { connectSystemBus, errorReply, type Message, type MessageBus } from "../../src/platform/linux/shared/bus_call.ts";
import { createServer, type Server } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IntentLine } from "../../src/core/home/intent_line.ts";
import type { CancelSignal, Log } from "../../src/core/platform.ts";
import { LinuxTunnel } from "../../src/platform/linux/tunnel/linux_tunnel.ts";
import { ServiceTunnel } from "../../src/platform/linux/tunnel/service_tunnel.ts";
import { BUS_NAME, INTERFACE, OBJECT_PATH, STAGE_SIGNAL } from "../../src/platform/linux/shared/tunnel_service_protocol.ts";
import { startDbusSession, type DbusSession } from "../helpers/dbus_session.ts";
import { until } from "../helpers/until.ts";

/**
 * The message type D-Bus gives a method call. The handlers here return false for everything else,
 * which tells dbus-next that the message was not theirs.
 */
const METHOD_CALL = 1;
const quiet = { debug: () => {} };

/**
 * Owns the service's name, answers Initialize with `stage` (or, given
 * `initialize`, with that signature and body), Start and the stops with nothing; records the calls.
 * `nameFlags` 0 waits in line for the name.
 */
async function startStandIn(address: string, stage: string, calls: string[] = [], initialize: [string, unknown[]] = ["s", [stage]], nameFlags = 4): Promise<MessageBus> {
  const bus = await connectSystemBus(address);
  bus.addMethodHandler((message: Message) => {
    // Calls outside these four members are left unhandled, so a test that compares the whole list
    // sees just the calls that matter to it.
    if (message.type !== METHOD_CALL || !["Initialize", "Start", "Stop", "StopKeepingHold"].includes(message.member ?? "")) return false;
    // Recorded before the reply goes out: once the client's awaited call has resolved, its name is
    // already in the list.
    calls.push(message.member);
    // The tuple spreads into signature and body, so the default for a stage "connected" is a reply
    // with signature "s" and body ["connected"]. Start and the stops get an empty reply and no
    // stage signal, so any stage a test sees around them comes from the client itself.
    bus.send(message.member === "Initialize" ? dbus.Message.newMethodReturn(message, ...initialize) : dbus.Message.newMethodReturn(message));
    return true;
  });
  // The name is asked for after the handler is in place. The other way round, a call could reach
  // the new owner before it was able to answer.
  await bus.requestName(BUS_NAME, nameFlags);
  return bus;
}

/**
 * Without a destination the signal is a broadcast, which reaches those who subscribed to it. With
 * one, the bus delivers it straight to that connection, subscribed or not, which is how the tests
 * put a foreign stage in front of the client.
 */
function stageSignal(stage: string, destination?: string): Message {
  const signal = dbus.Message.newSignal(OBJECT_PATH, INTERFACE, STAGE_SIGNAL, "s", [stage]);
  if (destination !== undefined) signal.destination = destination;
  return signal;
}

/** The unique names on the bus other than `except`: a hostile peer need not know which one is the application. */
async function uniqueNames(bus: MessageBus, except: string[]): Promise<string[]> {
  const reply = await bus.call(
    new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "ListNames" }),
  );
  // ListNames returns well-known and unique names together; the unique ones are those that start
  // with ":". The excluded names are the sender's own and, where one runs, the service's.
  return (reply!.body[0] as string[]).filter((name) => name.startsWith(":") && !except.includes(name));
}

/** The connection's unique name (dbus-next's typings leave it out). */
function nameOf(bus: MessageBus): string {
  return (bus as unknown as { name: string }).name;
}

/**
 * A fixed wait for what has no reply to await: a signal to arrive, or a call that must not happen
 * to have had its chance. An absence checked without it would pass simply because the check came
 * too early.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 300));
}

describe("the tunnel service's client", () => {
  // One bus serves all the cases, so a case has to free the service's name before the next one
  // asks for it.
  let session: DbusSession;
  const opened: { close(): void }[] = [];

  beforeAll(async () => {
    session = await startDbusSession();
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the entries over, so nothing is closed again after a
    // later case. Closing follows the order of opening.
    for (const item of opened.splice(0)) item.close();
  });
  afterAll(async () => {
    // The session is undefined if starting it failed; the optional call keeps that first error
    // from being followed by a second one here.
    await session?.stop();
  });

  async function connect(): Promise<MessageBus> {
    const bus = await connectSystemBus(session.address);
    // A connection made here is closed by the suite, whereas callers of startStandIn have to
    // register the close themselves.
    opened.push({ close: () => bus.disconnect() });
    return bus;
  }

  function client(): { tunnel: ServiceTunnel; stages: string[] } {
    const tunnel = new ServiceTunnel({ log: quiet, busAddress: session.address });
    opened.push({ close: () => tunnel.dispose() });
    const stages: string[] = [];
    // Listening starts before any initialize, so the stage that answers Initialize is the first
    // entry of the list.
    tunnel.onStage((stage) => stages.push(stage));
    return { tunnel, stages };
  }

  it("takes stage signals from the service, and a restarted service's stage", async () => {
    const service = await startStandIn(session.address, "disconnected");
    opened.push({ close: () => service.disconnect() });
    const { tunnel, stages } = client();
    await tunnel.initialize("wg0");
    service.send(stageSignal("prepare"));
    await settle();
    expect(stages).toEqual(["disconnected", "prepare"]);
    // Disconnecting makes the bus release the name, and the client has to notice the change of
    // owner without being told by the test.
    service.disconnect();
    // This second service sends no stage signal. The "connected" expected below can therefore come
    // only from the client asking the new owner with Initialize.
    const restarted = await startStandIn(session.address, "connected");
    opened.push({ close: () => restarted.disconnect() });
    await settle();
    expect(stages).toEqual(["disconnected", "prepare", "connected"]);
  });

  // The core's stage table reads what each says of the tunnel (on its way, held): the client adds nothing.
  it.each(["connected", "disconnected", "wait_connection", "reconnect", "no_connection", "prepare"])(
    "a tunnel the service has in stage %s at start is reported as that stage alone",
    async (stage) => {
      const service = await startStandIn(session.address, stage);
      opened.push({ close: () => service.disconnect() });
      const { tunnel, stages } = client();
      await tunnel.initialize("wg0");
      // The whole list is compared, so an extra stage made up by the client would fail the case as
      // surely as a missing one.
      expect(stages).toEqual([stage]);
    },
  );

  it.each([
    ["disconnected", []],
    ["connected", ["Stop"]],
    ["no_connection", ["Stop"]],
  ])("a stop with the service's stage %s calls it %j", async (stage, expected) => {
    const calls: string[] = [];
    const service = await startStandIn(session.address, stage, calls);
    opened.push({ close: () => service.disconnect() });
    const { tunnel, stages } = client();
    await tunnel.initialize("wg0");
    // Nothing up: no call, so no polkit question, yet the stages a stop reports.
    await tunnel.stop();
    // The first call is the Initialize made above; what remains is what the stop itself caused,
    // such as ["Stop"] for "connected" and [] for "disconnected".
    expect(calls.slice(1)).toEqual(expected);
    if (expected.length === 0) expect(stages).toEqual(["disconnected", "disconnecting", "disconnected"]);
  });

  it.each([
    ["no stage", ["", []]],
    ["a number for the stage", ["u", [3]]],
    ["two stages", ["ss", ["connected", "connected"]]],
  ] as const)("a reply to Initialize with %s fails as the service unreachable, and shows no stage", async (_, answer) => {
    // The explicit answer replaces the default one, so the "connected" passed as the stage is not
    // used. The inner spread copies the readonly table entry into the mutable array the parameter
    // asks for.
    const service = await startStandIn(session.address, "connected", [], [answer[0], [...answer[1]]]);
    opened.push({ close: () => service.disconnect() });
    const { tunnel, stages } = client();
    await expect(tunnel.initialize("wg0")).rejects.toMatchObject({ code: "tunnel_service_unavailable", message: expect.stringContaining("not (s)") });
    expect(stages).toEqual([]);
  });

  it("a stop that keeps the hold is StopKeepingHold, a plain one Stop", async () => {
    const calls: string[] = [];
    const service = await connect();
    service.addMethodHandler((message: Message) => {
      if (message.type !== METHOD_CALL || message.path !== OBJECT_PATH) return false;
      // Every member called on the object's path is recorded, not just the known four, so a call
      // under an unexpected name would show up in the comparison.
      calls.push(message.member!);
      service.send(message.member === "Initialize" ? dbus.Message.newMethodReturn(message, "s", ["connected"]) : dbus.Message.newMethodReturn(message));
      return true;
    });
    await service.requestName(BUS_NAME, 4);
    const { tunnel } = client();
    await tunnel.initialize("wg0");
    await tunnel.stop({ keepHold: true });
    await tunnel.stop();
    expect(calls).toEqual(["Initialize", "StopKeepingHold", "Stop"]);
  });

  // The engine reports "disconnected" after every stop, the keep-hold one too, and after a failed start:
  // the plain stop that must lift the hold is still sent, never answered by the client itself.
  it.each([
    ["the exit during a reconnect's pause", false],
    ["a reconnect whose start failed", true],
  ])("the plain stop after a keep-hold stop reaches the service: %s", async (_name, startFails) => {
    const calls: string[] = [];
    const service = await connect();
    // Sent from the connection that owns the service's name, since the client takes stages from
    // that sender alone.
    const stage = (text: string) => service.send(dbus.Message.newSignal(OBJECT_PATH, INTERFACE, STAGE_SIGNAL, "s", [text]));
    service.addMethodHandler((message: Message) => {
      if (message.type !== METHOD_CALL || message.path !== OBJECT_PATH) return false;
      const member = message.member!;
      calls.push(member);
      if (member === "Initialize") service.send(dbus.Message.newMethodReturn(message, "s", ["connected"]));
      else if (member === "Start") {
        // The stages go out before the error reply. A bus keeps the order of messages from one
        // sender to one receiver, so the client has heard "disconnected" by the time its start
        // fails.
        for (const text of ["prepare", "connecting", "disconnected"]) stage(text);
        service.send(errorReply(message, "org.moxlet.Tunnel1.Error.Failed", "wg-quick up failed"));
      } else {
        stage("disconnecting");
        stage("disconnected");
        service.send(dbus.Message.newMethodReturn(message));
      }
      return true;
    });
    await service.requestName(BUS_NAME, 4);
    const { tunnel, stages } = client();
    await tunnel.initialize("wg0");
    await tunnel.stop({ keepHold: true });
    // Initialize answered "connected", so a last stage of "disconnected" shows that the stop's own
    // stages have arrived. The client now has the very stage on which it might answer the next
    // stop by itself.
    await until("the stop's stages", () => (stages.at(-1) === "disconnected" ? true : undefined));
    if (startFails) {
      await expect(tunnel.start("us.vpn.example:51820", "[Interface]\n", "id")).rejects.toThrow(/wg-quick up failed/);
      await settle();
    }
    await tunnel.stop();
    // With a failed start the list is Initialize, StopKeepingHold, Start, Stop; without one, the
    // same list lacking Start.
    expect(calls).toEqual(["Initialize", "StopKeepingHold", ...(startFails ? ["Start"] : []), "Stop"]);
    // Once the plain stop was done, a further one changes nothing and is answered here.
    await settle();
    await tunnel.stop();
    expect(calls.filter((call) => call === "Stop")).toHaveLength(1);
  });

  // Three of the error names have a code of their own. TooManyCalls has none and falls back to the
  // general code of a failed stop.
  it.each([
    ["org.moxlet.Tunnel1.Error.ChangedByOtherUser", "changed_by_other_user"],
    ["org.moxlet.Tunnel1.Error.Superseded", "superseded"],
    ["org.moxlet.Tunnel1.Error.PermissionNotGiven", "permission not given"],
    ["org.moxlet.Tunnel1.Error.TooManyCalls", "tunnel_stop_failed"],
  ])("a Stop answered %s fails with the code %s and the service's text", async (errorName, code) => {
    const service = await connect();
    service.addMethodHandler((message: Message) => {
      if (message.type !== METHOD_CALL || message.path !== OBJECT_PATH) return false;
      service.send(message.member === "Initialize" ? dbus.Message.newMethodReturn(message, "s", ["connected"]) : errorReply(message, errorName, "the service's own words"));
      return true;
    });
    await service.requestName(BUS_NAME, 4);
    const { tunnel } = client();
    await tunnel.initialize("wg0");
    await expect(tunnel.stop({ keepHold: true })).rejects.toMatchObject({ code, message: "the service's own words" });
  });

  it.each([
    ["gives up its name before it answers", true],
    ["answers before it gives up its name", false],
  ])("a StopKeepingHold and a Start the exiting service answers \"restarting\" go once more, to the next service, when it %s", async (_, releaseFirst) => {
    const old = await connect();
    old.addMethodHandler((message: Message) => {
      if (message.type !== METHOD_CALL || message.path !== OBJECT_PATH) return false;
      if (message.member === "Initialize") {
        old.send(dbus.Message.newMethodReturn(message, "s", ["connected"]));
        return true;
      }
      // An upgrade's restart: the call changed nothing, and the name goes to the next service.
      const answer = () => old.send(errorReply(message, "org.moxlet.Tunnel1.Error.Restarting", "The tunnel service is restarting"));
      // The two cases differ just in this order. The old service can still answer after giving up
      // the name, because its connection stays open and a reply goes to the caller's unique name.
      if (!releaseFirst) answer();
      void old.releaseName(BUS_NAME).then(() => releaseFirst && answer());
      return true;
    });
    await old.requestName(BUS_NAME, 4);
    // The next service waits in line for the name, as the bus's activation holds a call until the new one owns it.
    const calls: string[] = [];
    // The undefined keeps the default answer to Initialize, here "reconnect". With flags 0 the
    // request returns while the old service still owns the name, and the bus hands it over on
    // release.
    const next = await startStandIn(session.address, "reconnect", calls, undefined, 0);
    opened.push({ close: () => next.disconnect() });
    const { tunnel } = client();
    await tunnel.initialize("wg0");
    await tunnel.stop({ keepHold: true });
    await tunnel.start("192.0.2.1:51820", "[Interface]\n", "p");
    // Initialize is left out because the client may ask the new owner for its stage. Both other
    // calls must arrive exactly once and in the order they were made.
    expect(calls.filter((member) => member !== "Initialize")).toEqual(["StopKeepingHold", "Start"]);
  });

  it("ignores a stage signal that does not carry one text", async () => {
    const service = await startStandIn(session.address, "disconnected");
    opened.push({ close: () => service.disconnect() });
    const { tunnel, stages } = client();
    await tunnel.initialize("wg0");
    service.send(dbus.Message.newSignal(OBJECT_PATH, INTERFACE, STAGE_SIGNAL, "u", [1]));
    // The well-formed signal after the malformed one shows that the client is still listening, so
    // the missing entry means ignored and not broken.
    service.send(stageSignal("prepare"));
    await settle();
    expect(stages).toEqual(["disconnected", "prepare"]);
  });

  it("ignores a stage or a name owner sent straight to it by anyone else", async () => {
    const service = await startStandIn(session.address, "disconnected");
    opened.push({ close: () => service.disconnect() });
    const { tunnel, stages } = client();
    await tunnel.initialize("wg0");
    const hostile = await connect();
    for (const target of await uniqueNames(hostile, [nameOf(hostile), nameOf(service)])) {
      // Claims to be the bus announcing a new owner of the service's name: itself.
      const owner = dbus.Message.newSignal("/org/freedesktop/DBus", "org.freedesktop.DBus", "NameOwnerChanged", "sss", [BUS_NAME, nameOf(service), nameOf(hostile)]);
      owner.destination = target;
      hostile.send(owner);
      hostile.send(stageSignal("connected", target));
    }
    await settle();
    expect(stages).toEqual(["disconnected"]);
  });

  it("ignores a stage sent straight to it while the service is not running", async () => {
    const { tunnel, stages } = client();
    // Connects; the service is not there to answer.
    await expect(tunnel.initialize("wg0")).rejects.toThrow();
    const hostile = await connect();
    for (const target of await uniqueNames(hostile, [nameOf(hostile)])) hostile.send(stageSignal("connected", target));
    await settle();
    // With no owner known for the name, no sender may pass for the service.
    expect(stages).toEqual([]);
  });
  /** A connect's signal and what aborts it: the newer intent. */
  function connectIntent(): { signal: CancelSignal; supersede(): void } {
    const line = new IntentLine();
    // The line belongs to one test, so moving it on to "disconnect" aborts that test's connect
    // signal and nothing else.
    return { signal: line.next("connect"), supersede: () => void line.next("disconnect") };
  }

  /** The desktop's stack (browser lookup, tunnel choice, service client) over the stand-in; the lookup answers when told. */
  function desktopStack(log: Log = quiet, lookupAnswers = false) {
    // Does nothing until a lookup is under way; the lookup then puts its promise's resolver here.
    let answer: (id: string | null) => void = () => {};
    let looking = false;
    const lookup = () => {
      looking = true;
      return lookupAnswers ? Promise.resolve("chromium") : new Promise<string | null>((resolve) => (answer = resolve));
    };
    const tunnel = new LinuxTunnel({ log, env: { DBUS_SYSTEM_BUS_ADDRESS: session.address }, isRoot: false, browser: lookup });
    opened.push({ close: () => tunnel.dispose() });
    // Both are wrapped because the variables change later: handing out answer itself would freeze
    // the initial function that does nothing, and looking would stay false.
    return { tunnel, answer: (id: string | null) => answer(id), looking: () => looking };
  }

  const TEXT = "[Interface]\nIncludedApplications = com.android.chrome\n";

  it("a tunnel service that appears after a start found none is used at the next start", async () => {
    const linux = new LinuxTunnel({ log: quiet, env: { DBUS_SYSTEM_BUS_ADDRESS: session.address }, isRoot: false });
    opened.push({ close: () => linux.dispose() });
    await expect(linux.start("192.0.2.1:51820", "[Interface]\n", "p")).rejects.toMatchObject({ code: "tunnel_service_missing" });
    const calls: string[] = [];
    const service = await startStandIn(session.address, "disconnected", calls);
    opened.push({ close: () => service.disconnect() });
    // The same LinuxTunnel is used again, so the earlier finding that no service was there must
    // not have been kept.
    await linux.start("192.0.2.1:51820", "[Interface]\n", "p");
    expect(calls).toContain("Start");
  });

  it.each([
    ["before the start", "before"],
    ["while the browser is looked up", "lookup"],
    ["while the tunnel's way is chosen", "choice"],
  ] as const)("a start superseded %s sends no Start, and the stop after it goes out", async (_, when) => {
    const calls: string[] = [];
    const service = await startStandIn(session.address, "connected", calls);
    opened.push({ close: () => service.disconnect() });
    const { signal, supersede } = connectIntent();
    // The log line doubles as a hook: the intent is superseded inside the debug call, at the
    // moment the choice is reported, which no timer could hit reliably.
    const log: Log = { debug: (line) => line.startsWith("tunnel: through the tunnel service") && when === "choice" && supersede() };
    // For "choice" the lookup answers at once, since the start has to get past it. In the other
    // cases it stays open.
    const { tunnel, answer, looking } = desktopStack(log, when === "choice");
    if (when === "before") supersede();
    const started = tunnel.start("192.0.2.1:51820", TEXT, "p", { signal });
    if (when === "lookup") {
      await until("the browser lookup", looking);
      supersede();
    }
    // Not held up by a lookup that never answers.
    await expect(started).rejects.toMatchObject({ code: "superseded" });
    await tunnel.stop();
    // The late answer comes when the start has already failed, and the wait gives a Start that
    // wrongly resumed the time to show up in the calls.
    answer("chromium");
    await settle();
    expect(calls).toEqual(["Stop"]);
  });

  it("a stop during the browser lookup goes out after the Start it came after", async () => {
    const calls: string[] = [];
    const service = await startStandIn(session.address, "connected", calls);
    opened.push({ close: () => service.disconnect() });
    const { tunnel, answer, looking } = desktopStack();
    const started = tunnel.start("192.0.2.1:51820", TEXT, "p");
    await until("the browser lookup", looking);
    const stopped = tunnel.stop();
    await settle();
    // The stop must wait its turn: sent now, it would reach the service first, and the Start after
    // it would bring the tunnel up against the later wish.
    expect(calls).toEqual([]);
    answer("chromium");
    await Promise.all([started, stopped]);
    expect(calls).toEqual(["Start", "Stop"]);
  });

  it("a start superseded while the bus does not answer its connect fails at once", async () => {
    // A socket that accepts and never speaks: the connect would wait out its time limit.
    const dir = mkdtempSync(join(tmpdir(), "moxlet-mute-bus-"));
    const socketPath = join(dir, "bus");
    const mute: Server = createServer(() => {});
    await new Promise<void>((resolve) => mute.listen(socketPath, resolve));
    opened.push({ close: () => (mute.close(), rmSync(dir, { recursive: true, force: true })) });
    const tunnel = new ServiceTunnel({ log: quiet, busAddress: `unix:path=${socketPath}` });
    opened.push({ close: () => tunnel.dispose() });
    const { signal, supersede } = connectIntent();
    const started = tunnel.start("192.0.2.1:51820", TEXT, "p", { signal });
    // Lets the start get as far as waiting for the connect, so that the supersede interrupts it
    // there and not before it began.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const before = Date.now();
    supersede();
    await expect(started).rejects.toMatchObject({ code: "superseded" });
    // The clock starts just before the supersede, so the 100 ms above do not count; the bound
    // tells an immediate failure from one that waited for the time limit.
    expect(Date.now() - before).toBeLessThan(1000);
  });
});
