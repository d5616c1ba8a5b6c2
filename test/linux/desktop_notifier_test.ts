/*
 * Drives DesktopNotifier over test D-Bus sessions, first against a recorder that plays the
 * notification server, then against a real xfce4-notifyd on a virtual X display. Calls go from
 * notify() to the server, and clicks and closes come back as signals that run or retire the action
 * callbacks. The tests of a suite share one bus, so each closes its notifier and stops any
 * recorder it started, leaving the notification name free for the next. What the notifier does
 * without throwing is read from the lines of a recording log.
 */
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NotificationKind } from "../../src/core/platform.ts";
import { DesktopNotifier } from "../../src/platform/linux/system/desktop_notifier.ts";
import { type DbusSession, killAndWait, startDbusSession } from "../helpers/dbus_session.ts";
import { hasNotifyd, type NotificationRecorder, startNotificationRecorder, startNotifyd } from "../helpers/notification_server.ts";
import { until } from "../helpers/until.ts";
import { searchWindows } from "../helpers/x_windows.ts";
import { startXvfb, type Xvfb } from "../helpers/xvfb.ts";

/**
 * The returned lines array is the one debug() appends to, so a test can read it at any time after
 * the calls.
 */
function recordingLog(): { lines: string[]; debug(line: string): void } {
  const lines: string[] = [];
  return { lines, debug: (line) => lines.push(line) };
}

