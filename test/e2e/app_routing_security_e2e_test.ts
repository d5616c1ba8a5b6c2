/**
 * What an ordinary user must not be able to do through per-application
 * routing, which runs as root: keep processes in our cgroup past a stop
 * with a fork chain, have another tunnel take them over, slip a set-uid
 * program into the tunnel, or learn about root's files through what root
 * resolves for them. The routing runs with the tunnel service's
 * capabilities in the client namespace C, whose private mounts hold a
 * passwd and group file with two more users.
 */

import { spawn } from "node:child_process";
import { chmod, chown, copyFile, mkdir, readFile, rmdir, symlink, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { findCgroup2Mount } from "../../src/tunnel_engine/app_routing/cgroup2_mount.ts";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup, run, stopChild, uniqueName } from "../helpers/netns.ts";
import { cgroupOf, DIRECT_SOURCE, Probe, routingLeftovers, startRoutingScene, TUNNEL_SOURCE, type RoutingScene } from "../helpers/scenes/app_routing_scene.ts";
import { effectiveUid, RoutingSession, waitCgroup } from "../helpers/scenes/app_routing_session.ts";

const CGROUP2 = findCgroup2Mount().mountPoint;
const SECOND = { uid: 4243, gid: 4243 };
const THIRD = { uid: 4245, gid: 4245 };
/** A group the second user is in: its folder is readable to the second user through it only. */
const SHARED_GID = 4244;

