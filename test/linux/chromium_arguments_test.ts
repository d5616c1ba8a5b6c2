// The browser's command line: our window class always, and the X server
// wherever there is one, since on Wayland the browser ignores the class.

import { describe, expect, it } from "vitest";
import { chromiumArguments, WINDOW_CLASS } from "../../src/platform/linux/window/chromium_arguments.ts";

const WINDOW = { url: "http://127.0.0.1:1/blank", profileDir: "/tmp/p", width: 350, height: 600, language: "ru" };

describe("chromiumArguments()", () => {
  it.each([
    [{ x11: true }, true],
    [{ x11: false }, false],
    [{}, false],
  ])("with %o passes --class and --ozone-platform=x11: %s", (extra, x11) => {
    const args = chromiumArguments({ ...WINDOW, ...extra });
    expect(args).toContain(`--class=${WINDOW_CLASS}`);
    expect(args.includes("--ozone-platform=x11")).toBe(x11);
    expect(args).toContain("--window-size=350,600");
  });
});