describe("DesktopNotifier", () => {
  let session: DbusSession;

  beforeAll(async () => {
    session = await startDbusSession();
  });

  afterAll(async () => {
    await session?.stop();
  });

  it("shows one notification at a time: each replaces the one before", async () => {
    const recorder = await startNotificationRecorder(session.address);
    const notifier = new DesktopNotifier({ log: recordingLog(), busAddress: session.address });
    try {
      await notifier.notify("Connected: Netherlands");
      await notifier.notify("VPN disconnected");
      // Overlapping calls still go out one after another, each replacing the last.
      await Promise.all([notifier.notify("Подключено: США"), notifier.notify("VPN отключён")]);
      // The last two columns are the id to replace and the id given. The first call sends 0,
      // meaning a new notification, and the later ones send the 1 they got back. The order of the
      // last two rows holds only if overlapping calls are queued.
      expect(recorder.received.map(({ appName, summary, body, replacesId, id }) => [appName, summary, body, replacesId, id])).toEqual([
        ["Moxlet", "Moxlet", "Connected: Netherlands", 0, 1],
        ["Moxlet", "Moxlet", "VPN disconnected", 1, 1],
        ["Moxlet", "Moxlet", "Подключено: США", 1, 1],
        ["Moxlet", "Moxlet", "VPN отключён", 1, 1],
      ]);
    } finally {
      notifier.close();
      recorder.stop();
    }
  });

  it("canShow() tells whether a notification server runs or the bus can start one", async () => {
    // Without activation this bus cannot start a server by itself, so once the recorder is gone
    // canShow() has to turn false.
    const bare = await startDbusSession({ activation: false });
    const recorder = await startNotificationRecorder(bare.address);
    const cases: Array<[string, string | undefined, boolean]> = [
      ["a server on the bus", bare.address, true],
      // The machine's session services include xfce4-notifyd's.
      ["a server the bus can start", session.address, hasNotifyd()],
      ["no session bus", undefined, false],
      ["a socket nobody listens on", "unix:path=/nonexistent/moxlet-bus", false],
    ];
    try {
      for (const [what, busAddress, expected] of cases) {
        // The address goes in through the environment, so the undefined case becomes an
        // environment with no bus variable at all. The short timeout bounds the wait on addresses
        // that do not answer.
        const notifier = new DesktopNotifier({ log: recordingLog(), env: busAddress === undefined ? {} : { DBUS_SESSION_BUS_ADDRESS: busAddress }, timeoutMs: 1000 });
        expect(await notifier.canShow(), what).toBe(expected);
        notifier.close();
      }
      // Stopped here and once more in the finally block, so stop() has to bear a second call.
      recorder.stop();
      const notifier = new DesktopNotifier({ log: recordingLog(), busAddress: bare.address });
      // until() goes on polling while it gets undefined, hence the inverted answer. The same
      // notifier is asked repeatedly, so canShow() must look afresh and not keep an earlier true.
      await until("the recorder's name to go", async () => ((await notifier.canShow()) ? undefined : true));
      notifier.close();
    } finally {
      recorder.stop();
      await bare.stop();
    }
  });

  it("puts the text in the summary for a server that shows no body", async () => {
    // This list lacks "body", so the message takes the place of the usual "Moxlet" summary and the
    // body is left empty.
    const recorder = await startNotificationRecorder(session.address, ["actions"]);
    const notifier = new DesktopNotifier({ log: recordingLog(), busAddress: session.address });
    try {
      await notifier.notify("The VPN is still on. You can turn it off in Moxlet.");
      expect(recorder.received.map(({ summary, body }) => [summary, body])).toEqual([["The VPN is still on. You can turn it off in Moxlet.", ""]]);
    } finally {
      notifier.close();
      recorder.stop();
    }
  });

  // Urgency 1 is normal and 2 is critical in the desktop notification standard; only "lost" is
  // critical. A kind with no category must send no category hint, and leaving the kind out gives
  // the same result as "info".
  it.each<[NotificationKind | undefined, number, string | undefined]>([
    ["connected", 1, "network.connected"],
    ["lost", 2, "network.disconnected"],
    ["disconnected", 1, "network.disconnected"],
    ["failure", 1, "network.error"],
    ["info", 1, undefined],
    [undefined, 1, undefined],
  ])("a %s notification names our entry and icon, with urgency %i and category %s", async (kind, urgency, category) => {
    const recorder = await startNotificationRecorder(session.address);
    const notifier = new DesktopNotifier({ log: recordingLog(), busAddress: session.address });
    try {
      await notifier.notify("VPN disconnected", kind === undefined ? undefined : { kind });
      const [sent] = recorder.received;
      expect(sent).toMatchObject({ appName: "Moxlet", icon: "org.moxlet.Moxlet", summary: "Moxlet", body: "VPN disconnected", actions: [] });
      // An exact comparison, so an additional hint fails as well; the spread leaves the category
      // key out instead of expecting it with no value.
      expect(sent?.hints).toEqual({ "desktop-entry": "org.moxlet.Moxlet", urgency, ...(category === undefined ? {} : { category }) });
    } finally {
      notifier.close();
      recorder.stop();
    }
  });

  it("offers actions only to a server that lists them", async () => {
    // Each pair is the server's capabilities and the actions it should receive. In the keys "1.0"
    // and "1.1" the first part is shared by the buttons of one notification and the second is the
    // button's position, counted from 0. A fresh notifier in each round starts the keys over.
    for (const [capabilities, offered] of [[["body", "actions"], [["1.0", "Disconnect"], ["1.1", "Restart"]]], [["body"], []]] as const) {
      const recorder = await startNotificationRecorder(session.address, [...capabilities]);
      const notifier = new DesktopNotifier({ log: recordingLog(), busAddress: session.address });
      try {
        await notifier.notify("Connected: Netherlands", { kind: "connected", actions: [{ label: "Disconnect", invoke: () => {} }, { label: "Restart", invoke: () => {} }] });
        expect(recorder.received[0]?.actions).toEqual(offered);
      } finally {
        notifier.close();
        recorder.stop();
      }
    }
  });

  it("runs a chosen action once, and only for our notification on screen, from the server that showed it", async () => {
    const recorder = await startNotificationRecorder(session.address, ["body", "actions"]);
    const log = recordingLog();
    const notifier = new DesktopNotifier({ log, busAddress: session.address });
    const impostor = dbus.sessionBus({ busAddress: session.address });
    // An error event without a listener would be thrown and could end the test run.
    impostor.on("error", () => {});
    // The listener is attached at once, because the connection may come up while notify() below is
    // still awaited, and a late listener would miss the event.
    const impostorReady = new Promise<void>((resolve) => impostor.once("connect", () => resolve()));
    const chosen: string[] = [];
    const action = (name: string) => ({ label: name, invoke: () => chosen.push(name) });
    // Signals from two connections have no order between them: a pause lets both arrive.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 150));
    // Reads the newest notification each time, so a key has to be saved before a replacement if
    // the old one is still wanted.
    const lastKey = () => recorder.received.at(-1)!.actions[0]![0];
    try {
      await notifier.notify("Connected: Netherlands", { kind: "connected", actions: [action("first")] });
      const id = recorder.received[0]!.id;
      // Another program's signal to us, with the very id and key, is not the server's.
      await impostorReady;
      // Sent straight to the notifier's own connection, whose name the recorder learned from the
      // call. Id and key are both right, so the sender is the only thing left to refuse it by. The
      // body has to follow the signature "us": an unsigned id, then a string.
      impostor.send(
        new dbus.Message({
          type: dbus.MessageType.SIGNAL,
          destination: recorder.caller!,
          path: "/org/freedesktop/Notifications",
          interface: "org.freedesktop.Notifications",
          member: "ActionInvoked",
          signature: "us",
          body: [id, lastKey()],
        }),
      );
      // One signal has a wrong id with the right key, the next the right id with an unknown key;
      // neither may run the action.
      recorder.invoke(id + 1, lastKey());
      recorder.invoke(id, "no-such-key");
      await pause();
      expect(chosen).toEqual([]);

      // Replaced, the first notification's button is gone with it.
      const first = lastKey();
      await notifier.notify("The VPN is still on.", { kind: "connected", actions: [action("second")] });
      // The replacement keeps the same id, so only the key tells the old button from the new one.
      recorder.invoke(id, first);
      await pause();
      expect(chosen).toEqual([]);
      recorder.invoke(id, lastKey());
      // A second identical signal stands for a double click; the single "second" in the list below
      // shows that the first one used the action up.
      recorder.invoke(id, lastKey());
      await pause();
      expect(chosen).toEqual(["second"]);

      // Closed by the user, a notification's buttons are gone.
      await notifier.notify("Connected: Netherlands", { kind: "connected", actions: [action("third")] });
      recorder.close(id);
      await pause();
      // Id and key still match what was sent, so it is the close alone that makes this click void.
      recorder.invoke(id, lastKey());
      await pause();
      expect(chosen).toEqual(["second"]);
    } finally {
      impostor.disconnect();
      notifier.close();
      recorder.stop();
    }
  });

  // Each row gives what happens to the notification and whether the wait should end before its
  // limit.
  it.each<[string, (recorder: NotificationRecorder, id: number, key: string) => void, boolean]>([
    ["a button is chosen", (recorder, id, key) => recorder.invoke(id, key), true],
    ["the notification is closed", (recorder, id) => recorder.close(id), true],
    ["nothing happens, until the limit", () => undefined, false],
  ])("actionsSettled() waits for the buttons to go: %s", async (_what, act, early) => {
    const recorder = await startNotificationRecorder(session.address, ["body", "actions"]);
    const notifier = new DesktopNotifier({ log: recordingLog(), busAddress: session.address });
    try {
      await notifier.notify("VPN disconnected");
      // Without buttons there is nothing to wait for.
      await notifier.actionsSettled(60_000);
      await notifier.notify("The VPN is still on.", { kind: "connected", actions: [{ label: "Disconnect", invoke: () => {} }] });
      const { id, actions } = recorder.received.at(-1)!;
      const started = Date.now();
      // The wait is started but not awaited yet, so that the act on the next line falls inside it.
      const settled = notifier.actionsSettled(1500);
      act(recorder, id, actions[0]![0]);
      await settled;
      const waited = Date.now() - started;
      // With a limit of 1500 ms, 1400 separates the two outcomes: a click or close must end the
      // wait sooner, while the idle case must last at least that long, with 100 ms of slack for
      // timers.
      if (early) expect(waited).toBeLessThan(1400);
      else expect(waited).toBeGreaterThanOrEqual(1400);
    } finally {
      notifier.close();
      recorder.stop();
    }
  });

  // Three ways to have no usable bus. In each, notify() must still resolve, and the reason shows
  // up only as the last log line.
  it.each([
    { what: "no session bus", address: undefined as string | undefined },
    { what: "a bus address that is not unix:path=", address: "tcp:host=127.0.0.1,port=1" },
    { what: "a socket nobody listens on", address: "unix:path=/nonexistent/moxlet-bus" },
  ])("never fails with $what", async ({ address }) => {
    const log = recordingLog();
    const notifier = new DesktopNotifier({ log, env: address === undefined ? {} : { DBUS_SESSION_BUS_ADDRESS: address }, timeoutMs: 1000 });
    await expect(notifier.notify("VPN disconnected")).resolves.toBeUndefined();
    expect(log.lines.at(-1)).toMatch(/^notification: (no session bus|not shown)/);
    notifier.close();
  });

  it("never fails on a bus without a notification server", async () => {
    const log = recordingLog();
    // The bus may try to start an installed server that has no display here, so the timeout bounds
    // the wait and the pattern below accepts whatever reason follows "not shown: ".
    const notifier = new DesktopNotifier({ log, busAddress: session.address, timeoutMs: 1000 });
    await expect(notifier.notify("VPN disconnected")).resolves.toBeUndefined();
    expect(log.lines.at(-1)).toMatch(/^notification: not shown: /);
    notifier.close();
  });
});

