/*
 * Checks how the Linux side puts the desktop's default browser in place of the phone's browser
 * package: picking a desktop id, answering for the browser row, and rewriting a tunnel config
 * before it is started. The picking and tunnel cases run on injected functions, so they depend on
 * no system setting. The row cases read .desktop files written to a temporary tree, which is
 * removed when that suite ends.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BROWSER_PACKAGE } from "../../src/core/home/apps_dialog.ts";
import type { TunnelService } from "../../src/core/platform.ts";
import { defaultBrowserId, PHONE_BROWSER_PACKAGE } from "../../src/platform/linux/system/default_browser.ts";
import { DesktopAppLister } from "../../src/platform/linux/system/desktop_apps.ts";
import { withBrowserEntry } from "../../src/platform/linux/tunnel/browser_entry.ts";
import { LinuxTunnel } from "../../src/platform/linux/tunnel/linux_tunnel.ts";

describe("defaultBrowserId()", () => {
  // Each row holds a title, the system's raw answer, the installed ids and the expected id. In the
  // first row "firefox-esr.desktop\n" has to come out as "firefox-esr", so both the newline and
  // the suffix must go before the installed check.
  const cases: Array<[string, string, string[], string | null]> = [
    ["takes the entry the system names", "firefox-esr.desktop\n", ["firefox-esr", "chromium"], "firefox-esr"],
    ["falls back to Chromium, then Firefox, when the named one is not installed", "opera.desktop", ["firefox", "chromium"], "chromium"],
    ["takes Firefox when there is no Chromium", "", ["firefox-esr"], "firefox-esr"],
    ["ignores an answer that is no desktop file name", "../../etc/passwd.desktop", ["firefox"], "firefox"],
    ["gives null without any browser", "", ["org.example.Editor"], null],
  ];
  for (const [what, answer, installed, expected] of cases) {
    it(what, async () => {
      expect(await defaultBrowserId(async (id) => installed.includes(id), async () => answer)).toBe(expected);
    });
  }
});

describe("the browser row on Linux", () => {
  const root = mkdtempSync(join(tmpdir(), "moxlet-browser-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Each call gets its own data directory, so the entries of one case cannot answer for another.
  // The environment names only directories under the temporary root, and "none" is not created
  // here.
  const withEntries = (ids: string[]) => {
    const dir = mkdtempSync(join(root, "data-"));
    mkdirSync(join(dir, "applications"));
    for (const id of ids) writeFileSync(join(dir, "applications", `${id}.desktop`), `[Desktop Entry]\nType=Application\nName=${id}\nExec=${id}\n`);
    return new DesktopAppLister({ env: { HOME: root, XDG_DATA_HOME: join(root, "none"), XDG_DATA_DIRS: dir }, askDefaultBrowser: async () => "firefox.desktop" });
  };

  it("isInstalled() of the browser package answers for the default browser", async () => {
    // The shared core and the Linux platform use constants from different modules for this
    // package. If they drifted apart, the row would ask about a package the platform does not map.
    expect(PHONE_BROWSER_PACKAGE).toBe(BROWSER_PACKAGE);
    expect(await withEntries(["firefox"]).isInstalled(BROWSER_PACKAGE)).toBe(true);
    // The system still names firefox.desktop here, but only chromium has an entry, so the fallback
    // order decides.
    expect(await withEntries(["chromium"]).defaultBrowser()).toBe("chromium");
    expect(await withEntries(["org.example.Editor"]).isInstalled(BROWSER_PACKAGE)).toBe(false);
  });

  it("withBrowserEntry() names the browser's desktop id in the tunnel text", () => {
    const text = (line: string) => `[Interface]\n${line}\nAddress=10.0.0.2/32`;
    // The second row shows that a browser already listed is not added twice; the last shows that
    // without a browser the phone's package name stays in place.
    const cases: Array<[string, string | null, string]> = [
      ["IncludedApplications=org.a, com.android.chrome", "firefox", "IncludedApplications=org.a, firefox"],
      ["IncludedApplications=firefox, com.android.chrome", "firefox", "IncludedApplications=firefox"],
      ["IncludedApplications=org.a", "firefox", "IncludedApplications=org.a"],
      ["IncludedApplications=com.android.chrome", null, "IncludedApplications=com.android.chrome"],
    ];
    for (const [line, browser, expected] of cases) expect(withBrowserEntry(text(line), browser), line).toBe(text(expected));
  });

  it("LinuxTunnel passes the mapped text on, and looks the browser up only for a text that names applications", async () => {
    const started: string[] = [];
    let lookups = 0;
    // Only the config handed on matters, so the fake records that and the cast covers the rest of
    // the interface.
    const inner = { start: async (_a: string, config: string) => void started.push(config), onStage: () => () => {} } as unknown as TunnelService;
    const tunnel = new LinuxTunnel({ log: { debug: () => {} }, way: async () => inner, browser: async () => (lookups++, "chromium") });
    await tunnel.start("h:1", "[Interface]\nIncludedApplications=com.android.chrome\n", "p");
    await tunnel.start("h:1", "[Interface]\nAddress=10.0.0.2/32\n", "p");
    expect(started).toEqual(["[Interface]\nIncludedApplications=chromium\n", "[Interface]\nAddress=10.0.0.2/32\n"]);
    // Two starts but one lookup: the second config has no IncludedApplications line.
    expect(lookups).toBe(1);
  });
});
