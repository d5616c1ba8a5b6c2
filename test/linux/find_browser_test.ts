import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PlatformError } from "../../src/core/errors.ts";
import { snapProfileDir } from "../../src/platform/linux/window/browser_profile.ts";
import { ChromiumWindow } from "../../src/platform/linux/window/chromium_window.ts";
import { findBrowser } from "../../src/platform/linux/window/find_browser.ts";

const root = mkdtempSync(join(tmpdir(), "moxlet-browsers-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Ubuntu's transitional chromium-browser: a script that runs the snap. */
const SNAP_WRAPPER = '#!/bin/sh\nif ! [ -x /snap/bin/chromium ]; then echo "install the snap" >&2; exit 1; fi\nexec /snap/bin/chromium "$@"\n';

/**
 * Numbers the fixture folders, so that programs from one case are never on the PATH of another.
 */
let fixtures = 0;
/** A PATH folder holding stand-ins: a name maps to a script's text, or to "->TARGET" for a link. */
function installed(files: Record<string, string>): { bin: string; snapBin: string } {
  const dir = join(root, String(fixtures++));
  const bin = join(dir, "bin");
  const snapBin = join(dir, "snap", "bin");
  mkdirSync(bin, { recursive: true });
  mkdirSync(snapBin, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    // Only names that begin with "snap/" go beside `bin`; plain "snap" is a program inside it.
    const path = name.startsWith("snap/") ? join(dir, name) : join(bin, name);
    if (content.startsWith("->")) {
      // The target is relative to the fixture's folder: "->bin/snap" points to `bin/snap` there. A
      // link needs no chmod, since the mode of its target counts.
      symlinkSync(join(dir, content.slice(2)), path);
    } else {
      writeFileSync(path, content);
      chmodSync(path, 0o755);
    }
  }
  return { bin, snapBin };
}

/**
 * The plain counterpart of the wrapper above. Under the same name, chromium-browser, only the text
 * differs, so the text must decide whether it is a snap.
 */
const EXE = "#!/bin/sh\nexit 0\n";

/**
 * `found` is relative to the fixture's folder, not to `bin`, so that it can also name a path under
 * `snap/bin`.
 */
interface Case {
  what: string;
  files: Record<string, string>;
  found: string;
  snap: boolean;
}

describe("findBrowser()", () => {
  // Where a row has two browsers, the expected one ranks higher, so each such row fixes one step
  // of the order. Firefox is not a candidate and must be passed over.
  it.each<Case>([
    { what: "Debian's chromium first", files: { chromium: EXE, "google-chrome-stable": EXE }, found: "bin/chromium", snap: false },
    { what: "a plain chromium-browser", files: { "chromium-browser": EXE, vivaldi: EXE }, found: "bin/chromium-browser", snap: false },
    { what: "Ubuntu's chromium-browser that runs the snap", files: { "chromium-browser": SNAP_WRAPPER }, found: "bin/chromium-browser", snap: true },
    // /snap/bin/chromium is a link to snapd's own program.
    { what: "the snap's command in /snap/bin", files: { snap: EXE, "snap/bin/chromium": "->bin/snap", brave: EXE }, found: "snap/bin/chromium", snap: true },
    { what: "Google Chrome", files: { "google-chrome-stable": EXE, "brave-browser": EXE }, found: "bin/google-chrome-stable", snap: false },
    { what: "Google Chrome by its short name", files: { "google-chrome": EXE }, found: "bin/google-chrome", snap: false },
    { what: "Brave", files: { "brave-browser": EXE, "microsoft-edge": EXE }, found: "bin/brave-browser", snap: false },
    { what: "Microsoft Edge", files: { "microsoft-edge-stable": EXE, vivaldi: EXE }, found: "bin/microsoft-edge-stable", snap: false },
    { what: "Microsoft Edge by its short name", files: { "microsoft-edge": EXE }, found: "bin/microsoft-edge", snap: false },
    { what: "Vivaldi", files: { "vivaldi-stable": EXE, vivaldi: EXE }, found: "bin/vivaldi-stable", snap: false },
    { what: "Vivaldi by its short name", files: { vivaldi: EXE, firefox: EXE }, found: "bin/vivaldi", snap: false },
  ])("takes $what", ({ files, found, snap }) => {
    const { bin, snapBin } = installed(files);
    // null means that the settings name no browser, so the list of candidates is searched.
    const browser = findBrowser(null, { PATH: bin }, snapBin);
    expect(browser).toEqual({ path: join(bin, "..", found), snap });
  });

  it("skips a candidate that is not executable", () => {
    const { bin, snapBin } = installed({ "google-chrome": EXE });
    writeFileSync(join(bin, "chromium"), EXE);
    // "chromium" ranks before "google-chrome", so without the check for the executable bit it
    // would be the answer.
    chmodSync(join(bin, "chromium"), 0o644);
    expect(findBrowser(null, { PATH: bin }, snapBin).path).toBe(join(bin, "google-chrome"));
  });

  it("without any Chromium-family browser says so", () => {
    const { bin, snapBin } = installed({ firefox: EXE });
    expect(() => findBrowser(null, { PATH: bin }, snapBin)).toThrow(PlatformError);
    // The message lists the names in the order they are tried, with the snap folder that was
    // passed in.
    expect(() => findBrowser(null, { PATH: bin }, snapBin)).toThrow(/Cannot find a Chromium-family browser: none of chromium, .*\/snap\/bin\/chromium, google-chrome-stable/);
  });

  it("takes the browser the settings name, and only that one", () => {
    const { bin, snapBin } = installed({ chromium: EXE, "my-browser": EXE });
    expect(findBrowser("my-browser", { PATH: bin }, snapBin).path).toBe(join(bin, "my-browser"));
    // Chromium is installed here, yet a name that cannot be found is an error and not a reason to
    // fall back on another browser.
    expect(() => findBrowser("missing-browser", { PATH: bin }, snapBin)).toThrow(/"missing-browser" is not an executable on PATH/);
  });

  it("keeps a snap browser's profile where the snap may write, and another's in the data folder", async () => {
    expect(snapProfileDir({ HOME: "/home/ann" })).toBe("/home/ann/snap/chromium/common/moxlet");
    // Both rounds use the name chromium-browser; only the script's text moves the profile from the
    // data folder to the snap's.
    for (const [wrapper, profile] of [[SNAP_WRAPPER, "snap/chromium/common/moxlet"], [EXE, ".local/share/moxlet/browser"]] as const) {
      const { bin } = installed({ "chromium-browser": wrapper });
      const home = join(bin, "..", "home");
      // HOME lies inside the fixture, so the profile is made there and not in the real home.
      // XDG_DATA_HOME is not set, which is why the second path goes through .local/share.
      const window = new ChromiumWindow({ log: { debug: () => {} }, onUserClose: () => {}, env: { PATH: bin, HOME: home } });
      // Must come before the checks: it finds the browser and leaves the profile folder in place.
      await window.ensureInitialized();
      expect(window.profileDir).toBe(join(home, profile));
      expect(existsSync(window.profileDir)).toBe(true);
    }
  });
});
