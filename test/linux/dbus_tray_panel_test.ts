// The tray in a real host: xfce4-panel's notification area on a private X
// server and a private session bus, driven with the mouse through xdotool and
// read back from the screen.

import { execFile, execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import dbus from "dbus-next";
import { DbusTray } from "../../src/platform/linux/tray/dbus_tray.ts";
import { FileAssets } from "../../src/platform/linux/storage/file_assets.ts";
import { startDbusSession, type DbusSession } from "../helpers/dbus_session.ts";
import { jsonResponse } from "../helpers/fake_http.ts";
import { createFakePlatform, type FakePlatform } from "../helpers/fake_platform.ts";
import { configUrl, SAMPLE_CONFIG, startTestApp } from "../helpers/scenes/test_app.ts";
import { startPanel, writePanelConfig } from "../helpers/xfce_panel.ts";
import { screenshotTarget } from "../helpers/screenshots.ts";
import { startXvfb, type Xvfb } from "../helpers/xvfb.ts";
import { until } from "../helpers/until.ts";

const ROOT = new URL("../../", import.meta.url).pathname;
/**
 * The screen is only 640 by 240 pixels, so one raw RGB screenshot is 640 * 240 * 3 = 460,800 bytes
 * and can be scanned in full on every poll.
 */
const WIDTH = 640;
const HEIGHT = 240;
const PANEL_HEIGHT = 32;
/**
 * Both colours are R, G, B. Their red parts, 51 and 138, lie 87 apart, so with a tolerance of 24
 * on each side no pixel can pass for both.
 */
const TEAL = [0x33, 0x71, 0x80];
const GREY = [0x8a, 0x90, 0x97];

const TOOLS = ["xfce4-panel", "Xvfb", "xdotool", "import", "dbus-daemon"];
/**
 * `command -v` exits non-zero for an unknown tool, which makes execFileSync throw, so the catch
 * branch is what puts a tool on the list.
 */
const missing = TOOLS.filter((tool) => {
  try {
    execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    return false;
  } catch {
    return true;
  }
});

/**
 * A rectangle in screen pixels with its origin at the top left. Window geometry, search areas and
 * crops share it, so a window's box can be passed on without conversion.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The screen as RGB bytes. */
interface Screen {
  width: number;
  height: number;
  rgb: Buffer;
}

/**
 * Output is kept as a Buffer because decoding raw pixels as text would corrupt them. A failure or
 * the ten second limit rejects with the command line and its stderr, or the error's own message
 * when stderr is empty.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, encoding: "buffer", timeout: 10_000, maxBuffer: 64 << 20 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command} ${args.join(" ")}: ${stderr.toString() || error.message}`)) : resolve(stdout),
    );
  });
}

/**
 * Compares three bytes from offset `i`, each within the tolerance: 0x33 is 51, so 27 to 75 passes.
 * Past the end of the buffer the byte counts as -1000, which is too far from any colour to match.
 */
function near(rgb: Buffer, i: number, colour: readonly number[], tolerance = 24): boolean {
  return colour.every((c, k) => Math.abs((rgb[i + k] ?? -1000) - c) <= tolerance);
}

/** The smallest box around the pixels of a colour inside `area`, or null. */
function findColour(screen: Screen, colour: readonly number[], area: Box): (Box & { count: number }) | null {
  // The minima start at Infinity and the maxima at -1, so the first matching pixel sets all four
  // edges.
  let minX = Infinity, minY = Infinity, maxX = -1, maxY = -1, count = 0;
  for (let y = area.y; y < area.y + area.height; y++) {
    for (let x = area.x; x < area.x + area.width; x++) {
      // Pixels lie row by row, three bytes each: on a 640 wide screen x = 10, y = 2 starts at (2 *
      // 640 + 10) * 3 = 3870.
      if (!near(screen.rgb, (y * screen.width + x) * 3, colour)) continue;
      count++;
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
  }
  // The edges are inclusive, hence the + 1: matches from x = 5 to x = 20 make a width of 16. Null,
  // not an empty box, lets a polling caller go on waiting.
  return count === 0 ? null : { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1, count };
}

/**
 * Copies the box row by row into a tightly packed buffer, so two crops of the same size can be
 * compared byte for byte. The box must lie within the screen.
 */
function crop(screen: Screen, box: Box): Buffer {
  const out = Buffer.alloc(box.width * box.height * 3);
  for (let y = 0; y < box.height; y++) {
    const from = ((box.y + y) * screen.width + box.x) * 3;
    screen.rgb.copy(out, y * box.width * 3, from, from + box.width * 3);
  }
  return out;
}

/** Pixels darker than mid-grey: the glyphs of a label on the light menu. */
function inkOf(pixels: Buffer): number {
  // The mean of the three channels decides. The grey of the icon averages about 144 and does not
  // count as ink, while the teal averages about 97 and does.
  let ink = 0;
  for (let i = 0; i < pixels.length; i += 3) if ((pixels[i]! + pixels[i + 1]! + pixels[i + 2]!) / 3 < 128) ink++;
  return ink;
}

/**
 * On a developer's machine missing tools skip the suite. With CI set to "true" it runs anyway, and
 * beforeAll then fails with the list of missing tools instead of passing unnoticed.
 */
const suite = missing.length > 0 && process.env.CI !== "true" ? describe.skip : describe;

suite(`DbusTray in xfce4-panel${missing.length > 0 ? ` (skipped: ${missing.join(", ")} missing)` : ""}`, () => {
  // Empty until the folder exists; afterAll removes it only when it is set, so a setup that failed
  // early deletes nothing.
  let home = "";
  let xvfb: Xvfb | undefined;
  let session: DbusSession | undefined;
  let panel: ReturnType<typeof startPanel> | undefined;
  let tray: DbusTray | undefined;
  let platform: FakePlatform;
  let env: NodeJS.ProcessEnv;

  const screenshot = async (): Promise<Screen> => ({
    width: WIDTH,
    height: HEIGHT,
    rgb: await run("import", ["-window", "root", "-depth", "8", "rgb:-"], env),
  });
  // Writes a picture only when screenshotTarget gives a path; otherwise the call does nothing, and
  // no assertion depends on it.
  const save = async (name: string): Promise<void> => {
    const { path } = screenshotTarget(name);
    if (path !== undefined) await run("import", ["-window", "root", path], env);
  };
  const xdotool = (...args: string[]) => run("xdotool", args, env);
  const visibleWindows = async (): Promise<Map<string, Box>> => {
    // A failed search counts as no windows, so a poll goes on instead of ending the test.
    const ids = (await xdotool("search", "--onlyvisible", "--class", "").catch(() => Buffer.from(""))).toString().split("\n").filter(Boolean);
    const boxes = new Map<string, Box>();
    for (const id of ids) {
      const shell = (await xdotool("getwindowgeometry", "--shell", id).catch(() => Buffer.from(""))).toString();
      // A window may vanish between the search and this query. Its numbers then become NaN, and
      // since every comparison with NaN is false, it cannot be taken for the menu.
      const get = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, "m").exec(shell)?.[1] ?? NaN);
      boxes.set(id, { x: get("X"), y: get("Y"), width: get("WIDTH"), height: get("HEIGHT") });
    }
    return boxes;
  };

  beforeAll(async () => {
    if (missing.length > 0) throw new Error(`the panel test needs ${missing.join(", ")}`);
    home = mkdtempSync(join(tmpdir(), "moxlet-panel-"));
    const config = join(home, "config");
    writePanelConfig(config, PANEL_HEIGHT);
    xvfb = await startXvfb({ width: WIDTH, height: HEIGHT });
    const base: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: config,
      XDG_CACHE_HOME: join(home, "cache"),
      XDG_DATA_HOME: join(home, "data"),
      XDG_RUNTIME_DIR: home,
      DISPLAY: xvfb.display,
      LANG: "C.UTF-8",
      // No accessibility bus: one process less, and nothing of ours needs it.
      NO_AT_BRIDGE: "1",
    };
    // xfconfd, started by the bus on demand, must read our panel settings.
    session = await startDbusSession({ env: base });
    // The helpers above read `env` when called, so none of them may run before this assignment.
    env = session.env;
    panel = startPanel(env);

    // A connection of the test's own, used only to watch for the panel. The empty error handler
    // matters: an emitter with no listener for "error" throws.
    const probe = dbus.sessionBus({ busAddress: session.address });
    probe.on("error", () => {});
    try {
      // The watcher's name is on the bus before the tray starts, so the tray finds a host at once
      // and the icon test does not have to allow for the panel's start.
      await until("the panel's StatusNotifierWatcher", async () => {
        const reply = await probe.call(
          new dbus.Message({
            destination: "org.freedesktop.DBus",
            path: "/org/freedesktop/DBus",
            interface: "org.freedesktop.DBus",
            member: "NameHasOwner",
            signature: "s",
            body: ["org.kde.StatusNotifierWatcher"],
          }),
        );
        return reply?.body[0] === true;
      }, 8000);
    } finally {
      probe.disconnect();
    }

    platform = createFakePlatform();
    platform.fakeHttp.route(configUrl(), jsonResponse(SAMPLE_CONFIG));
    platform.assets = new FileAssets(ROOT);
    // No icon theme holds our pictures yet: the panel draws the pixmaps.
    tray = await DbusTray.start({ log: platform.log, assets: platform.assets, busAddress: session.address, env: { ...env, XDG_DATA_DIRS: join(home, "no-share") } });
    // The tray, the assets and the config route are all in place before the application starts,
    // because it is handed this platform as it stands.
    platform.tray = tray;
    await startTestApp(platform);
  });

  // Stops things in the reverse order of their start, so each still has the bus and the display it
  // uses. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await tray?.close();
    // The panel runs its plugins in helper processes of its own group.
    await panel?.stop();
    await session?.stop();
    await xvfb?.stop();
    if (home !== "") rmSync(home, { recursive: true, force: true });
  });

  const panelArea: Box = { x: 0, y: 0, width: WIDTH, height: PANEL_HEIGHT };
  // Set by the first test and read by the two click tests, so these tests depend on running in
  // order.
  let icon: Box;

  it("the icon appears in the panel and follows the connection", async () => {
    icon = await until("the grey icon", async () => findColour(await screenshot(), GREY, panelArea), 8000);
    expect(icon.width).toBeGreaterThanOrEqual(10);
    expect(icon.width).toBeLessThanOrEqual(PANEL_HEIGHT);
    await save("tray_icon.png");

    platform.fakeTunnel.emit("connected");
    const teal = await until("the teal icon", async () => findColour(await screenshot(), TEAL, panelArea), 8000);
    // The icon must change in place: a shift of more than two pixels would mean that the panel
    // moved it or drew another one.
    expect(Math.abs(teal.x - icon.x)).toBeLessThanOrEqual(2);
    // Only a few edge pixels of the teal picture pass for grey.
    expect(findColour(await screenshot(), GREY, panelArea)?.count ?? 0).toBeLessThan(teal.count / 10);
    // Brings the icon back to grey, so the next test starts from a connection that is down and its
    // first click is a start.
    platform.fakeTunnel.emit("disconnecting");
    await until("the grey icon again", async () => findColour(await screenshot(), GREY, panelArea), 8000);
  });

  it("a left click on the icon toggles the connection", async () => {
    const [cx, cy] = [icon.x + (icon.width >> 1), icon.y + (icon.height >> 1)];
    const starts = platform.fakeTunnel.starts;
    await xdotool("mousemove", String(cx), String(cy), "click", "1");
    await until("the tunnel start", () => platform.fakeTunnel.starts === starts + 1, 8000);
    platform.fakeTunnel.emit("connected");
    // No mousemove is needed, as the pointer still rests on the icon from the first click.
    await xdotool("click", "1");
    await until("the tunnel stop", () => platform.fakeTunnel.stops >= 1, 8000);
    platform.fakeTunnel.emit("disconnecting");
  });

  it("a right click shows Hide and Quit; after Hide the menu offers Show", async () => {
    const [cx, cy] = [icon.x + (icon.width >> 1), icon.y + (icon.height >> 1)];
    const openMenu = async (): Promise<Box> => {
      // The windows known before the click are remembered, so that only a new one can be the menu.
      const before = await visibleWindows();
      await xdotool("mousemove", String(cx), String(cy), "click", "3");
      return until("the menu window", async () => {
        for (const [id, box] of await visibleWindows()) {
          // The size limit drops tiny helper windows, and y >= 28 drops windows at the top of the
          // screen, such as the panel itself.
          if (!before.has(id) && box.width > 30 && box.height > 30 && box.y >= PANEL_HEIGHT - 4) return box;
        }
        return null;
      }, 8000);
    };
    const rows = async (menu: Box) => {
      const screen = await screenshot();
      // Splits the menu at its middle, one item in each half, with a margin against borders and
      // the separator. For a height of 60, the top crop covers rows 2 to 27 and the bottom one
      // rows 32 to 57.
      const half = menu.height >> 1;
      return {
        top: crop(screen, { x: menu.x + 2, y: menu.y + 2, width: menu.width - 4, height: half - 4 }),
        bottom: crop(screen, { x: menu.x + 2, y: menu.y + half + 2, width: menu.width - 4, height: menu.height - half - 4 }),
      };
    };

    expect(platform.fakeWindow.focused).toBe(true);
    const first = await openMenu();
    await new Promise((r) => setTimeout(r, 300)); // let the menu finish drawing
    await save("tray_menu.png");
    const hide = await rows(first);
    expect(inkOf(hide.top)).toBeGreaterThan(20);
    expect(inkOf(hide.bottom)).toBeGreaterThan(20);

    // The first item is "Hide": the window goes, and the label follows.
    await xdotool("mousemove", String(first.x + 30), String(first.y + (first.height >> 2)));
    // The pointer rests on the item for a moment before the click, so the menu has time to take
    // notice of it.
    await new Promise((r) => setTimeout(r, 200));
    await xdotool("click", "1");
    await until("the window to hide", () => !platform.fakeWindow.visible, 8000);
    // The old menu must be gone before the next openMenu() call, which ignores every window
    // already on the screen.
    await until("the menu to close", async () => {
      const windows = await visibleWindows();
      return ![...windows.values()].some((b) => b.x === first.x && b.y === first.y && b.width === first.width);
    }, 8000);

    const second = await openMenu();
    await new Promise((r) => setTimeout(r, 300));
    await save("tray_menu_show.png");
    const show = await rows(second);
    expect(inkOf(show.top)).toBeGreaterThan(20);
    expect(show.top.equals(hide.top)).toBe(false);
    // A longer or shorter first label can change the menu's width, and crops of different sizes
    // are never equal. The Quit half is therefore compared only when the widths agree.
    if (second.width === first.width) expect(show.bottom.equals(hide.bottom)).toBe(true);
    await xdotool("key", "Escape");
  });

  it("with the pictures in the icon theme, the panel draws the symbolic one in its own colours instead of the pixmap", async () => {
    // Installed as the package installs them, in the user's own theme folder, which the panel reads too.
    const status = join(home, "data/icons/hicolor/scalable/status");
    mkdirSync(status, { recursive: true });
    for (const name of readdirSync(join(ROOT, "packaging/icons/status"))) copyFileSync(join(ROOT, "packaging/icons/status", name), join(status, name));
    // The first tray has to go, since its grey pixmap would keep the check below from passing.
    // Reusing the variable leaves the new tray to afterAll.
    await tray?.close();
    tray = await DbusTray.start({ log: platform.log, assets: platform.assets, busAddress: session!.address, env: { ...env, XDG_DATA_DIRS: join(home, "no-share") } });
    await tray.setIcon("assets/disconnected.png", { size: 18, isTemplate: true, position: "left" });
    // The ring and the glyph in the panel's foreground colour, and no grey disc (only the glyph's soft edges pass for grey).
    await until("the symbolic icon", async () => {
      const screen = await screenshot();
      // Both conditions are needed: an empty panel has no grey either, so the dark pixels prove
      // that something was drawn. Undefined makes the wait try again.
      return (findColour(screen, GREY, panelArea)?.count ?? 0) < 20 && inkOf(crop(screen, panelArea)) > 30 ? true : undefined;
    }, 8000);
    await save("tray_icon_symbolic.png");
  });
});
