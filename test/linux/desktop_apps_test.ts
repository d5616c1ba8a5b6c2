/*
 * Tests the Linux desktop services: listing applications, opening addresses, sharing by mail and
 * the update installer. The lister reads fixture directories through its environment, so the
 * machine's own applications play no part. The launcher runs a small script in place of xdg-open,
 * which leaves its arguments in a file, and MailtoShare is checked through that same launcher.
 * Each call to opened() clears the file, acts and then waits for it to appear.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DataFailure, PlatformError } from "../../src/core/errors.ts";
import type { OtaEvent } from "../../src/core/platform.ts";
import { DesktopAppLister } from "../../src/platform/linux/system/desktop_apps.ts";
import { XdgLauncher } from "../../src/platform/linux/system/launcher.ts";
import { LinuxOtaInstaller } from "../../src/platform/linux/system/ota_installer.ts";
import { MailtoShare } from "../../src/platform/linux/system/share.ts";
import { waitFor } from "../helpers/processes.ts";

const fixtures = resolve(import.meta.dirname, "../fixtures/desktop");
/**
 * All three places are redirected into the fixtures. The user directory comes before the system
 * one, which decides who wins when both hold the same id.
 */
const env = {
  HOME: join(fixtures, "no-home"),
  XDG_DATA_HOME: join(fixtures, "user"),
  XDG_DATA_DIRS: join(fixtures, "system"),
};

describe("DesktopAppLister", () => {
  const lister = new DesktopAppLister({ env });

  it("list() keeps visible applications, the earlier directory winning by id, sorted by code unit", async () => {
    const apps = await lister.list({ includeSystemApps: true, withIcons: false });
    // Capitals sort before small letters by code unit, so "Zeta Tool" comes before "alpha"; a sort
    // by locale would turn them round.
    expect(apps.map((app) => [app.name, app.packageName])).toEqual([
      ["Beta", "vendor-beta"],
      ["Disk Usage", "systool"],
      ["User Override", "org.example.Override"],
      ["Zeta Tool", "Zeta"],
      ["alpha", "alpha"],
    ]);
    expect(apps.every((app) => app.icon === null)).toBe(true);
  });

  it("list() leaves out the System category unless system applications are asked for", async () => {
    const names = (await lister.list({ includeSystemApps: false, withIcons: false })).map((app) => app.name);
    // Only "Disk Usage" is gone compared with the full list above.
    expect(names).toEqual(["Beta", "User Override", "Zeta Tool", "alpha"]);
  });

  it("list() filters by package-name prefix", async () => {
    const apps = await lister.list({ includeSystemApps: true, withIcons: false, packageNamePrefix: "org.example." });
    expect(apps.map((app) => app.packageName)).toEqual(["org.example.Override"]);
  });

  it("list() with icons takes the 48 px theme icon over smaller ones, and scalable SVGs", async () => {
    const apps = await lister.list({ includeSystemApps: true, withIcons: true });
    const icon = (name: string) => apps.find((app) => app.name === name)?.icon;
    expect(icon("alpha")?.mime).toBe("image/png");
    // The fixture icons hold plain text instead of a picture, so the content itself tells which
    // size was picked.
    expect(new TextDecoder().decode(icon("alpha")?.bytes)).toBe("png-48");
    expect(icon("Beta")?.mime).toBe("image/svg+xml");
    expect(icon("Zeta Tool")).toBeNull();
  });

  it("list() shows the name of the first preferred language that has one", async () => {
    const russian = new DesktopAppLister({ env, languages: ["ru-RU", "en"] });
    const names = (await russian.list({ includeSystemApps: true, withIcons: false })).map((app) => app.name);
    expect(names).toContain("альфа");
    expect(names).not.toContain("alpha");
  });

  it("isInstalled() checks the id, and an entry hidden by the user is not installed", async () => {
    const cases: Array<[string, boolean]> = [
      ["alpha", true],
      ["nodisplay", true],
      ["vendor-beta", true],
      ["hidden-by-user", false],
      ["hidden", false],
      ["link", false],
      ["com.android.chrome", false],
    ];
    // "nodisplay" counts as installed although list() leaves it out, while hidden entries do not
    // count. The id is passed as the message, so a failure names its row.
    for (const [id, installed] of cases) expect(await lister.isInstalled(id), id).toBe(installed);
  });
});

