/*
 * Drives a real browser on a private X server and checks the window's life: opening, resizing,
 * hiding, focus, and how a user's close differs from a killed browser or a crashed page. One
 * display, one temporary folder and one ViewHost serve all cases, while each case makes its own
 * window and disposes of it in a finally block. Focus reports from the host reach the window made
 * last, through a shared variable. Browser processes are looked up by their profile path, which is
 * how the cases prove that none is left.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumWindow, type ChromiumWindowOptions } from "../../src/platform/linux/window/chromium_window.ts";
import { ViewHost } from "../../src/platform/linux/window/view_host.ts";
import { processesWith } from "../helpers/processes.ts";
import { until } from "../helpers/until.ts";
import { RecordingSource } from "../helpers/recording_view_source.ts";
import { ensureUiBuilt } from "../helpers/ui_build.ts";
import { startXvfb, type Xvfb as XDisplay } from "../helpers/xvfb.ts";

const root = resolve(import.meta.dirname, "../..");
const quiet = { debug: () => {} };

/**
 * A process can exit between being listed and being read here. The empty string then matches no
 * switch, so the caller's filter drops that pid instead of failing the test.
 */
function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
}

describe("ChromiumWindow", () => {
  let x: XDisplay;
  let dir: string;
  let host: ViewHost;
  const source = new RecordingSource();
  // The host starts before any window exists, so its focus callback looks this up at each report;
  // a report that comes before the first makeWindow() is dropped.
  let current: ChromiumWindow | null = null;

  beforeAll(async () => {
    // The page files must exist before the host below serves dist/ui.
    ensureUiBuilt();
    x = await startXvfb({ width: 1024, height: 768 });
    dir = mkdtempSync(join(tmpdir(), "moxlet-window-"));
    host = await ViewHost.start({ uiDir: join(root, "dist/ui"), log: quiet, onFocus: (focused) => current?.pageFocusChanged(focused) });
    host.attach(source);
  });

  afterAll(async () => {
    // The optional calls here and below cover a beforeAll that failed halfway, when some of these
    // were never set.
    await host?.close();
    // Every default profile lies below the shared folder, so its path also finds browsers left by
    // a failed case. They are killed before their display and files go away.
    for (const pid of processesWith(dir ?? "/nonexistent")) process.kill(pid, "SIGKILL");
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  function makeWindow(onUserClose: () => void = () => {}, options: Partial<ChromiumWindowOptions> = {}): ChromiumWindow {
    // Each window gets its own profile, because Chromium hands a second launch on a profile in use
    // to the running browser. The slice drops the leading "0.": a random 0.5 is "0.i" in base 36
    // and gives "profile-i".
    const profileDir = join(dir, `profile-${Math.random().toString(36).slice(2)}`);
    // The options are spread last, so a case can replace the log, the profile folder or any other
    // default.
    const window = new ChromiumWindow({ log: quiet, onUserClose, env: { ...process.env, DISPLAY: x.display, XDG_CONFIG_HOME: join(dir, "config"), TMPDIR: dir }, profileDir, ...options });
    current = window;
    return window;
  }

  function geometry(window: ChromiumWindow): { width: number; height: number } {
    const out = execFileSync("xdotool", ["search", "--sync", "--onlyvisible", "--pid", String(window.browserPid), "--name", "Moxlet", "getwindowgeometry", "--shell"], {
      env: { ...process.env, DISPLAY: x.display },
      encoding: "utf8",
      timeout: 10_000,
    });
    // The output has one KEY=value pair per line, so "WIDTH=350" yields 350. A missing key yields
    // NaN, which equals no expected size.
    const value = (key: string) => Number(new RegExp(`^${key}=(\\d+)$`, "m").exec(out)?.[1]);
    return { width: value("WIDTH"), height: value("HEIGHT") };
  }

  it("activate() opens the page at 350 x 600 and setSize() resizes the open window", async () => {
    const window = makeWindow();
    try {
      await window.ensureInitialized();
      await window.setSize(350, 600);
      expect(window.browserPid).toBeNull(); // a size before the launch only waits for it
      await window.activate({ url: host.url, language: "en" });
      await until("the page to connect", () => (host.pageCount > 0 ? true : undefined));
      expect(geometry(window)).toEqual({ width: 350, height: 600 });
      await window.setSize(400, 500);
      // The size is polled because the X window may change only after setSize() has resolved.
      await until("the new size", () => {
        const size = geometry(window);
        return size.width === 400 && size.height === 500 ? size : undefined;
      });
    } finally {
      await window.dispose();
    }
  });

  it("activate() keeps the page's secret off every command line", async () => {
    const window = makeWindow();
    try {
      await window.activate({ url: host.url, language: "en" });
      await until("the page to connect", () => (host.pageCount > 0 ? true : undefined));
      // Any local user may read /proc/*/cmdline; the secret there would open the host to them.
      const secret = new URL(host.url).pathname.split("/")[1]!;
      // This shows that the search does find the running browser; without it, the empty result for
      // the secret would prove nothing.
      expect(processesWith(window.profileDir).length).toBeGreaterThan(0);
      expect(processesWith(secret)).toEqual([]);
    } finally {
      await window.dispose();
    }
  });

  it("hide() leaves no browser process and show() starts it again", async () => {
    let userClosed = 0;
    const window = makeWindow(() => userClosed++);
    try {
      await window.activate({ url: host.url, language: "en" });
      const profile = window.profileDir;
      expect(processesWith(profile).length).toBeGreaterThan(0);
      await window.hide();
      expect(window.browserPid).toBeNull();
      // The pid is cleared as soon as hide() resolves, but the browser's helper processes may take
      // a little longer to exit.
      await until("no browser process", () => (processesWith(profile).length === 0 ? true : undefined), 5000);
      expect(await window.isFocused()).toBe(false);
      await window.show();
      expect(window.browserPid).not.toBeNull();
      await until("the page to connect again", () => (host.pageCount > 0 ? true : undefined));
      expect(userClosed).toBe(0); // hiding is not the user's close
    } finally {
      await window.dispose();
    }
  });

  it("isFocused() follows the page's focus reports and onFocusChange() tells of them", async () => {
    const window = makeWindow();
    const changes: boolean[] = [];
    // Subscribed before the launch, so that the first focus report is recorded too.
    window.onFocusChange((focused) => changes.push(focused));
    try {
      await window.activate({ url: host.url, language: "en" });
      await window.show(); // brings the open window to the front
      await until("the focus report", async () => ((await window.isFocused()) ? true : undefined));
      await window.hide();
      expect(await window.isFocused()).toBe(false);
      // Exactly one gain and one loss: a repeated report of the same state would make the list
      // longer and fail.
      expect(changes).toEqual([true, false]);
    } finally {
      await window.dispose();
    }
  });

  it("a hide() before activate() never starts a browser", async () => {
    const window = makeWindow();
    try {
      await window.setSize(350, 600);
      await window.hide();
      // The earlier hide() still holds here: activate() resolves without launching anything.
      await window.activate({ url: host.url, language: "en" });
      expect(window.browserPid).toBeNull();
      expect(processesWith(window.profileDir)).toEqual([]);
    } finally {
      await window.dispose();
    }
  });

  it("the page's own close counts as the user's close", async () => {
    let userClosed = 0;
    let abnormal = 0;
    const window = makeWindow(() => userClosed++, { onAbnormalEnd: () => abnormal++ });
    try {
      await window.activate({ url: host.url, language: "en" });
      // Like the window manager's close button: the page target goes first, then the browser.
      await window.evaluate("window.close()").catch(() => undefined);
      // The evaluate() call may be rejected because its page vanishes before answering, so the
      // close report is awaited instead of its result.
      await until("the close report", () => (userClosed > 0 ? true : undefined));
      expect(window.browserPid).toBeNull();
      await until("no browser process", () => (processesWith(window.profileDir).length === 0 ? true : undefined), 5000);
      expect([userClosed, abnormal]).toEqual([1, 0]);
    } finally {
      await window.dispose();
    }
  });

  it.each(["SIGKILL", "SIGTERM", "SIGSEGV"] as const)("a browser ended by %s is not the user's close, and show() opens a new one", async (signal) => {
    let userClosed = 0;
    const ends: string[] = [];
    const lines: string[] = [];
    const window = makeWindow(() => userClosed++, { onAbnormalEnd: (how) => ends.push(how), log: { debug: (line) => lines.push(line) } });
    const focus: boolean[] = [];
    window.onFocusChange((focused) => focus.push(focused));
    try {
      await window.activate({ url: host.url, language: "en" });
      await window.show();
      await until("the focus report", async () => ((await window.isFocused()) ? true : undefined));
      const first = window.browserPid as number;
      // SIGTERM is what `pkill chromium` sends; the browser then exits 0 without closing its page.
      process.kill(first, signal);
      await until("the abnormal end", () => (ends.length > 0 ? true : undefined));
      // SIGKILL, for example, must be reported as "signal SIGKILL", while SIGTERM shows up as an
      // ordinary exit code.
      expect(ends).toEqual([signal === "SIGTERM" ? "exit code 0" : `signal ${signal}`]);
      expect(userClosed).toBe(0);
      expect(window.browserPid).toBeNull();
      expect(await window.isFocused()).toBe(false);
      expect(focus.at(-1)).toBe(false);
      expect(lines.filter((line) => line.includes("ended without the window being closed"))).toHaveLength(1);
      // The old helper processes must be gone before show() opens the same profile again.
      await until("no browser process", () => (processesWith(window.profileDir).length === 0 ? true : undefined), 5000);

      await window.show();
      expect(window.browserPid).not.toBeNull();
      expect(window.browserPid).not.toBe(first);
      await until("the page to connect again", () => (host.pageCount > 0 ? true : undefined));
    } finally {
      await window.dispose();
    }
    // Checked again after dispose(), which must not count as the user's close either.
    expect(userClosed).toBe(0);
  });

  it("a crashed page is loaded again once; a second crash within a minute is left", async () => {
    const lines: string[] = [];
    const window = makeWindow(() => {}, { log: { debug: (line) => lines.push(line) } });
    // Chromium marks its child processes with a --type switch. Killing only the renderers crashes
    // the page and leaves the main browser process running.
    const renderers = () => processesWith(window.profileDir).filter((pid) => cmdline(pid).includes("--type=renderer"));
    try {
      await window.activate({ url: host.url, language: "en" });
      await until("the page to connect", () => (host.pageCount > 0 ? true : undefined));
      for (const pid of renderers()) process.kill(pid, "SIGKILL");
      await until("the reload", () => (lines.includes("window: the page crashed; loading it again") ? true : undefined));
      // Both conditions are needed: the new document has finished loading, and the host has a
      // connected page.
      await until("the page to connect again", async () => ((await window.evaluate("document.readyState")) === "complete" && host.pageCount > 0 ? true : undefined));
      // The reload must return to the host's own page, secret path included, and not to a blank or
      // error page.
      expect(await window.evaluate("location.pathname")).toBe(new URL(host.url).pathname);

      for (const pid of renderers()) process.kill(pid, "SIGKILL");
      await until("the second crash", () => (lines.some((line) => line.includes("crashed again within a minute")) ? true : undefined));
      // Still one reload line after two crashes, so the second crash did not start another reload.
      expect(lines.filter((line) => line === "window: the page crashed; loading it again")).toHaveLength(1);
      expect(window.browserPid).not.toBeNull(); // the browser itself lives on
    } finally {
      await window.dispose();
    }
  });
});
