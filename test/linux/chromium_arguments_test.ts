// The browser's command line: our window class always, the X server wherever
// there is one (XWayland too: natively on Wayland the browser names an app
// window after its address, not our class), and the caches outside the profile.

import { describe, expect, it } from "vitest";
import { chromiumArguments, WINDOW_CLASS, windowDisplay } from "../../src/platform/linux/window/chromium_arguments.ts";

const WINDOW = { url: "http://127.0.0.1:1/blank", profileDir: "/tmp/p", width: 350, height: 600, language: "ru" };

describe("windowDisplay() and chromiumArguments()", () => {
  it.each([
    { session: { DISPLAY: ":0" }, platform: "--ozone-platform=x11", note: null },
    { session: { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" }, platform: "--ozone-platform=x11", note: /^window: on XWayland: .*"chrome-…".*org\.moxlet\.Moxlet/ },
    { session: { WAYLAND_DISPLAY: "wayland-0" }, platform: "--ozone-platform=wayland", note: /^window: natively on Wayland \(no X server\)/ },
    { session: { DISPLAY: "", WAYLAND_DISPLAY: "wayland-0" }, platform: "--ozone-platform=wayland", note: /natively on Wayland/ },
    { session: {}, platform: undefined, note: null },
  ])("with $session the window goes to $platform", ({ session, platform, note }) => {
    const display = windowDisplay(session);
    const args = chromiumArguments({ ...WINDOW, ...display });
    expect(args).toContain(`--class=${WINDOW_CLASS}`);
    expect(args.filter((arg) => arg.startsWith("--ozone-platform="))).toEqual(platform === undefined ? [] : [platform]);
    if (note === null) expect(display.note).toBeNull();
    else expect(display.note).toMatch(note);
  });

  it("puts the caches where it is told, and leaves them in the profile otherwise", () => {
    expect(chromiumArguments({ ...WINDOW, cacheDir: "/home/a/.cache/moxlet/browser" }).filter((arg) => arg.startsWith("--disk-cache-dir"))).toEqual(["--disk-cache-dir=/home/a/.cache/moxlet/browser"]);
    expect(chromiumArguments(WINDOW).some((arg) => arg.startsWith("--disk-cache-dir"))).toBe(false);
  });
});