/**
 * Skipped on a machine without the server, but in CI it runs regardless, so a missing package
 * there shows up as a failure and not as a silent skip.
 */
const withNotifyd = hasNotifyd() || process.env.CI === "true" ? describe : describe.skip;

withNotifyd("DesktopNotifier with xfce4-notifyd", () => {
  let x: Xvfb;
  let session: DbusSession;
  let server: { stop(): Promise<void> };

  beforeAll(async () => {
    x = await startXvfb();
    session = await startDbusSession();
    // Comes last because the server needs both the display to draw on and the bus to take its name
    // on.
    server = await startNotifyd({ ...session.env, DISPLAY: x.display, NO_AT_BRIDGE: "1" }, session.address);
  });

  afterAll(async () => {
    await server?.stop();
    await session?.stop();
    await x?.stop();
  });

  it("the real server takes the text and replaces the notification instead of stacking a second", async () => {
    // The bus's monitor sees what the server was sent, and what it answered.
    const monitor = spawn("dbus-monitor", ["--address", session.address, "interface='org.freedesktop.Notifications',member='Notify'"], { stdio: ["ignore", "pipe", "ignore"] });
    // Output arrives in chunks that may cut a message anywhere, so the checks search the whole
    // text gathered so far.
    let seen = "";
    monitor.stdout.on("data", (chunk: Buffer) => (seen += chunk.toString()));
    const log = recordingLog();
    const notifier = new DesktopNotifier({ log, busAddress: session.address });
    try {
      // The monitor prints its own NameAcquired signal once it listens.
      await until("the monitor", () => (seen.length > 0 ? true : undefined), 5000);
      await notifier.notify("Connected: Netherlands", { kind: "connected", actions: [{ label: "Disconnect", invoke: () => {} }] });
      await notifier.notify("The VPN is still on. You can turn it off in Moxlet.", { kind: "lost" });
      // The ids come from the notifier's own log, one for each notification shown; the same id
      // twice means the second replaced the first.
      const ids = log.lines.filter((line) => line.startsWith("notification: shown")).map((line) => /id (\d+)/.exec(line)?.[1]);
      expect(ids).toHaveLength(2);
      expect(Number(ids[0])).toBeGreaterThan(0);
      expect(ids[1]).toBe(ids[0]);
      // The monitor is a separate process and may lag behind notify(), so the checks wait for the
      // text of the second call.
      await until("both calls on the monitor", () => (seen.includes("still on") ? true : undefined), 5000);
      expect(seen).toContain('string "Connected: Netherlands"');
      // The id the first call got back appears again as the id to replace in the second.
      expect(seen).toContain(`uint32 ${ids[0]}`);
      // It lists actions, so it was offered the button; and it took the hints.
      expect(seen).toMatch(/string "1\.0"\s+string "Disconnect"/);
      // The "byte 2" is the critical urgency of the "lost" notification; the two categories come
      // from one call each.
      for (const hint of ['string "desktop-entry"', 'string "org.moxlet.Moxlet"', 'string "network.connected"', "byte 2", 'string "network.disconnected"']) expect(seen).toContain(hint);
    } finally {
      notifier.close();
      await killAndWait(monitor);
    }
  });

  it("shows the Disconnect button, and a click on it runs the action", async () => {
    const log = recordingLog();
    const notifier = new DesktopNotifier({ log, busAddress: session.address });
    const env = { ...process.env, DISPLAY: x.display };
    const run = promisify(execFile);
    let chosen = 0;
    try {
      await notifier.notify("Connected: Netherlands", { kind: "connected", actions: [{ label: "Disconnect", invoke: () => chosen++ }] });
      // Gives the server time to draw the bubble before its window is searched for and measured.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The earlier tests' bubbles may still be up: a click on one of them only closes it.
      for (const id of await searchWindows(x.display, ["--onlyvisible", "--class", "^xfce4-notifyd$"], 10_000)) {
        // A bubble's one button sits in its bottom right corner, as Debian's notifyd theme draws it.
        const geometry = (await run("xdotool", ["getwindowgeometry", "--shell", id], { env })).stdout;
        // The tool prints lines such as WIDTH=300, and the multiline flag lets the pattern match
        // one whole line among them.
        const [width, height] = ["WIDTH", "HEIGHT"].map((key) => Number(new RegExp(`^${key}=(\\d+)$`, "m").exec(geometry)?.[1]));
        // The position is relative to the window: a bubble of 300 by 100 is clicked at 241, 69. A
        // window may close between the search and the click, so a failed click is ignored and the
        // wait below decides.
        await run("xdotool", ["mousemove", "--window", id, String(width! - 59), String(height! - 31), "click", "1"], { env }).catch(() => undefined);
      }
      await until("the action", () => (chosen > 0 ? true : undefined), 5000);
      // Several windows may have been clicked, yet the action has to have run exactly once.
      expect(chosen).toBe(1);
      // The id is taken from the first log line, so the click must be logged for the very
      // notification that was shown.
      expect(log.lines).toContain(`notification: action chosen (id ${/id (\d+)/.exec(log.lines[0]!)?.[1]})`);
    } finally {
      notifier.close();
    }
  });
});
