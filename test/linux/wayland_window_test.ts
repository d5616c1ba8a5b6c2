// The real host's window in a Wayland session without an X server (a
// headless Weston): the browser is a native Wayland client, and its app id,
// read from the compositor's own protocol log, is the browser's name for the
// app window, not our class (which is why a session with XWayland keeps the
// window there: chromium_arguments.ts).

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WINDOW_CLASS } from "../../src/platform/linux/window/chromium_arguments.ts";
import { type HostHome, hostHome } from "../helpers/scenes/host_home.ts";
import { ensureUiBuilt } from "../helpers/ui_build.ts";
import { until } from "../helpers/until.ts";
import { hasWeston, startWeston, type Weston } from "../helpers/weston.ts";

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
