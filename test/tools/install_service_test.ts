/*
 * Checks how the tunnel service is installed and how it starts. The install script runs for real,
 * but against a temporary root passed as DESTDIR, so its files can be looked up under that prefix;
 * uninstalling comes second in the same test, because it has to remove what the first run put
 * there. The packaging files are read straight from the repository and compared with one another
 * as text. The bundle tests each stage the service afresh and start it as a child process that is
 * expected to fail, judging it by exit status and standard error.
 */
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { REPO } from "../helpers/repo.ts";
import { asUser, NOBODY, stageForUser, type StagedEntry } from "../helpers/run_as_user.ts";
import { UNIT_CAPABILITIES } from "../helpers/scenes/app_routing_scene.ts";

/**
 * Paths are absolute because the test forms the staged path by plain concatenation, destdir +
 * path. `as const` keeps each row a pair, so the path stays a string and the mode a number when
 * destructured.
 */
const INSTALLED = [
  ["/usr/lib/moxlet/tunnel_service.mjs", 0o644],
  ["/usr/lib/moxlet/exec_gate", 0o755],
  ["/usr/lib/moxlet/moxlet-tunnel-service", 0o755],
  ["/usr/share/dbus-1/system.d/org.moxlet.Tunnel1.conf", 0o644],
  ["/usr/share/dbus-1/system-services/org.moxlet.Tunnel1.service", 0o644],
  ["/lib/systemd/system/moxlet-tunnel.service", 0o644],
  ["/usr/share/polkit-1/actions/org.moxlet.tunnel.policy", 0o644],
] as const;

/**
 * A failing script does not throw here: spawnSync returns its status and output, so the caller has
 * to check `status`. DESTDIR comes after the inherited environment and therefore wins over a value
 * already set there.
 */
function script(destdir: string, ...args: string[]) {
  return spawnSync(process.execPath, [join(REPO, "scripts/install_service.mjs"), ...args], { env: { ...process.env, DESTDIR: destdir }, encoding: "utf8" });
}

