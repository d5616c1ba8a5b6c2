// The real host's window as the desktop sees it, under a real window manager
// (xfwm4). Its icon: the browser makes _NET_WM_ICON from the page's icon, and
// the title bar draws it; ours is a white glyph on teal, the browser's own
// globe has no teal at all. Its caches: under the user's cache folder, not in
// the profile.

import { execFile } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDbusSession, type DbusSession } from "../helpers/dbus_session.ts";
import { type HostHome, hostHome } from "../helpers/scenes/host_home.ts";
import { ensureUiBuilt } from "../helpers/ui_build.ts";
import { until } from "../helpers/until.ts";
import { startWindowManager } from "../helpers/window_manager.ts";
import { searchWindows } from "../helpers/x_windows.ts";
import { startXvfb, type Xvfb } from "../helpers/xvfb.ts";

const run = promisify(execFile);
/** The icon's teal, #337180. */
const TEAL = [0x33, 0x71, 0x80];

/** The images of a window's _NET_WM_ICON, each as width, height and ARGB pixels. */
async function windowIcons(display: string, id: string): Promise<{ width: number; height: number; argb: number[] }[]> {
  const { stdout } = await run("xprop", ["-id", id, "-notype", "32c", "_NET_WM_ICON"], { env: { ...process.env, DISPLAY: display }, timeout: 5000 });
  const numbers = (stdout.split("=")[1] ?? "").match(/\d+/g)?.map(Number) ?? [];
  const icons = [];
  for (let i = 0; i + 2 <= numbers.length; ) {
    const [width, height] = [numbers[i]!, numbers[i + 1]!];
    icons.push({ width, height, argb: numbers.slice(i + 2, i + 2 + width * height) });
    i += 2 + width * height;
  }
  return icons;
}

const near = (rgb: number[], target: number[], by = 24): boolean => rgb.every((c, i) => Math.abs(c - target[i]!) <= by);

/** The share of opaque pixels that are our teal, and whether the white glyph is there. */
function looksOurs(argb: number[]): { teal: number; white: boolean } {
  const opaque = argb.filter((p) => p >>> 24 > 200).map((p) => [(p >>> 16) & 255, (p >>> 8) & 255, p & 255]);
  return { teal: opaque.filter((rgb) => near(rgb, TEAL)).length / Math.max(1, opaque.length), white: opaque.some((rgb) => rgb.every((c) => c > 160)) };
}

describe("the desktop host's window", () => {
  let x: Xvfb;
  let bus: DbusSession;
  let home: HostHome;
  let wm: { stop(): Promise<void> };

  beforeAll(async () => {
    ensureUiBuilt();
    x = await startXvfb({ width: 800, height: 700 });
    home = hostHome("moxlet-window-icon-", x.display);
    bus = await startDbusSession({ env: home.env });
    home.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    home.env.NO_AT_BRIDGE = "1";
    wm = await startWindowManager({ ...home.env });
  });

  afterAll(async () => {
    await home?.cleanup();
    await wm?.stop();
    await bus?.stop();
    await x?.stop();
  });

  it("shows Moxlet's icon, in _NET_WM_ICON and in xfwm4's title bar; its browser caches under XDG_CACHE_HOME", async () => {
    // An older start's caches inside the profile.
    const profile = join(home.dir, "data/moxlet/browser");
    mkdirSync(join(profile, "Default/Cache"), { recursive: true });
    writeFileSync(join(profile, "Default/Cache/data_0"), "old");
    home.env.XDG_CACHE_HOME = join(home.dir, "cache");
    const app = home.start();
    await home.ready(app);
    const [id] = await searchWindows(x.display, ["--onlyvisible", "--name", "^Moxlet$"], 30_000);
    // The browser sets its own icon first and the page's once the page has loaded.
    const icons = await until("the page's icon on the window", async () => {
      const found = await windowIcons(x.display, id!);
      return found.length > 0 && found.every((icon) => looksOurs(icon.argb).teal > 0.5) ? found : undefined;
    }, 20_000);
    for (const icon of icons) expect(looksOurs(icon.argb)).toEqual({ teal: expect.any(Number), white: true });

    // The frame xfwm4 drew around the window: its title bar, left of the title, holds the icon.
    const env = { ...process.env, DISPLAY: x.display };
    const tree = (await run("xwininfo", ["-children", "-id", id!], { env })).stdout;
    const frame = /Parent window id: (0x[0-9a-f]+)/.exec(tree)?.[1];
    expect(frame).toBeDefined();
    const geometry = (await run("xwininfo", ["-id", frame!], { env })).stdout;
    const value = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(geometry)?.[1]);
    const client = (await run("xwininfo", ["-id", id!], { env })).stdout;
    const clientTop = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(client)?.[1]);
    const [left, top] = [value("Absolute upper-left X"), value("Absolute upper-left Y")];
    const titleHeight = clientTop - top;
    expect(titleHeight).toBeGreaterThan(8);
    const { stdout: bar } = await new Promise<{ stdout: Buffer }>((resolve, reject) =>
      execFile("import", ["-window", "root", "-crop", `48x${titleHeight}+${left}+${top}`, "-depth", "8", "rgb:-"], { env, encoding: "buffer" }, (error, out) => (error ? reject(error) : resolve({ stdout: out }))),
    );
    let teal = 0;
    for (let i = 0; i + 2 < bar.length; i += 3) if (near([bar[i]!, bar[i + 1]!, bar[i + 2]!], TEAL, 24)) teal++;
    expect(teal).toBeGreaterThan(20);

    await until("the browser's cache", () => (existsSync(join(home.dir, "cache/moxlet/browser/Default/Cache")) ? true : undefined), 10_000);
    expect(existsSync(join(profile, "Default/Cache"))).toBe(false);
    expect(existsSync(join(profile, "Default/Preferences"))).toBe(true);
  }, 90_000);
});
