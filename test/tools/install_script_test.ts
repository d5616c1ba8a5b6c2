// The README's install commands decide from the package database what to
// install. A fake dpkg-query answers from a table of installed packages and
// a fake apt-get records what it was asked, so every decision is seen
// without touching the machine.

import { execFile } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = new URL("../../", import.meta.url).pathname;
const scratch = mkdtempSync(join(tmpdir(), "moxlet-install-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const listed = (file: string) =>
  readFileSync(join(ROOT, file), "utf8")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"));
const RUNTIME = listed("scripts/runtime_packages");
const TESTS = listed(".ci/packages");

let count = 0;

/**
 * Runs the install script against `installed` ("name" or "name|provides")
 * and returns the packages it asked apt-get to install (null: apt-get not run).
 */
function runScript(installed: string[], args: string[] = []): Promise<string[] | null> {
  const dir = join(scratch, `case-${++count}`);
  const table = join(`${dir}-installed`);
  const log = join(`${dir}-apt.log`);
  writeFileSync(table, installed.map((entry) => `ii |${entry.includes("|") ? entry : `${entry}|`}\n`).join(""));
  // Another status than "ii" is not installed: a removed package must not count.
  writeFileSync(table, "rc |systemd-resolved|resolvconf\n", { flag: "a" });
  const fakeQuery = `${dir}-dpkg-query`;
  writeFileSync(fakeQuery, `#!/bin/sh\ncat '${table}'\n`);
  const fakeApt = `${dir}-apt-get`;
  writeFileSync(fakeApt, `#!/bin/sh\nprintf '%s\\n' "$*" >>'${log}'\n`);
  chmodSync(fakeQuery, 0o755);
  chmodSync(fakeApt, 0o755);
  return new Promise((resolve, reject) => {
    execFile("bash", [join(ROOT, "scripts/install_system_packages.sh"), ...args], { env: { ...process.env, MOXLET_DPKG_QUERY: fakeQuery, MOXLET_APT_GET: fakeApt } }, (error, _stdout, stderr) => {
      if (error) return reject(new Error(`install_system_packages.sh failed: ${stderr}`));
      if (!existsSync(log)) return resolve(null);
      const install = readFileSync(log, "utf8").split("\n").find((line) => / install /.test(` ${line} `));
      resolve(install === undefined ? [] : install.split(" ").filter((word) => !word.startsWith("-") && !word.includes("=") && word !== "install"));
    });
  });
}

describe("install_system_packages.sh", () => {
  it.each([
    ["systemd-resolved", ["systemd-resolved|resolvconf"]],
    ["resolvconf", ["resolvconf"]],
    ["openresolv", ["openresolv|resolvconf"]],
    ["a provider with a versioned Provides", ["other-resolver|foo, resolvconf (= 1.0)"]],
  ])("with %s installed it installs no resolver", async (_, resolver) => {
    for (const args of [[], ["--tests"]]) {
      const asked = await runScript(resolver, args);
      expect(asked).not.toBeNull();
      expect(asked!.filter((pkg) => /resolv/.test(pkg))).toEqual([]);
    }
  });

  it("with no resolvconf provider at all it adds openresolv", async () => {
    expect(await runScript([])).toContain("openresolv");
    // A package that only mentions the word in another name is no provider.
    expect(await runScript(["resolvconf-admin|"])).toContain("openresolv");
  });

  it("the first command installs only what the application runs on; --tests adds the test tools", async () => {
    const runtime = await runScript(["systemd-resolved|resolvconf"]);
    expect([...runtime!].sort()).toEqual([...RUNTIME].sort());
    for (const tool of ["xvfb", "xfce4-panel", "xdotool", "imagemagick", "lintian"]) expect(runtime).not.toContain(tool);
    const tests = await runScript(["systemd-resolved|resolvconf"], ["--tests"]);
    expect([...tests!].sort()).toEqual([...new Set([...RUNTIME, ...TESTS])].sort());
  });

  it("asks apt for nothing when everything is there, and only for what is missing otherwise", async () => {
    expect(await runScript([...RUNTIME, "systemd-resolved|resolvconf"])).toBeNull();
    expect(await runScript([...RUNTIME.filter((pkg) => pkg !== "chromium"), "openresolv|resolvconf"])).toEqual(["chromium"]);
  });

  it("refuses an unknown option", async () => {
    await expect(runScript([], ["--everything"])).rejects.toThrow(/unknown option `--everything'/);
  });
});
