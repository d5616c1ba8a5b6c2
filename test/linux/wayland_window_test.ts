// The real host's window in a Wayland session (a headless Weston). Without an
// X server the browser is a native Wayland client, and its app id, read from
// the compositor's own protocol log, is the browser's name for the app
// window, not our class; which is why, with XWayland there too, the window
// stays on it, where its class matches our desktop entry (chromium_arguments.ts).

import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WINDOW_CLASS } from "../../src/platform/linux/window/chromium_arguments.ts";
import { type HostHome, hostHome } from "../helpers/scenes/host_home.ts";
import { ensureUiBuilt } from "../helpers/ui_build.ts";
import { until } from "../helpers/until.ts";
import { hasWeston, hasXwayland, startWeston, type Weston } from "../helpers/weston.ts";
import { searchWindows } from "../helpers/x_windows.ts";

const withWeston = hasWeston() || process.env.CI === "true" ? describe : describe.skip;

withWeston("the desktop host's window under a Wayland compositor alone", () => {
  let home: HostHome;
  let weston: Weston;

  beforeAll(async () => {
    ensureUiBuilt();
    home = hostHome("moxlet-wayland-", "");
    delete home.env.DISPLAY;
    weston = await startWeston(home.env.XDG_RUNTIME_DIR!);
    home.env.WAYLAND_DISPLAY = weston.display;
  });

  afterAll(async () => {
    await home?.cleanup();
    await weston?.stop();
  });

  it("is a native Wayland window titled Moxlet; the host says why its app id is not ours", async () => {
    const app = home.start();
    await home.ready(app);
    // The page's title on an xdg_toplevel: the browser draws through the compositor, not through X.
    const toplevel = await until("our window's toplevel", () => /xdg_toplevel@(\d+)\.set_title\("Moxlet"\)/.exec(weston.protocol())?.[1], 30_000);
    const appId = new RegExp(`xdg_toplevel@${toplevel}\\.set_app_id\\("([^"]*)"\\)`).exec(weston.protocol())?.[1];
    expect(appId).toMatch(/^chrome-127\.0\.0\.1__blank-/);
    expect(appId).not.toBe(WINDOW_CLASS);
    expect(app.output()).toContain("window: natively on Wayland (no X server)");
    expect(home.browsers().length).toBeGreaterThan(0);
  }, 60_000);
});

const withXwayland = (hasWeston() && hasXwayland()) || process.env.CI === "true" ? describe : describe.skip;

withXwayland("the desktop host's window under a Wayland compositor with XWayland", () => {
  let home: HostHome;
  let weston: Weston;

  beforeAll(async () => {
    ensureUiBuilt();
    home = hostHome("moxlet-xwayland-", "");
    weston = await startWeston(home.env.XDG_RUNTIME_DIR!, { xwayland: true });
    Object.assign(home.env, { DISPLAY: weston.xDisplay!, WAYLAND_DISPLAY: weston.display });
  });

  afterAll(async () => {
    await home?.cleanup();
    await weston?.stop();
  });

  it("stays an X window with our class, and the host says why", async () => {
    const app = home.start();
    await home.ready(app);
    const [id] = await searchWindows(weston.xDisplay!, ["--name", "^Moxlet$"], 30_000);
    const { stdout } = await promisify(execFile)("xprop", ["-id", id!, "WM_CLASS"], { env: { ...process.env, DISPLAY: weston.xDisplay! } });
    expect(stdout.trim().split(", ").at(-1)).toBe(`"${WINDOW_CLASS}"`);
    // No window of its own on the compositor: the browser draws through XWayland.
    expect(weston.protocol()).not.toMatch(/xdg_toplevel@\d+\.set_title\("Moxlet"\)/);
    expect(app.output()).toContain("window: on XWayland: natively on Wayland the browser would name the app window");
  }, 60_000);
});