describe("the tunnel service's system files", () => {
  let destdir = "";

  beforeAll(async () => {
    destdir = await mkdtemp(join(tmpdir(), "moxlet-install-test-"));
  });

  afterAll(async () => {
    await rm(destdir, { recursive: true, force: true });
  });

  it("install-service puts every file at its path with its mode, and uninstall-service takes them all away", () => {
    const installed = script(destdir);
    expect(installed.status, installed.stderr).toBe(0);
    // st_mode also holds the file type, so a regular file reads as 0o100644 and the mask leaves
    // 0o644. Comparing the pair puts the path into the failure message.
    for (const [path, mode] of INSTALLED) expect([path, statSync(destdir + path).mode & 0o777]).toEqual([path, mode]);
    const removed = script(destdir, "--uninstall");
    expect(removed.status, removed.stderr).toBe(0);
    for (const [path] of INSTALLED) expect(existsSync(destdir + path)).toBe(false);
    // The application's own directory has to go too, not just the files in it.
    expect(existsSync(`${destdir}/usr/lib/moxlet`)).toBe(false);
  }, 120_000);

  // Each name is repeated in several files, and activation works only if they match: the bus name,
  // the wrapper's path and the unit's file name. The m flag anchors each pattern to a whole line,
  // so a commented-out or longer setting does not pass.
  it("the activation file, the unit and the wrapper agree on the names and paths", async () => {
    const activation = await readFile(join(REPO, "packaging/dbus/org.moxlet.Tunnel1.service"), "utf8");
    const unit = await readFile(join(REPO, "packaging/systemd/moxlet-tunnel.service"), "utf8");
    const wrapper = await readFile(join(REPO, "packaging/moxlet-tunnel-service"), "utf8");
    expect(activation).toMatch(/^Name=org\.moxlet\.Tunnel1$/m);
    expect(activation).toMatch(/^Exec=\/usr\/lib\/moxlet\/moxlet-tunnel-service$/m);
    expect(activation).toMatch(/^User=root$/m);
    expect(activation).toMatch(/^SystemdService=moxlet-tunnel\.service$/m);
    expect(unit).toMatch(/^Type=dbus$/m);
    expect(unit).toMatch(/^BusName=org\.moxlet\.Tunnel1$/m);
    expect(unit).toMatch(/^ExecStart=\/usr\/lib\/moxlet\/moxlet-tunnel-service$/m);
    // The tests run the service under the same set; fanotify (the exec gate) needs CAP_SYS_ADMIN.
    const capabilities = /^CapabilityBoundingSet=(.*)$/m.exec(unit)?.[1]?.split(" ").map((name) => name.replace(/^CAP_/, "").toLowerCase());
    // A unit without the CapabilityBoundingSet line leaves this undefined and fails here, before
    // the next line relies on it.
    expect(capabilities).toContain("sys_admin");
    // The comparison is of strings, so order counts as well: "CAP_SYS_ADMIN CAP_NET_ADMIN" would
    // have to appear as "--bounding-set=-all,+sys_admin,+net_admin".
    expect(UNIT_CAPABILITIES[1]).toBe(`--bounding-set=-all,${capabilities!.map((name) => `+${name}`).join(",")}`);
    expect(wrapper).toContain("/usr/lib/moxlet/tunnel_service.mjs");
    // With -n the shell parses the wrapper without executing it, so a syntax error shows without
    // starting the service.
    expect(spawnSync("sh", ["-n", join(REPO, "packaging/moxlet-tunnel-service")]).status).toBe(0);
    // systemd's own reading of the unit: an unknown or misspelt setting would be ignored quietly at run time.
    const verified = spawnSync("systemd-analyze", ["verify", join(REPO, "packaging/systemd/moxlet-tunnel.service")], { encoding: "utf8" });
    // The command itself is there only once installed.
    const complaints = (verified.stdout + verified.stderr).split("\n").filter((line) => line !== "" && !line.includes("/usr/lib/moxlet/moxlet-tunnel-service is not executable"));
    if (verified.error === undefined) expect(complaints).toEqual([]);
  });

  it("the polkit action carries its message in English and Russian and asks at most once in a while", async () => {
    const policy = await readFile(join(REPO, "packaging/polkit/org.moxlet.tunnel.policy"), "utf8");
    expect(policy).toContain('<action id="org.moxlet.tunnel.manage">');
    expect(policy).toMatch(/<message>[^<]+<\/message>/);
    // The first letter must be Cyrillic, so an English text left in the Russian element fails.
    expect(policy).toMatch(/<message xml:lang="ru">[А-Яа-я][^<]+<\/message>/);
    // A user in the active local session is not asked at all; the other two cases need an
    // administrator's password, which polkit then remembers for a short while.
    expect(policy).toContain("<allow_active>yes</allow_active>");
    expect(policy).toContain("<allow_inactive>auth_admin_keep</allow_inactive>");
    expect(policy).toContain("<allow_any>auth_admin_keep</allow_any>");
  });
});

describe("the service bundle", () => {
  let staged: StagedEntry | undefined;

  // Cleaning up here rather than in the tests removes the staged copy even after a failed
  // assertion. Resetting the variable keeps a later test that fails while staging from removing
  // the old copy again.
  afterEach(async () => {
    await staged?.remove();
    staged = undefined;
  });

  it("loads on Node and refuses to run without root", async () => {
    staged = await stageForUser("src/tunnel_service/main.ts");
    // Under root the refusal would not happen, so the command is then wrapped to run as NOBODY;
    // any other user can start it directly.
    const argv = process.getuid?.() === 0 ? asUser(NOBODY, { PATH: "/usr/bin:/bin" }, staged.argv()) : staged.argv();
    // A service that kept running would be killed at the timeout and report a null status, which
    // fails the check for 1.
    const result = spawnSync(argv[0]!, argv.slice(1), { cwd: staged.dir, encoding: "utf8", timeout: 20_000 });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("must run as root");
  }, 60_000);

  // Other users are turned away by the root check tested above and would not get as far as the
  // bus.
  it.runIf(process.getuid?.() === 0)("as root without a system bus, exits with one line naming the bus instead of a stack trace", async () => {
    staged = await stageForUser("src/tunnel_service/main.ts");
    const argv = staged.argv();
    // This replaces the whole environment, and the address names a socket nobody creates, so the
    // machine's real system bus is not contacted.
    const env = { PATH: "/usr/bin:/bin", DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${staged.dir}/no-bus` };
    const result = spawnSync(argv[0]!, argv.slice(1), { cwd: staged.dir, encoding: "utf8", timeout: 20_000, env });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("Cannot reach the system bus");
    expect(result.stderr).not.toMatch(/^\s+at /m);
  }, 60_000);
});
