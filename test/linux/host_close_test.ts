// Closing the window of the real host (its real browser, tray and
// notifications) is not quitting. The tunnel here stands for the tunnel
// service's: it outlives the host (run_app.ts, MOXLET_TEST_TUNNEL_OUTLIVES).

import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sendInstanceCommand } from "../../src/platform/linux/process/single_instance.ts";
import { type DbusSession, startDbusSession } from "../helpers/dbus_session.ts";
import { type NotificationRecorder, startNotificationRecorder } from "../helpers/notification_server.ts";
import { type HostHome, hostHome } from "../helpers/scenes/host_home.ts";
import { until } from "../helpers/until.ts";
import { ensureUiBuilt } from "../helpers/ui_build.ts";
import { startWindowManager } from "../helpers/window_manager.ts";
import { startPanel, writePanelConfig } from "../helpers/xfce_panel.ts";
import { startXvfb, type Xvfb as XDisplay } from "../helpers/xvfb.ts";
import { searchWindows } from "../helpers/x_windows.ts";

const run = promisify(execFile);
/**
 * Matched as the whole body, with === or toBe, so any change to the host's wording breaks the
 * notification tests below.
 */
const STILL_ON = "The VPN is still on. You can turn it off in Moxlet.";

describe("closing the desktop host's window", () => {
  let x: XDisplay;
  let home: HostHome | undefined;
  // Teardown callbacks, pushed as each helper starts, so a test that fails halfway still stops
  // what it had started.
  const stops: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    ensureUiBuilt();
    x = await startXvfb({ width: 1024, height: 768 });
  });

  afterAll(async () => {
    await x?.stop();
  });

  afterEach(async () => {
    // The home is cleaned up before the bus and window manager are stopped, since its host is a
    // client of both.
    await home?.cleanup();
    home = undefined;
    // Taking the entries out with splice leaves the list empty for the next test. Reversed, the
    // last helper started stops first: the window manager goes before the bus, whose address its
    // environment carries.
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  /**
   * A home whose tunnel is up already, left by an earlier start, on its own
   * session bus and window manager; `activation: false` gives a bus that
   * starts no notification server on demand.
   */
  async function connectedHome(options: { activation?: boolean } = {}): Promise<{ h: HostHome; bus: DbusSession }> {
    const h = hostHome("moxlet-close-", x.display);
    // Recorded before the first await, so that afterEach cleans the home up even when the bus or
    // window manager fails to start.
    home = h;
    h.env.MOXLET_TEST_TUNNEL_OUTLIVES = "1";
    h.env.NO_AT_BRIDGE = "1";
    // This file stands for the tunnel being up before the host runs. That is why the logs expected
    // below begin with "initialize wg0" and hold no start entry.
    writeFileSync(join(h.dir, "tunnel.log.up"), "up\n");
    const bus = await startDbusSession({ env: h.env, ...options });
    stops.push(() => bus.stop());
    // Has to precede the window manager and every h.start(), which take their environment from
    // h.env; set later, it would not reach them.
    h.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    const wm = await startWindowManager({ ...h.env });
    stops.push(() => wm.stop());
    return { h, bus };
  }

  const xEnv = () => ({ ...process.env, DISPLAY: x.display });
  // Looked up afresh for every use: a hidden window's browser has gone, and the window shown next
  // belongs to a new one with another id. The anchors leave out titles that merely contain the
  // name.
  const ourWindow = async (): Promise<string> => {
    return (await searchWindows(x.display, ["--onlyvisible", "--name", "^Moxlet$"]))[0]!;
  };
  const press = async (keys: string): Promise<void> => {
    const window = await ourWindow();
    // A failed activation is tolerated because the next command sets the input focus itself, and
    // that one must succeed.
    await run("xdotool", ["windowactivate", "--sync", window], { env: xEnv(), timeout: 10_000 }).catch(() => undefined);
    // One chained xdotool call: --sync holds the key back until the focus has arrived, and the key
    // then goes to whatever window has the focus.
    await run("xdotool", ["windowfocus", "--sync", window, "key", "--clearmodifiers", keys], { env: xEnv(), timeout: 10_000 });
  };
  // Arguments after "--" are GVariant text, so "<0>" is a variant holding 0. Replies come back in
  // the same notation, as a tuple: a label property reads (<'Show'>,) once the newline is trimmed.
  const gdbus = (bus: DbusSession, dest: string, method: string, ...args: string[]) =>
    run("gdbus", ["call", "--address", bus.address, "--dest", dest, "--object-path", "/MenuBar", "--method", method, "--", ...args], { timeout: 5000 }).then(
      (result) => result.stdout.trim(),
    );
  // The name has a number in it that the test cannot know beforehand, so the bus's name list is
  // polled. From 'org.kde.StatusNotifierItem-4242-1' the capture gives the name without its
  // quotes; no match gives undefined, which means ask again.
  const trayItem = (bus: DbusSession) =>
    until("the tray item on the bus", async () => {
      const { stdout } = await run("gdbus", ["call", "--address", bus.address, "--dest", "org.freedesktop.DBus", "--object-path", "/org/freedesktop/DBus", "--method", "org.freedesktop.DBus.ListNames"], { timeout: 5000 });
      return /'(org\.kde\.StatusNotifierItem-\d+-1)'/.exec(stdout)?.[1];
    });

  it("with xfce4-panel as the tray host, Ctrl+W and the window manager's close hide it; the tunnel stays; Show brings it back; Quit stops the tunnel", async () => {
    const { h, bus } = await connectedHome();
    writePanelConfig(h.env.XDG_CONFIG_HOME!);
    const panel = startPanel(h.env);
    stops.push(() => panel.stop());
    const app = h.start();
    await h.ready(app);
    const item = await trayItem(bus);
    await ourWindow();

    // Ctrl+W is the page's own close; wmctrl asks the window manager to
    // close the window (_NET_CLOSE_WINDOW), which sends WM_DELETE_WINDOW, as
    // the title bar's close button and Alt+F4 do.
    const closes = {
      "ctrl+w": () => press("ctrl+w"),
      "the window manager's close": async () => {
        // With -i, wmctrl takes the window argument as a numeric id instead of a title to search
        // for.
        await run("wmctrl", ["-i", "-c", await ourWindow()], { env: xEnv(), timeout: 10_000 });
      },
    };
    // Each round ends with the window shown again, so the second way of closing starts from the
    // same state as the first.
    for (const [close, act] of Object.entries(closes)) {
      await act();
      await until(`the browser to go after ${close}`, () => (h.browsers().length === 0 ? true : undefined));
      // Menu item 1 is the one that changes its label. Waiting for "Show" matters before the click
      // below, since the item could otherwise still carry its label for a visible window.
      await until("the tray to offer Show", async () => ((await gdbus(bus, item, "com.canonical.dbusmenu.GetProperty", "1", "label")) === "(<'Show'>,)" ? true : undefined), 5000);
      expect(app.child.exitCode).toBeNull();
      // Compared as a whole list: a "stop" or "dispose" added by either close would fail here.
      expect(h.tunnelLog()).toEqual(["initialize wg0"]);
      // The Event arguments are the item id, the event name, a variant of data and a timestamp;
      // the last two are zero here.
      await gdbus(bus, item, "com.canonical.dbusmenu.Event", "1", "clicked", "<0>", "0");
      await ourWindow();
    }

    await gdbus(bus, item, "com.canonical.dbusmenu.Event", "3", "clicked", "<0>", "0");
    expect(await app.exited).toBe(0);
    expect(h.tunnelLog()).toEqual(["initialize wg0", "stop", "dispose"]);
  });

  it("with xfce4-panel as the tray host, the window hidden comes back when the panel goes away", async () => {
    const { h, bus } = await connectedHome();
    writePanelConfig(h.env.XDG_CONFIG_HOME!);
    const panel = startPanel(h.env);
    stops.push(() => panel.stop());
    const app = h.start();
    await h.ready(app);
    const item = await trayItem(bus);
    await ourWindow();
    await press("ctrl+w");
    await until("the browser to go", () => (h.browsers().length === 0 ? true : undefined));
    await until("the tray to offer Show", async () => ((await gdbus(bus, item, "com.canonical.dbusmenu.GetProperty", "1", "label")) === "(<'Show'>,)" ? true : undefined), 5000);

    // The same stop is still in stops and runs a second time at teardown.
    await panel.stop();
    await ourWindow();
    expect(app.output()).toContain("no tray host shows the icon any more; showing the window");
    expect(app.child.exitCode).toBeNull();
    expect(h.tunnelLog()).toEqual(["initialize wg0"]);
  });

  it("without a tray host a second start during the close's wait for a tunnel call keeps the host and its window", async () => {
    const { h, bus } = await connectedHome();
    // Something to tell that the VPN stays on, else the close would not wait but end as Quit does.
    const recorder = await startNotificationRecorder(bus.address);
    stops.push(async () => recorder.stop());
    // Read from the environment at the host's start, so it is set before h.start(). The delay
    // keeps the disconnect under way while the close and the second start happen.
    h.env.MOXLET_TEST_TUNNEL_DELAY_MS = "4000";
    const app = h.start();
    await h.ready(app);
    await ourWindow();
    const socket = join(h.env.XDG_RUNTIME_DIR!, "moxlet", "instance.sock");
    // Deliberately not awaited until after the second start, because the test needs the call
    // pending meanwhile. Its 15 second limit outlasts the 4 second delay.
    const disconnected = sendInstanceCommand(socket, "disconnect", 15_000);
    // The log gets its "stop" entry when the call begins, not when it ends, so this marks the
    // start of the overlap.
    await until("the stop under way", () => (h.tunnelLog().includes("stop") ? true : undefined));
    await press("ctrl+w");
    await until("the browser to go", () => (h.browsers().length === 0 ? true : undefined));
    // Past the close's look for a tray host: it waits for the stop now.
    await until("the close to find no tray host", () => (app.output().includes("no tray host shows the icon") ? true : undefined));
    const again = h.start();
    expect(await again.exited).toBe(0);
    await ourWindow();

    await disconnected;
    await until("the stop's end", async () => ((await sendInstanceCommand(socket, "status", 3000)) === "disconnected NL" ? true : undefined));
    // That the host does not end cannot be polled for. With the stop over, the waiting close gets
    // this time in which it could still end the host, and only then is the process checked.
    await new Promise((done) => setTimeout(done, 1500));
    expect(app.child.exitCode).toBeNull();
    expect(app.output()).toContain("shown again while the close waited");
    await ourWindow();
    // No "dispose": the tunnel was stopped by the disconnect command, while the host itself kept
    // running.
    expect(h.tunnelLog()).toEqual(["initialize wg0", "stop"]);
  });

  it.each([
    ["a session bus without one", true],
    ["no session bus at all", false],
  ])("without a tray host or a notification server (%s) ends as Quit does: the tunnel goes down", async (_, withBus) => {
    const { h } = await connectedHome({ activation: false });
    // connectedHome has set the address by now, so it is removed afterwards, and only for the
    // host: the window manager was started with its own copy of the environment.
    if (!withBus) delete h.env.DBUS_SESSION_BUS_ADDRESS;
    const app = h.start();
    await h.ready(app);
    await ourWindow();
    await press("ctrl+w");
    expect(await app.exited).toBe(0);
    expect(h.tunnelLog()).toEqual(["initialize wg0", "stop", "dispose"]);
  });

  it("without a tray host ends the host and leaves the tunnel up, says so in a notification, and the next start shows connected", async () => {
    const { h, bus } = await connectedHome();
    const recorder: NotificationRecorder = await startNotificationRecorder(bus.address);
    stops.push(async () => recorder.stop());
    const app = h.start();
    await h.ready(app);
    await ourWindow();
    await press("ctrl+w");
    expect(await app.exited).toBe(0);
    // "dispose" without "stop" is the difference from Quit: the host lets go of the tunnel but
    // does not bring it down.
    expect(h.tunnelLog()).toEqual(["initialize wg0", "dispose"]);
    expect(recorder.received.at(-1)?.body).toBe(STILL_ON);
    // One at a time: a notification of the start (connected) is replaced, not stacked.
    expect(new Set(recorder.received.map((notification) => notification.id)).size).toBe(1);

    // Same home, so the second host finds the tunnel state that the first one left and has to
    // adopt it.
    const again = h.start();
    await h.ready(again);
    const socket = join(h.env.XDG_RUNTIME_DIR!, "moxlet", "instance.sock");
    await until("the adopted tunnel", async () => ((await sendInstanceCommand(socket, "status", 3000)) === "connected NL" ? true : undefined), 10_000);
    await ourWindow();
  });

  it("without a tray host, the still-on notification's Disconnect stops the tunnel before the host ends", async () => {
    const { h, bus } = await connectedHome();
    const recorder: NotificationRecorder = await startNotificationRecorder(bus.address, ["body", "actions"]);
    stops.push(async () => recorder.stop());
    const app = h.start();
    await h.ready(app);
    await ourWindow();
    await press("ctrl+w");
    // Searched by body, as the start may have sent a notification of its own before this one.
    const stillOn = await until("the still-on notification", () => recorder.received.find((notification) => notification.body === STILL_ON), 15_000);
    // Each action is a pair of key and label. The label is what the user reads; the key is what
    // invoke sends back below.
    expect(stillOn.actions.map(([, label]) => label)).toEqual(["Disconnect"]);
    expect(stillOn.hints).toMatchObject({ "desktop-entry": "org.moxlet.Moxlet", urgency: 1, category: "network.connected" });
    // The button is answered only while the host runs: it waits for it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(app.child.exitCode).toBeNull();
    recorder.invoke(stillOn.id, stillOn.actions[0]![0]);
    expect(await app.exited).toBe(0);
    // Here "stop" comes before "dispose", whereas the same close without the button pressed logs
    // only "dispose".
    expect(h.tunnelLog()).toEqual(["initialize wg0", "stop", "dispose"]);
  });
});