describeAsRoot("per-application routing against an ordinary user", () => {
  const cleanup = new Cleanup();
  let scene: RoutingScene;
  let routing: RoutingSession;
  const tag = uniqueName("", 8);
  const ids = { forker: `org.moxlet.test.Forker${tag}`, hidden: `org.moxlet.test.Hidden${tag}`, shared: `org.moxlet.test.Shared${tag}`, linked: `org.moxlet.test.Linked${tag}`, swapped: `org.moxlet.test.Swapped${tag}` };
  let homes: { second: string; third: string };

  /** A cgroup of the test's own (killed and removed at the end). */
  async function testCgroup(): Promise<string> {
    const name = `moxlet-test-${uniqueName("", 8)}`;
    await mkdir(join(CGROUP2, name));
    cleanup.add(`remove cgroup ${name}`, async () => {
      await writeFile(join(CGROUP2, name, "cgroup.kill"), "1\n").catch(() => {});
      for (let tries = 0; tries < 50 && (await readFile(join(CGROUP2, name, "cgroup.procs"), "utf8").catch(() => "")) !== ""; tries++) await new Promise((resolve) => setTimeout(resolve, 20));
      await rmdir(join(CGROUP2, name)).catch(() => {});
    });
    return name;
  }

  async function members(name: string): Promise<number[]> {
    const text = await readFile(join(CGROUP2, name, "cgroup.procs"), "utf8").catch(() => "");
    return text.split("\n").filter((line) => line !== "").map(Number);
  }

  beforeAll(async () => {
    scene = await startRoutingScene(cleanup);
    const root = scene.scratch;
    // Root's own: folders only root may enter, one with an applications folder in it.
    const secret = join(root, "secret");
    await mkdir(join(secret, "apps"), { recursive: true });
    await chmod(secret, 0o700);
    await writeFile(join(secret, "tool"), "#!/usr/bin/perl -w\n", { mode: 0o755 });
    await writeFile(join(secret, "apps", `${ids.linked}.desktop`), "[Desktop Entry]\nExec=/usr/bin/true\n");
    const shared = join(root, "shared");
    await mkdir(shared, { mode: 0o750 });
    await chown(shared, 0, SHARED_GID);
    await writeFile(join(shared, "tool"), "\x7fELF", { mode: 0o755 });
    // The users, in copies of passwd and group mounted over the real ones in C.
    homes = { second: join(root, "home2"), third: join(root, "home3") };
    const passwd = `${await readFile("/etc/passwd", "utf8")}mxsecond:x:${SECOND.uid}:${SECOND.gid}::${homes.second}:/bin/sh\nmxthird:x:${THIRD.uid}:${THIRD.gid}::${homes.third}:/bin/sh\n`;
    const group = `${await readFile("/etc/group", "utf8")}mxsecond:x:${SECOND.gid}:\nmxshared:x:${SHARED_GID}:mxsecond\nmxthird:x:${THIRD.gid}:\n`;
    await writeFile(join(root, "passwd"), passwd, { mode: 0o644 });
    await writeFile(join(root, "group"), group, { mode: 0o644 });
    await run(scene.inClient(["mount", "--bind", join(root, "passwd"), "/etc/passwd"]));
    await run(scene.inClient(["mount", "--bind", join(root, "group"), "/etc/group"]));
    // The second user's applications: one in root's folder, one in the shared one, one whose folder is swapped about.
    const apps = join(homes.second, ".local/share/applications");
    await mkdir(apps, { recursive: true });
    await mkdir(join(homes.second, "d"));
    await writeFile(join(homes.second, "d", "tool"), "#!/bin/sh\n", { mode: 0o755 });
    await symlink(secret, join(homes.second, "e"));
    await writeFile(join(apps, `${ids.hidden}.desktop`), `[Desktop Entry]\nExec=${join(secret, "tool")}\n`);
    await writeFile(join(apps, `${ids.shared}.desktop`), `[Desktop Entry]\nExec=${join(shared, "tool")}\n`);
    await writeFile(join(apps, `${ids.swapped}.desktop`), `[Desktop Entry]\nExec=${join(homes.second, "d", "tool")}\n`);
    for (const path of [homes.second, join(homes.second, ".local"), join(homes.second, ".local/share"), apps, join(homes.second, "d"), join(homes.second, "d", "tool")]) await chown(path, SECOND.uid, SECOND.gid);
    for (const id of [ids.hidden, ids.shared, ids.swapped]) await chown(join(apps, `${id}.desktop`), SECOND.uid, SECOND.gid);
    await run(["chown", "-h", `${SECOND.uid}:${SECOND.gid}`, join(homes.second, "e")]);
    // The third user's applications folder is a link into root's folder.
    await mkdir(join(homes.third, ".local/share"), { recursive: true });
    await symlink(join(secret, "apps"), join(homes.third, ".local/share/applications"));
    await run(["chown", "-R", "-h", `${THIRD.uid}:${THIRD.gid}`, homes.third]);
    // A program that, once moved, forks and exits every 200 µs; chosen through an entry.
    const forker = join(root, "bin", `mxforker-${tag}`);
    await writeFile(forker, "#!/usr/bin/perl\nselect(undef, undef, undef, 2);\nwhile (1) { exit 0 if fork; select(undef, undef, undef, 0.0002); }\n", { mode: 0o755 });
    await writeFile(join(scene.applicationsDir, `${ids.forker}.desktop`), `[Desktop Entry]\nExec=${forker}\n`);
    routing = await RoutingSession.start(cleanup, scene, { userDirs: true });
  }, 60_000);

  afterAll(async () => {
    await cleanup.run();
  }, 60_000);

  it("moves a fork chain out at the stop, and leaves nothing behind", async () => {
    const home = await testCgroup();
    const forker = join(scene.scratch, "bin", `mxforker-${tag}`);
    const chain = spawn("nsenter", [`--net=/run/netns/${scene.clientNs}`, "sh", "-c", `echo $$ > ${join(CGROUP2, home, "cgroup.procs")} && exec setpriv --reuid=65534 --regid=65534 --clear-groups -- ${forker}`], { stdio: "ignore" });
    cleanup.add("stop the fork chain's starter", () => stopChild(chain));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await routing.connect([ids.forker]);
    expect((await members(scene.cgroupName)).length).toBeGreaterThan(0);
    // Past its first sleep: forking.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect((await members(scene.cgroupName)).length).toBeGreaterThan(0);
    await routing.disconnect();
    expect(await routingLeftovers(scene.inClient, scene.cgroupName)).toEqual([]);
    expect((await members(home)).length).toBeGreaterThan(0);
  }, 60_000);

  it("uses a fresh cgroup when ours still holds processes, and never routes them", async () => {
    await mkdir(join(CGROUP2, scene.cgroupName));
    const fresh = `${scene.cgroupName}-2`;
    cleanup.add(`remove cgroup ${fresh}`, () => rmdir(join(CGROUP2, fresh)).catch(() => {}));
    const stuck = await scene.startProbe("other");
    const original = await cgroupOf(stuck.pid);
    await writeFile(join(CGROUP2, scene.cgroupName, "cgroup.procs"), `${stuck.pid}\n`);
    const chosen = await scene.startProbe("chosen");
    await routing.connect([scene.chosenId]);
    expect(await cgroupOf(chosen.pid)).toBe(`/${fresh}`);
    expect(await chosen.ask("connect")).toBe(TUNNEL_SOURCE);
    expect(await stuck.ask("connect")).toBe(DIRECT_SOURCE);
    await routing.disconnect();
    expect(existsSync(join(CGROUP2, fresh))).toBe(false);
    expect(await cgroupOf(stuck.pid)).toBe(`/${scene.cgroupName}`);
    await writeFile(join(CGROUP2, original === "/" ? "" : original, "cgroup.procs"), `${stuck.pid}\n`);
    await rmdir(join(CGROUP2, scene.cgroupName));
    await stuck.stop();
    await chosen.stop();
  }, 60_000);

  it("moves a set-uid, set-gid or file-capability program that a chosen program runs out of the tunnel", async () => {
    const setuidSleep = join(scene.scratch, "bin", "mxsuid-sleep");
    const setgidSleep = join(scene.scratch, "bin", "mxsgid-sleep");
    const capSleep = join(scene.scratch, "bin", "mxcap-sleep");
    await copyFile("/usr/bin/sleep", capSleep);
    // As a packet capture program has it: its process holds cap_net_raw, though it runs as the user.
    await run(["setcap", "cap_net_raw+ep", capSleep]);
    await copyFile("/usr/bin/sleep", setuidSleep);
    await chmod(setuidSleep, 0o4755);
    await copyFile("/usr/bin/sleep", setgidSleep);
    await chmod(setgidSleep, 0o2755);
    const chosen = await scene.startProbe("chosen");
    const original = await cgroupOf(chosen.pid);
    await routing.connect([scene.chosenId]);
    const plain = await chosen.runChild(["sleep", "30"]);
    const setuid = await chosen.runChild([setuidSleep, "30"]);
    const setgid = await chosen.runChild([setgidSleep, "30"]);
    const capable = await chosen.runChild([capSleep, "30"]);
    for (const pid of [setuid, setgid, capable]) {
      await waitCgroup(pid, `/${scene.cgroupName}`, false);
      expect(await cgroupOf(pid)).toBe(original);
    }
    expect(await effectiveUid(setuid)).toBe(0);
    expect(/^Gid:\s+\d+\s+0\s/m.test(await readFile(`/proc/${setgid}/status`, "utf8"))).toBe(true);
    expect(await cgroupOf(plain)).toBe(`/${scene.cgroupName}`);
    await routing.disconnect();
    expect(/^CapEff:\s+0*[1-9a-f]/m.test(await readFile(`/proc/${capable}/status`, "utf8"))).toBe(true);
    for (const pid of [plain, setuid, setgid, capable]) process.kill(pid, "SIGKILL");
    await chosen.stop();
  }, 60_000);

  it("resolves a user's applications with that user's own rights and groups", async () => {
    const from = routing.lines.length;
    await routing.ask("prepare", { ids: [ids.hidden, ids.shared], uid: SECOND.uid, interfaceName: "moxlet0" });
    await routing.ask("undo");
    await routing.ask("prepare", { ids: [ids.linked], uid: THIRD.uid, interfaceName: "moxlet0" });
    await routing.ask("undo");
    const routed = routing.lines.slice(from).filter((line) => line.startsWith("Routing ") || line.startsWith("Leaving out "));
    expect(routed).toEqual([
      `Routing ${ids.hidden} through the tunnel: no program, its systemd scope only`,
      `Routing ${ids.shared} through the tunnel: ${join(scene.scratch, "shared", "tool")}`,
      `Leaving out ${join(homes.third, ".local/share/applications")}: it is reached through a link`,
      `Routing ${ids.linked} through the tunnel: no program, its systemd scope only`,
    ]);
    expect(await routingLeftovers(scene.inClient, scene.cgroupName)).toEqual([]);
  }, 60_000);

  it.skipIf(process.arch !== "x64")("never reads root's file when the user swaps a folder on the way to the program", async () => {
    // renameat2(AT_FDCWD, d, AT_FDCWD, e, RENAME_EXCHANGE) as fast as it goes: syscall 316 on x86-64.
    const swapper = spawn("setpriv", [`--reuid=${SECOND.uid}`, `--regid=${SECOND.gid}`, "--clear-groups", "--", "perl", "-e", "while (1) { syscall(316, -100, $ARGV[0], -100, $ARGV[1], 2) }", "d", "e"], { cwd: homes.second, stdio: "ignore" });
    cleanup.add("stop the swapper", () => stopChild(swapper));
    const from = routing.lines.length;
    for (let round = 0; round < 20; round++) {
      await routing.ask("prepare", { ids: [ids.swapped], uid: SECOND.uid, interfaceName: "moxlet0" });
      await routing.ask("undo");
    }
    await stopChild(swapper);
    const routed = routing.lines.slice(from).filter((line) => line.startsWith(`Routing ${ids.swapped}`));
    expect(routed).toHaveLength(20);
    // The user's own script is seen at times; root's, reached through the link, never.
    expect(routed.filter((line) => line.includes("perl"))).toEqual([]);
  }, 90_000);

  it("a probe still resolves and connects as before, after all that", async () => {
    const probe: Probe = await scene.startProbe("chosen");
    expect(await probe.ask("connect")).toBe(DIRECT_SOURCE);
    await probe.stop();
  });
});
