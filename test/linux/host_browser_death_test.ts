/*
 * Kills the real browser or the session bus under a running host and checks what becomes of the
 * window, the tray and the tunnel. Each test makes a fresh home, waits until the host is ready,
 * finds the browser's process through /proc and sends it a signal. What follows is read from the
 * host's output, from the processes present and from the tray's menu over D-Bus. The tunnel's log
 * serves as the constant: it must still hold nothing but the first initialize, however the browser
 * ended.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DbusSession } from "../helpers/dbus_session.ts";
import { type HostApp, type HostHome, hostHome } from "../helpers/scenes/host_home.ts";
import { until } from "../helpers/until.ts";
import type { TrayWatcher } from "../helpers/tray_watcher.ts";
import { ensureUiBuilt } from "../helpers/ui_build.ts";
import { startXvfb, type Xvfb as XDisplay } from "../helpers/xvfb.ts";

const ABNORMAL = "ended without the window being closed";

// The real host with its real browser and tray; only the tunnel records its calls.
describe("the desktop host when its browser or session bus dies", () => {
  let x: XDisplay;
  let home: HostHome | undefined;
  // Both stay null unless the test asks for a tray, so gdbus() and the watcher may be used only
  // after freshHome(true).
  let bus: DbusSession | null = null;
  let watcher: TrayWatcher | null = null;

  beforeAll(async () => {
    ensureUiBuilt();
    x = await startXvfb({ width: 1024, height: 768 });
  });

  afterAll(async () => {
    await x?.stop();
  });

  async function freshHome(withTray: boolean): Promise<HostHome> {
    // Stored before the tray is added, so that afterEach still cleans the home up when adding the
    // tray fails.
    home = hostHome("moxlet-death-", x.display);
    if (withTray) ({ bus, watcher } = await home.addTray());
    return home;
  }

  afterEach(async () => {
    await home?.cleanup();
    home = undefined;
    watcher = null;
    bus = null;
  });

  /** The browser's main process: the only one with the pipe (helpers carry --type=, the crash handler neither). */
  const browser = (): number | undefined =>
    home!.browsers().find((pid) => {
      // A process can end between the listing and this read, which then throws. Such a process
      // counts as no browser, and so does a killed one not yet reaped, whose command line reads as
      // empty.
      try {
        const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8");
        return argv.includes("--remote-debugging-pipe") && !argv.includes("--type=");
      } catch {
        return false;
      }
    });
  // Passing the killed browser's pid keeps a process that is still on its way out from being taken
  // for its successor. With undefined, any running browser will do.
  const newBrowser = (not: number | undefined) => until("a browser", () => {
    const pid = browser();
    return pid !== undefined && pid !== not ? pid : undefined;
  });
  /** Waits for the browser's window to be on screen, so that it runs past its start. */
  const windowShown = (pid: number) =>
    promisify(execFile)("xdotool", ["search", "--sync", "--onlyvisible", "--pid", String(pid), "--name", "Moxlet"], {
      env: { ...process.env, DISPLAY: x.display },
      timeout: 10_000,
    });
  // Text that occurs twice splits the output into three pieces, so the result is 2.
  const count = (app: HostApp, text: string) => app.output().split(text).length - 1;
  // An absence cannot be waited for. This pause gives a browser that should not start the time to
  // appear before a test says there is none.
  const settle = () => new Promise((done) => setTimeout(done, 1500));
  // The "--" ends the options, so that the arguments after it are passed to the method as they
  // are.
  const gdbus = (dest: string, path: string, method: string, ...args: string[]) =>
    promisify(execFile)("gdbus", ["call", "--address", bus!.address, "--dest", dest, "--object-path", path, "--method", method, "--", ...args], { timeout: 5000 }).then(
      (result) => result.stdout.trim(),
    );

  it("without a tray the window starts again once, a second kill within a minute leaves it closed, and the tunnel never stops", async () => {
    const h = await freshHome(false);
    const app = h.start();
    await h.ready(app);
    const first = await newBrowser(undefined);
    await windowShown(first);
    process.kill(first, "SIGKILL");
    const second = await newBrowser(first);
    await windowShown(second);
    expect(count(app, ABNORMAL)).toBe(1);
    expect(app.output()).toContain("window: no tray to show the window from; starting the browser again");

    process.kill(second, "SIGKILL");
    await until("the second report", () => (count(app, ABNORMAL) === 2 ? true : undefined));
    await settle();
    // The second kill falls within the same minute as the first, so no third browser may come. The
    // host itself must live on, which the null exit code below shows.
    expect(browser()).toBeUndefined();
    expect(app.output()).toContain("leaving the window closed");
    expect(app.child.exitCode).toBeNull();
    expect(h.tunnelLog()).toEqual(["initialize wg0"]);

    // Starting the application again is the way back to the window.
    const again = h.start();
    // The second process hands over to the running host and exits with 0. No browser was left
    // before it, so any that appears now is the result of this start.
    expect(await again.exited).toBe(0);
    await newBrowser(undefined);
    expect(h.tunnelLog()).toEqual(["initialize wg0"]);
  });

  it.each(["SIGKILL", "SIGTERM"] as const)("with a tray a browser killed by %s leaves the window hidden, the tray offers Show, and Show opens a new window", async (signal) => {
    const h = await freshHome(true);
    const app = h.start();
    await h.ready(app);
    await until("the tray's registration", () => (watcher!.registered.length > 0 ? true : undefined));
    // The registered name is also the item's address on the bus, which is why it serves as the
    // destination of the menu calls.
    const item = watcher!.registered[0]!;
    const first = await newBrowser(undefined);
    process.kill(first, signal);
    await until("the report", () => (count(app, ABNORMAL) === 1 ? true : undefined));
    await settle();
    expect(browser()).toBeUndefined(); // the tray can bring it back, so nothing restarts by itself
    expect(await gdbus(item, "/MenuBar", "com.canonical.dbusmenu.GetProperty", "1", "label")).toBe("(<'Show'>,)");

    // Menu item 1 is the one whose label was just read as Show. The "<0>" is the event's data
    // written as a variant, and the last 0 is its timestamp.
    await gdbus(item, "/MenuBar", "com.canonical.dbusmenu.Event", "1", "clicked", "<0>", "0");
    await newBrowser(first);
    expect(app.child.exitCode).toBeNull();
    expect(h.tunnelLog()).toEqual(["initialize wg0"]);
  });

  it("with the item registered but no tray host showing it, a killed browser starts again", async () => {
    const h = await freshHome(true);
    const app = h.start();
    await h.ready(app);
    await until("the tray's registration", () => (watcher!.registered.length > 0 ? true : undefined));
    watcher!.host = false; // the panel went away; the watcher stays
    const first = await newBrowser(undefined);
    await windowShown(first);
    process.kill(first, "SIGKILL");
    await windowShown(await newBrowser(first));
    expect(app.output()).toContain("window: no tray to show the window from; starting the browser again");
    expect(h.tunnelLog()).toEqual(["initialize wg0"]);
  });

  it("the session bus killed takes the tray away, while the host, its window and the tunnel go on", async () => {
    const h = await freshHome(true);
    const app = h.start();
    await h.ready(app);
    await until("the tray's registration", () => (watcher!.registered.length > 0 ? true : undefined));
    await windowShown(await newBrowser(undefined));
    bus!.process.kill("SIGKILL");
    await until("the tray to go", () => (app.output().includes("running without a tray") ? true : undefined));
    await settle();
    // Chromium itself aborts (SIGTRAP) when its session bus dies; with the
    // tray gone too, the host opens the window again at once.
    const shown = await newBrowser(undefined);
    await windowShown(shown);
    expect(app.child.exitCode).toBeNull();

    // The host still answers: a second start hands over to it, and its window stays.
    const again = h.start();
    expect(await again.exited).toBe(0);
    await settle();
    // The same pid as before the second start shows that the window was kept and not replaced by a
    // new browser.
    expect(browser()).toBe(shown);
    expect(app.child.exitCode).toBeNull();
    expect(h.tunnelLog()).toEqual(["initialize wg0"]);
  });
});
