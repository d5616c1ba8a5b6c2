/*
 * Checks how addresses and shared text reach the desktop's opener, and what the update installer
 * reports. A fake xdg-open, first on PATH, records its arguments in a file; `opened` removes the
 * old record, runs an action and waits for a new one. The sharing test goes through the same
 * launcher and record, while the installer test needs neither.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DataFailure, PlatformError } from "../../src/core/errors.ts";
import type { OtaEvent } from "../../src/core/platform.ts";
import { XdgLauncher } from "../../src/platform/linux/system/launcher.ts";
import { LinuxOtaInstaller } from "../../src/platform/linux/system/ota_installer.ts";
import { MailtoShare } from "../../src/platform/linux/system/share.ts";
import { until } from "../helpers/until.ts";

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
    // The real PATH stays behind the fake's directory because the script itself calls mv.
    launcherEnv = { ...process.env, PATH: `${dir}:${process.env.PATH ?? ""}` };
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function opened(act: () => Promise<void>): Promise<string[]> {
    // Without this, the second of two calls in a row could return the first call's record.
    rmSync(record, { force: true });
    await act();
    return until("xdg-open to run", () => {
      try {
        // Each argument ends in a newline, so splitting "a\n" gives ["a", ""]; slice drops that
        // empty last piece. The script renames its finished file into place, so a successful read
        // is complete.
        return readFileSync(record, "utf8").split("\n").slice(0, -1);
      } catch {
        return undefined;
      }
    });
  }

  it("open() hands the address to xdg-open as one argument, never through a shell", async () => {
    const launcher = new XdgLauncher({ log: { debug: () => {} }, env: launcherEnv });
    // In a shell the space and the semicolon would split this address and `touch` would create the
    // file pwned, whose absence is checked at the end.
    const url = `https://example.com/a b?q="x";touch ${dir}/pwned&$(id)'`;
    for (const mode of ["inAppBrowser", "system"] as const) {
      expect(await opened(() => launcher.open(url, mode))).toEqual([url]);
    }
    expect(() => readFileSync(join(dir, "pwned"))).toThrow();
  });

  it("open() refuses control characters and addresses without a scheme", async () => {
    const launcher = new XdgLauncher({ log: { debug: () => {} }, env: launcherEnv });
    // "--help" and "-x:y" could be taken for options by the opener, and the second shows that a
    // colon alone does not make a scheme.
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
    // Encoding & and = keeps the link's own query inside the body; a bare & would start another
    // mailto field.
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
    // The events are read once run() has resolved, so "cancelled" must have been reported by then,
    // and nothing else.
    await ota.run("https://moxlet.example/api/download-apk", (event) => events.push(event));
    expect(events.map((event) => event.status)).toEqual(["cancelled"]);
  });
});
