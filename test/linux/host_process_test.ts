import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultPreferencesPath, JsonFileStore } from "../../src/platform/linux/storage/preferences_store.ts";
import { startDbusSession } from "../helpers/dbus_session.ts";
import { startNotificationRecorder } from "../helpers/notification_server.ts";
import { type HostHome, hostHome } from "../helpers/scenes/host_home.ts";
import { until } from "../helpers/until.ts";
import { ensureUiBuilt } from "../helpers/ui_build.ts";
import { startXvfb, type Xvfb as XDisplay } from "../helpers/xvfb.ts";
import { searchWindows } from "../helpers/x_windows.ts";

describe("the desktop host process", () => {
  let x: XDisplay;
  let home: HostHome | undefined;

  beforeAll(async () => {
    ensureUiBuilt();
    x = await startXvfb({ width: 1024, height: 768 });
  });

  afterAll(async () => {
    await x?.stop();
  });

  afterEach(async () => {
    await home?.cleanup();
    home = undefined;
  });

  function freshHome(): HostHome {
    home = hostHome("moxlet-host-", x.display);
    return home;
  }

  const xEnv = () => ({ ...process.env, DISPLAY: x.display });
  const hideOnStart = async (h: HostHome) => {
    const store = new JsonFileStore(defaultPreferencesPath(h.env), { debug: () => {} });
    await store.load();
    await store.set("hideOnStart", true);
  };

  it("SIGTERM stops the tunnel, closes the browser and exits 0", async () => {
    const h = freshHome();
    const app = h.start();
    await h.ready(app);
    await until("the browser", () => (h.browsers().length > 0 ? true : undefined));
    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
    expect(h.tunnelLog()).toEqual(["initialize wg0", "stop", "dispose"]);
    await until("no browser process", () => (h.browsers().length === 0 ? true : undefined), 5000);
  });

  // Closing is not quitting; only where no tray host shows the icon and the
  // tunnel would end with the host anyway (wg-quick in the host, as root
  // without the tunnel service), or nothing could tell that it stays on, does
  // a close end as Quit does. host_close_test.ts has the close with a tray
  // host and with a tunnel that outlives the host.
  it("without a tray host, and a tunnel that ends with the host, closing the window stops the tunnel first, as Quit does", async () => {
    const h = freshHome();
    const app = h.start();
    await h.ready(app);
    await until("the browser", () => (h.browsers().length > 0 ? true : undefined));
    // The display is this file's own, so the only window of that name is ours; Ctrl+W is the user's close.
    const xdotool = promisify(execFile);
    const [window] = await searchWindows(x.display, ["--onlyvisible", "--name", "Moxlet"], 10_000);
    await xdotool("xdotool", ["windowfocus", "--sync", window!, "key", "--clearmodifiers", "ctrl+w"], { env: xEnv(), timeout: 10_000 });
    expect(await app.exited).toBe(0);
    expect(h.tunnelLog()).toEqual(["initialize wg0", "stop", "dispose"]);
  });

  it("with hideOnStart and a tray host no browser starts, and a second start hands over to the first and exits 0", async () => {
    const h = freshHome();
    await hideOnStart(h);
    // A hidden start needs something that shows the tray icon.
    await h.addTray();

    // The host marks every browser spawn: a browser started and closed again at once would slip past a look at the processes.
    const marks = join(h.dir, "marks");
    h.env.MOXLET_STARTUP_MARKS = marks;
    const first = h.start();
    delete h.env.MOXLET_STARTUP_MARKS;
    await h.ready(first);
    await new Promise((done) => setTimeout(done, 1000));
    expect(h.browsers()).toEqual([]);
    const steps = readFileSync(marks, "utf8");
    expect(steps).toContain("preferences_read");
    expect(steps).not.toContain("browser_spawned");

    const second = h.start();
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain("ready");
    await until("the first instance to show its window", () => (h.browsers().length > 0 ? true : undefined));
    expect(first.child.exitCode).toBeNull();
  });

  it("with hideOnStart but no tray host the window is shown, so the user has something to click", async () => {
    const h = freshHome();
    await hideOnStart(h);
    const app = h.start();
    await h.ready(app);
    await until("the browser", () => (h.browsers().length > 0 ? true : undefined));
  });

  it("with hideOnStart, a start that hands over while the first is still starting shows the window", async () => {
    const h = freshHome();
    await hideOnStart(h);
    // A tray host, so that the first start does hide its window.
    await h.addTray();

    // Started together: the one that claims first is asked to show before its own start-up has hidden the window.
    const apps = [h.start(), h.start()];
    const handedOver = await Promise.race(apps.map((app, i) => app.exited.then(() => i)));
    expect(await apps[handedOver]!.exited).toBe(0);
    const first = apps[1 - handedOver]!;
    await h.ready(first);
    await until("the first instance to show its window", () => (h.browsers().length > 0 ? true : undefined));
    expect(first.child.exitCode).toBeNull();
  });

  it("without any Chromium-family browser says what to install, on the terminal and in a notification", async () => {
    const h = freshHome();
    const bus = await startDbusSession();
    const recorder = await startNotificationRecorder(bus.address);
    try {
      Object.assign(h.env, { PATH: "/nonexistent", DBUS_SESSION_BUS_ADDRESS: bus.address, LANG: "ru_RU.UTF-8" });
      const app = h.start();
      expect(await app.exited).toBe(1);
      const text = "Для Moxlet нужен Chromium или другой браузер на его основе: установите пакет chromium.";
      expect(app.output()).toContain(`moxlet: ${text}`);
      expect(recorder.received.map((notification) => notification.body)).toEqual([text]);
    } finally {
      recorder.stop();
      await bus.stop();
    }
  });

  it("refuses to start without a display and says what is missing", async () => {
    const h = freshHome();
    delete h.env.DISPLAY;
    const app = h.start();
    expect(await app.exited).toBe(1);
    expect(app.output()).toContain("neither DISPLAY nor WAYLAND_DISPLAY is set");
  });
});
