// The real host (run_app.ts, whose tunnel only records its calls) with a
// browser that exits at once, as one whose sandbox cannot start does: the
// user is told in plain words, and the application stays only where a tray
// host can show the window again.

import { execFile } from "node:child_process";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type NotificationRecorder, startNotificationRecorder } from "../helpers/notification_server.ts";
import { type HostHome, hostHome } from "../helpers/scenes/host_home.ts";
import { until } from "../helpers/until.ts";
import { ensureUiBuilt } from "../helpers/ui_build.ts";
import { startXvfb, type Xvfb as XDisplay } from "../helpers/xvfb.ts";

const SAID = "[31337:31337:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox!";
const FAILED = {
  en: "Moxlet could not open its window: the browser did not start.",
  ru: "Не удалось открыть окно Moxlet: браузер не запустился.",
};

describe("the desktop host when its browser does not start", () => {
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

  /**
   * A home whose browser setting names a stand-in that says what a browser
   * without a usable sandbox says and exits 1, counting its starts; its
   * tunnel is up already (left by an earlier start), and it has a tray
   * watcher (a tray host) when asked, and a notification server.
   */
  async function failingHome(options: { tray: boolean; language: keyof typeof FAILED }) {
    const h = hostHome("moxlet-no-browser-", x.display);
    home = h;
    const browser = join(h.dir, "broken-browser");
    const starts = join(h.dir, "browser-starts");
    writeFileSync(browser, `#!/bin/sh\necho start >>'${starts}'\necho '${SAID}' >&2\nexit 1\n`);
    chmodSync(browser, 0o755);
    h.env.MOXLET_BROWSER = browser;
    h.env.LANG = options.language === "ru" ? "ru_RU.UTF-8" : "en_US.UTF-8";
    h.env.MOXLET_TEST_TUNNEL_OUTLIVES = "1";
    writeFileSync(join(h.dir, "tunnel.log.up"), "up\n");
    const { bus, watcher } = await h.addTray();
    if (!options.tray) watcher.host = false;
    const recorder: NotificationRecorder = await startNotificationRecorder(bus.address);
    const browserStarts = () => {
      try {
        return readFileSync(starts, "utf8").split("\n").filter((line) => line !== "").length;
      } catch {
        return 0;
      }
    };
    return { h, bus, watcher, recorder, browser, browserStarts };
  }

  it("without a tray host says so on the terminal and in a notification, names the browser and its words, takes the tunnel down and exits 1", async () => {
    const { h, recorder, browser, browserStarts } = await failingHome({ tray: false, language: "ru" });
    try {
      const app = h.start();
      expect(await app.exited).toBe(1);
      expect(app.output()).toContain(`moxlet: ${FAILED.ru}`);
      expect(app.output()).toContain(`window: the browser did not start: ${browser} (exit code 1)`);
      expect(app.output()).toContain(`it said: ${SAID}`);
      expect(recorder.received.at(-1)?.body).toBe(FAILED.ru);
      // As Quit does: the tunnel found up goes down before the host goes.
      expect(h.tunnelLog()).toEqual(["initialize wg0", "stop", "dispose"]);
      expect(browserStarts()).toBe(1);
      expect(app.output()).not.toContain("ready\n");
    } finally {
      recorder.stop();
    }
  });

  it("with a tray host stays in the tray with the tunnel up, and the tray's Show tries the browser again", async () => {
    const { h, bus, watcher, recorder, browserStarts } = await failingHome({ tray: true, language: "en" });
    try {
      const app = h.start();
      await h.ready(app);
      const told = () => recorder.received.filter((notification) => notification.body === FAILED.en).length;
      await until("the notification", () => (told() === 1 ? true : undefined));
      await new Promise((done) => setTimeout(done, 500));
      // Told after the notice of the tunnel found up, so that the failure is what stays on screen.
      expect(recorder.received.at(-1)?.body).toBe(FAILED.en);
      expect(app.output()).toContain(`moxlet: ${FAILED.en}`);
      await until("the tray's registration", () => (watcher.registered.length > 0 ? true : undefined));
      const item = watcher.registered[0]!;
      const gdbus = (...args: string[]) =>
        promisify(execFile)("gdbus", ["call", "--address", bus.address, "--dest", item, "--object-path", "/MenuBar", "--method", ...args], { timeout: 5000 });
      expect((await gdbus("com.canonical.dbusmenu.GetProperty", "--", "1", "label")).stdout.trim()).toBe("(<'Show'>,)");
      expect(browserStarts()).toBe(1);

      await gdbus("com.canonical.dbusmenu.Event", "--", "1", "clicked", "<0>", "0");
      await until("the second try", () => (browserStarts() === 2 ? true : undefined));
      await until("the second notification", () => (told() === 2 ? true : undefined));
      await new Promise((done) => setTimeout(done, 500));
      expect(app.child.exitCode).toBeNull();
      expect(h.tunnelLog()).toEqual(["initialize wg0"]);
    } finally {
      recorder.stop();
    }
  });
});