describe("XdgLauncher", () => {
  let dir: string;
  let record: string;
  let launcherEnv: NodeJS.ProcessEnv;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "moxlet-xdg-"));
    record = join(dir, "argv");
    // A stand-in xdg-open that writes each argument it got on a line of its own.
    writeFileSync(join(dir, "xdg-open"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${record}.tmp"\nmv "${record}.tmp" "${record}"\n`);
    chmodSync(join(dir, "xdg-open"), 0o755);
    // The directory goes to the front of PATH, so the script is found before a real xdg-open.
    launcherEnv = { ...process.env, PATH: `${dir}:${process.env.PATH ?? ""}` };
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function opened(act: () => Promise<void>): Promise<string[]> {
    // Removes the record of an earlier call, which would otherwise end the wait at once with old
    // arguments.
    rmSync(record, { force: true });
    await act();
    return waitFor("xdg-open to run", () => {
      try {
        // The script writes to a temporary name and renames it, so a file that can be read is
        // complete. Its last newline leaves an empty piece after the split, which slice drops; a
        // missing file gives undefined and the wait goes on.
        return readFileSync(record, "utf8").split("\n").slice(0, -1);
      } catch {
        return undefined;
      }
    });
  }

  it("open() hands the address to xdg-open as one argument, never through a shell", async () => {
    const launcher = new XdgLauncher({ log: { debug: () => {} }, env: launcherEnv });
    // Contains a space, quotes, a semicolon, an ampersand and a command substitution. A shell
    // would split this or run parts of it, so getting one identical argument back shows that none
    // was involved.
    const url = `https://example.com/a b?q="x";touch ${dir}/pwned&$(id)'`;
    for (const mode of ["inAppBrowser", "system"] as const) {
      expect(await opened(() => launcher.open(url, mode))).toEqual([url]);
    }
    // The file would exist only if the touch inside the address had been run.
    expect(() => readFileSync(join(dir, "pwned"))).toThrow();
  });

  it("open() refuses control characters and addresses without a scheme", async () => {
    const launcher = new XdgLauncher({ log: { debug: () => {} }, env: launcherEnv });
    // The leading dashes matter because xdg-open would take such an argument for an option. "-x:y"
    // does have a colon, but a scheme has to begin with a letter.
    for (const url of ["https://example.com/\nsecond", "https://example.com/\u0000", "https://example.com/\u009b", "--help", "-x:y", "example.com"]) {
      await expect(launcher.open(url, "system"), JSON.stringify(url)).rejects.toThrow(DataFailure);
    }
  });

  it("open() fails with a PlatformError when the opener is missing", async () => {
    const launcher = new XdgLauncher({ log: { debug: () => {} }, env: launcherEnv, command: join(dir, "missing") });
    await expect(launcher.open("https://example.com", "system")).rejects.toThrow(PlatformError);
  });

  it("MailtoShare.shareText() opens a new mail with the encoded text as its body", async () => {
    const share = new MailtoShare(new XdgLauncher({ log: { debug: () => {} }, env: launcherEnv }));
    // The reserved characters must be escaped too: a bare & in the text would end the body field
    // and start another one.
    expect(await opened(() => share.shareText("Try it: https://moxlet.example/?a=1&b=2"))).toEqual([
      "mailto:?body=Try%20it%3A%20https%3A%2F%2Fmoxlet.example%2F%3Fa%3D1%26b%3D2",
    ]);
  });

  it.each([
    { installed: true, updatesFrom: "softwareManager" },
    { installed: false, updatesFrom: "download" },
  ])("LinuxOtaInstaller installed $installed: updates from $updatesFrom, and a run (it has no launcher) ends as cancelled", async ({ installed, updatesFrom }) => {
    const ota = new LinuxOtaInstaller({ installed });
    expect(ota.updatesFrom).toBe(updatesFrom);
    const events: OtaEvent[] = [];
    // Without a launcher the run still has to report an end, and "cancelled" must be its only
    // event.
    await ota.run("https://moxlet.example/api/download-apk", (event) => events.push(event));
    expect(events.map((event) => event.status)).toEqual(["cancelled"]);
  });
});
