// The exec gate against the real kernel (root): fanotify holds each exec of a
// gated probe until the gate has moved it, so the probe's first read of
// /proc/self/cgroup already shows the target cgroup. Only the asking user's
// processes move, never a set-uid program's, and no exec is ever held by a
// gate that is stopped or dead.

import { spawn } from "node:child_process";
import { once } from "node:events";
import { readlinkSync } from "node:fs";
import { chmod, chown, copyFile, mkdir, mkdtemp, open, readdir, readFile, readlink, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ExecGate, ExecGateUnavailable, type GateMove, parseLine } from "../../src/tunnel_engine/app_routing/exec_gate.ts";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { type GateScene, ownCgroupPath, startGateScene, startProbe } from "../helpers/exec_gate_scene.ts";
import { Cleanup, run } from "../helpers/netns.ts";
import { NOBODY } from "../helpers/run_as_user.ts";

/**
 * Shared by the cases and not emptied between them, so a check for some line also sees what
 * earlier cases logged.
 */
const lines: string[] = [];
const log = { debug: (line: string) => lines.push(line) };

function readlinkSyncOrNull(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
}

async function until(what: () => boolean): Promise<void> {
  for (let tries = 0; !what(); tries++) {
    if (tries > 300) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The inodes a gate's fanotify descriptor has marks on, as its fdinfo lists them. */
async function markedInodes(pid: number): Promise<number[]> {
  const inodes: number[] = [];
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    if ((await readlink(`/proc/${pid}/fd/${fd}`).catch(() => "")) !== "anon_inode:[fanotify]") continue;
    for (const match of (await readFile(`/proc/${pid}/fdinfo/${fd}`, "utf8")).matchAll(/^fanotify ino:([0-9a-f]+) /gm)) inodes.push(parseInt(match[1]!, 16));
  }
  return inodes;
}

describeAsRoot("exec gate", () => {
  const cleanup = new Cleanup();
  let scene: GateScene;
  let home: string;
  beforeAll(async () => {
    scene = await startGateScene(cleanup);
    home = await ownCgroupPath();
  });
  afterAll(() => cleanup.run());

  async function withGate<T>(executables: string[], body: (gate: ExecGate, moves: GateMove[]) => Promise<T>): Promise<T> {
    const moves: GateMove[] = [];
    const gate = await ExecGate.start({ binary: scene.gate, cgroupDir: scene.cgroupDir, uid: NOBODY.uid, executables, log, onMoved: (move) => moves.push(move) });
    try {
      return await body(gate, moves);
    } finally {
      await gate.stop();
    }
  }

  it("moves the user's gated program before its first read, 20 times out of 20", async () => {
    await withGate([scene.chosen], async (gate, moves) => {
      expect([...gate.marked]).toEqual([scene.chosen]);
      const seen: string[] = [];
      for (let i = 0; i < 20; i++) seen.push((await startProbe(scene, scene.chosen, NOBODY.uid)).cgroup);
      expect(seen).toEqual(Array(20).fill(scene.cgroupPath));
      expect(moves).toHaveLength(20);
      for (const move of moves) {
        expect(move).toMatchObject({ original: home, late: false });
        expect(move.startTime).toBeGreaterThan(0);
      }
    });
  });

  it.each([
    ["a program that is not gated", () => scene.other, NOBODY.uid],
    ["another user's process", () => scene.chosen, 65533],
    ["root's process", () => scene.chosen, 0],
  ])("leaves %s where it was", async (_, program, uid) => {
    await withGate([scene.chosen], async (gate, moves) => {
      expect((await startProbe(scene, program(), uid)).cgroup).toBe(home);
      expect(moves).toEqual([]);
    });
  });

  it("moves the user's every start while another user floods the same program with starts of their own", async () => {
    await withGate([scene.chosen], async (_gate, moves) => {
      // Another user (65533) starts the gated program in eight loops without pause.
      const loop = `while :; do ${scene.launcher} --launch 65533 ${scene.chosen} >/dev/null; done`;
      const floods = Array.from({ length: 8 }, () => spawn("sh", ["-c", loop], { stdio: "ignore", detached: true }));
      try {
        await new Promise((resolve) => setTimeout(resolve, 300));
        const seen: string[] = [];
        for (let i = 0; i < 20; i++) seen.push((await startProbe(scene, scene.chosen, NOBODY.uid)).cgroup);
        expect(seen).toEqual(Array(20).fill(scene.cgroupPath));
      } finally {
        for (const flood of floods) process.kill(-flood.pid!, "SIGKILL");
      }
      expect(moves).toHaveLength(20);
    });
  });

  it("leaves a set-uid program alone: it would run with root's rights in the user's cgroup", async () => {
    await withGate([scene.setuidRoot], async (gate, moves) => {
      expect(gate.marked.has(scene.setuidRoot)).toBe(true);
      expect((await startProbe(scene, scene.setuidRoot, NOBODY.uid)).cgroup).toBe(home);
      expect(moves).toEqual([]);
      expect(lines.some((line) => line.includes("setuid"))).toBe(true);
    });
  });

  it("leaves a program out that is, or whose interpreter (or that one's) is, set-uid root or has file capabilities, and moves one whose interpreters run as the user", async () => {
    const dir = dirname(scene.chosen);
    const script = async (name: string, interpreter: string) => {
      const path = join(dir, name);
      await writeFile(path, `#!${interpreter}\n`, { mode: 0o755 });
      return path;
    };
    const plain = await script("plain-script", scene.other);
    const setuid = await script("setuid-script", `  ${scene.setuidRoot} -x`);
    const nested = await script("nested-script", await script("inner-script", scene.setuidRoot));
    const relative = await script("relative-script", "other");
    // File capabilities raise a process's rights as a set-uid bit does, on the program or its interpreter.
    const capable = join(dir, "capable");
    await copyFile(scene.other, capable);
    await run(["setcap", "cap_net_raw+ep", capable]);
    const capableScript = await script("capable-script", capable);
    const cases: Array<[string, string, number, string | null]> = [
      [plain, scene.cgroupPath, NOBODY.uid, null],
      [setuid, home, 0, "setuid"],
      [nested, home, 0, "setuid"],
      [capable, home, NOBODY.uid, "capabilities"],
      [capableScript, home, NOBODY.uid, "capabilities"],
      // Looked up from the process's folder, which the gate does not see: left to the scan.
      [relative, home, NOBODY.uid, "interpreter"],
    ];
    await withGate([plain, setuid, nested, relative, capable, capableScript], async (gate, moves) => {
      expect(gate.marked.size).toBe(6);
      for (const [path, cgroup, euid, reason] of cases) {
        const from = lines.length;
        // The relative one runs from the launcher's folder, where "other" is the plain probe.
        const start = await startProbe(scene, path, NOBODY.uid).catch(() => null);
        if (path !== relative) expect({ cgroup: start?.cgroup, euid: start?.euid }, path).toEqual({ cgroup, euid });
        if (reason !== null) await until(() => lines.slice(from).some((line) => line.endsWith(`where it was: ${reason}`)));
      }
      // A launcher that hands the user ambient capabilities: they outlive the exec of a plain program.
      const ambient = await run(["setpriv", `--reuid=${NOBODY.uid}`, `--regid=${NOBODY.gid}`, "--clear-groups", "--inh-caps=+net_raw", "--ambient-caps=+net_raw", "--", plain]);
      expect(/^cgroup (.*)$/m.exec(ambient.stdout)?.[1]).toBe(home);
      expect(moves).toHaveLength(1);
    });
  });

  it.skipIf(process.arch !== "x64")("never marks a file the user cannot reach when the user swaps a folder on the way to the program", async () => {
    const base = join(dirname(scene.chosen), "swap");
    const [home, secret] = [join(base, "home"), join(base, "secret")];
    await mkdir(join(home, "d"), { recursive: true });
    await mkdir(secret, { mode: 0o700 });
    await copyFile(scene.other, join(home, "d", "prog"));
    await copyFile(scene.other, join(secret, "prog"));
    await symlink(secret, join(home, "e"));
    await run(["chown", "-R", "-h", `${NOBODY.uid}:${NOBODY.gid}`, home]);
    const [own, roots] = [(await stat(join(home, "d", "prog"))).ino, (await stat(join(secret, "prog"))).ino];
    // renameat2(AT_FDCWD, d, AT_FDCWD, e, RENAME_EXCHANGE) as fast as it goes: syscall 316 on x86-64.
    const swapper = spawn("setpriv", [`--reuid=${NOBODY.uid}`, `--regid=${NOBODY.gid}`, "--clear-groups", "--", "perl", "-e", "while (1) { syscall(316, -100, $ARGV[0], -100, $ARGV[1], 2) }", "d", "e"], { cwd: home, stdio: "ignore" });
    try {
      await withGate([], async (gate) => {
        const marked: number[] = [];
        for (let round = 0; round < 200; round++) {
          await gate.setExecutables([join(home, "d", "prog")]);
          marked.push(...(await markedInodes(gate.pid!)));
          await gate.setExecutables([]);
        }
        expect(marked).not.toContain(roots);
        // The user's own program is marked whenever the path leads to it.
        expect(marked).toContain(own);
        expect(await markedInodes(gate.pid!)).toEqual([]);
      });
    } finally {
      swapper.kill("SIGKILL");
      await once(swapper, "exit").catch(() => {});
      await rm(base, { recursive: true, force: true });
    }
  });

  it("marks the file that links lead to, as a merged /usr or an alternative has them", async () => {
    const dir = dirname(scene.chosen);
    await mkdir(join(dir, "usr"), { recursive: true });
    await symlink("usr", join(dir, "bin"));
    await symlink(scene.chosen, join(dir, "usr", "alternative"));
    await withGate([join(dir, "bin", "alternative")], async (gate) => {
      expect(gate.marked.size).toBe(1);
      expect((await startProbe(scene, scene.chosen, NOBODY.uid)).cgroup).toBe(scene.cgroupPath);
    });
  });

  it("follows a changed list of programs, and refuses what is not a regular file", async () => {
    await withGate([scene.chosen], async (gate) => {
      await gate.setExecutables([scene.other, "/dev/null", "/no/such/program", "relative/path"]);
      expect([...gate.marked]).toEqual([scene.other]);
      expect((await startProbe(scene, scene.chosen, NOBODY.uid)).cgroup).toBe(home);
      expect((await startProbe(scene, scene.other, NOBODY.uid)).cgroup).toBe(scene.cgroupPath);
    });
  });

  it("refuses a program that the user names in a mount namespace of their own, where a file system of theirs could lie under any path", async () => {
    // The user's own namespace, reached as they may through /proc/PID/root: the same file, on a copy of the mount.
    const own = spawn("setpriv", [`--reuid=${NOBODY.uid}`, `--regid=${NOBODY.gid}`, "--clear-groups", "--", "unshare", "--user", "--mount", "sleep", "30"], { stdio: "ignore" });
    try {
      await until(() => readlinkSyncOrNull(`/proc/${own.pid}/ns/mnt`) !== readlinkSyncOrNull("/proc/self/ns/mnt") && readlinkSyncOrNull(`/proc/${own.pid}/exe`) === "/usr/bin/sleep");
      const inTheirs = `/proc/${own.pid}/root${scene.chosen}`;
      // A mount of ours whose mountinfo line is so long that a piece of it, read as a line of
      // its own, would start with the id of the user's mount.
      const theirMount = await mountIdOf(inTheirs);
      const long = await mountWithLineAt(theirMount);
      try {
        await withGate([inTheirs, scene.chosen], async (gate) => {
          expect([...gate.marked]).toEqual([scene.chosen]);
          expect(lines).toContain(`Exec gate: cannot mark ${inTheirs}: in another mount namespace`);
        });
      } finally {
        await long.remove();
      }
    } finally {
      own.kill("SIGKILL");
      await once(own, "exit").catch(() => {});
    }
  });

  /** The mount id of the file at `path`, as the gate reads it (fdinfo's mnt_id). */
  async function mountIdOf(path: string): Promise<number> {
    const file = await open(path, "r");
    try {
      return Number(/^mnt_id:\s+(\d+)$/m.exec(await readFile(`/proc/self/fdinfo/${file.fd}`, "utf8"))![1]);
    } finally {
      await file.close();
    }
  }

  /**
   * A tmpfs of ours at a path so long that its mountinfo line's byte 4095 (where a 4096-byte
   * line reader would cut it) starts `id`: moved into place in a few tries, as its own id,
   * early in the line, is known only once it is mounted.
   */
  async function mountWithLineAt(id: number): Promise<{ remove(): Promise<void> }> {
    const base = await mkdtemp(join(tmpdir(), "moxlet-gate-long-"));
    let parent = base;
    for (let i = 0; i < 19; i++) parent = join(parent, "d".repeat(200));
    await mkdir(parent, { recursive: true });
    const remove = async () => {
      for (const line of (await readFile("/proc/self/mountinfo", "utf8")).split("\n")) {
        if (line.includes(base)) await run(["umount", "-l", join(parent, line.slice(line.lastIndexOf("/", line.indexOf(" - ")) + 1).split(" ")[0]!)], { allowFailure: true });
      }
      await rm(base, { recursive: true, force: true });
    };
    try {
      let pad = 100;
      for (let tries = 0; tries < 4; tries++) {
        const point = join(parent, `${"p".repeat(pad)}${id}x`);
        await mkdir(point);
        await run(["mount", "-t", "tmpfs", "moxlet-long", point]);
        const line = (await readFile("/proc/self/mountinfo", "utf8")).split("\n").find((candidate) => candidate.includes(point))!;
        const at = line.indexOf(`${"p".repeat(pad)}${id}x`) + pad;
        if (at === 4095) return { remove };
        await run(["umount", point]);
        await rm(point, { recursive: true });
        pad += 4095 - at;
        if (pad < 0 || pad > 250) break;
      }
      throw new Error("cannot place the mount's line");
    } catch (error) {
      await remove();
      throw error;
    }
  }

  /** A stalling FUSE server (test/helpers/stalling_fuse.c) mounted at a fresh folder for `body`, gone after. */
  async function withStallingFuse(body: (mountPoint: string) => Promise<void>): Promise<void> {
    const mountPoint = await mkdtemp(join(tmpdir(), "moxlet-gate-fuse-"));
    const server = join(mountPoint, "..", `${mountPoint.split("/").at(-1)}-server`);
    await run(["gcc", "-O2", "-Wall", "-Wextra", "-o", server, join(import.meta.dirname, "../helpers/stalling_fuse.c")]);
    const fuse = spawn(server, [mountPoint], { stdio: ["ignore", "pipe", "inherit"] });
    try {
      await new Promise<void>((resolve, reject) => {
        fuse.stdout.once("data", () => resolve());
        fuse.once("exit", (code) => reject(new Error(`the FUSE server exited with ${code}`)));
      });
      await body(mountPoint);
    } finally {
      // Its end fails whatever still waits on it.
      fuse.kill("SIGKILL");
      await once(fuse, "exit").catch(() => {});
      await run(["umount", "-l", mountPoint], { allowFailure: true });
      await rm(mountPoint, { recursive: true, force: true });
      await rm(server, { force: true });
    }
  }

  it("refuses a program on a FUSE file system, whose owner could hold the gate's open of each exec and with it everyone's execs", async () => {
    await withStallingFuse(async (mountPoint) => {
      const onFuse = join(mountPoint, "prog");
      await withGate([onFuse, scene.chosen], async (gate) => {
        expect([...gate.marked]).toEqual([scene.chosen]);
        expect(lines.filter((line) => line.includes(`cannot mark ${onFuse}`))).toEqual([`Exec gate: cannot mark ${onFuse}: on a FUSE file system`]);
        // Its owner runs it: the exec fails on the file system (it serves no data), and holds nothing.
        const held = run([scene.launcher, "--launch", String(NOBODY.uid), onFuse], { allowFailure: true, timeoutMs: 10_000 });
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Meanwhile another start of a gated program goes through, moved.
        expect((await startProbe(scene, scene.chosen, NOBODY.uid)).cgroup).toBe(scene.cgroupPath);
        await held;
      });
    });
  });

  // A user could stack it so in a namespace of their own and name it through /proc/PID/root;
  // here root mounts the overlay (this kernel's overlay refuses nobody a lower layer it did
  // not mount itself), and nobody reaches it as it would its own.
  it("answers an exec whose interpreter is on an overlay over a FUSE server that never answers the gate, goes on moving, and stops in time", async () => {
    await withStallingFuse(async (lower) => {
      const base = await mkdtemp(join(tmpdir(), "moxlet-gate-overlay-"));
      const [upper, work, merged] = ["upper", "work", "merged"].map((name) => join(base, name)) as [string, string, string];
      for (const dir of [upper, work, merged]) await mkdir(dir);
      await chmod(base, 0o755);
      await run(["mount", "-t", "overlay", "overlay", "-o", `lowerdir=${lower},upperdir=${upper},workdir=${work}`, merged]);
      const script = join(dirname(scene.chosen), "overlay-script");
      await writeFile(script, `#!${merged}/prog\n`, { mode: 0o755 });
      const gate = await ExecGate.start({ binary: scene.gate, cgroupDir: scene.cgroupDir, uid: NOBODY.uid, executables: [script, scene.chosen], log });
      let stopped = false;
      try {
        expect(gate.marked.size).toBe(2);
        const from = lines.length;
        const started = Date.now();
        // The exec itself fails (the server serves no data), but is never held.
        await run([scene.launcher, "--launch", String(NOBODY.uid), script], { allowFailure: true, timeoutMs: 10_000 });
        expect(Date.now() - started).toBeLessThan(2000);
        // The user's opener is held instead: given up on within its bound, and replaced.
        await until(() => lines.slice(from).some((line) => /where it was: interpreter$/.test(line)));
        // No thread of root's gate waits on the file system.
        const states = await Promise.all((await readdir(`/proc/${gate.pid}/task`)).map(async (task) => (await readFile(`/proc/${gate.pid}/task/${task}/stat`, "utf8")).split(") ")[1]![0]));
        expect(states).not.toContain("D");
        expect((await startProbe(scene, scene.chosen, NOBODY.uid)).cgroup).toBe(scene.cgroupPath);
        const stopping = Date.now();
        await gate.stop();
        stopped = true;
        expect(Date.now() - stopping).toBeLessThan(5000);
      } finally {
        if (!stopped) await gate.stop();
        await run(["umount", "-l", merged], { allowFailure: true });
        await rm(base, { recursive: true, force: true });
        await rm(script, { force: true });
      }
    });
  }, 30_000);

  it("keeps its marks exact when the user stops the openers: a stuck opener is replaced, and stdin's end still stops the gate", async () => {
    const script = join(dirname(scene.chosen), "opener-script");
    await writeFile(script, `#!${scene.other}\n`, { mode: 0o755 });
    await withGate([script], async (gate) => {
      // The openers are the gate's children that run as the user, who may stop them.
      const openers = (await run(["pgrep", "-P", String(gate.pid), "-u", String(NOBODY.uid)])).stdout.trim().split("\n").map(Number);
      expect(openers).toHaveLength(2);
      for (const pid of openers) process.kill(pid, "SIGSTOP");
      const started = Date.now();
      await gate.setExecutables([script, scene.chosen]);
      // Within the opener's bound (1 s), well before the gate's reply bound (5 s).
      expect(Date.now() - started).toBeLessThan(3000);
      expect([...gate.marked]).toEqual([script]);
      expect(lines.some((line) => line.includes(`cannot mark ${scene.chosen}: the user's opener did not answer in time`))).toBe(true);
      // The exec is answered in time while the check of its interpreter waits on the stopped opener, then moved once it is replaced.
      const from = lines.length;
      expect((await startProbe(scene, script, NOBODY.uid)).cgroup).toBe(home);
      await until(() => lines.slice(from).some((line) => line.endsWith("where it was: interpreter")));
      expect((await startProbe(scene, script, NOBODY.uid)).cgroup).toBe(scene.cgroupPath);
      // And the marks follow the commands exactly with the new mark opener.
      await gate.setExecutables([scene.chosen]);
      expect([...gate.marked]).toEqual([scene.chosen]);
      expect((await startProbe(scene, scene.chosen, NOBODY.uid)).cgroup).toBe(scene.cgroupPath);
      expect((await startProbe(scene, script, NOBODY.uid)).cgroup).toBe(home);
      for (const pid of openers) expect(await readFile(`/proc/${pid}/stat`, "utf8").catch(() => null)).toBeNull();
      const stopping = Date.now();
      await gate.stop();
      // Its input's end, not the SIGKILL 2 s later.
      expect(Date.now() - stopping).toBeLessThan(1500);
    });
  }, 20_000);

  it("tells when it cannot run here", async () => {
    await expect(ExecGate.start({ binary: `${scene.gate}-missing`, cgroupDir: scene.cgroupDir, uid: NOBODY.uid, executables: [], log })).rejects.toThrow(ExecGateUnavailable);
    const loose = `${scene.gate}-loose`;
    await copyFile(scene.gate, loose);
    await chmod(loose, 0o777);
    await expect(ExecGate.start({ binary: loose, cgroupDir: scene.cgroupDir, uid: NOBODY.uid, executables: [], log })).rejects.toThrow(/writable by others/);
    // A folder that is not a cgroup is never written to.
    await expect(ExecGate.start({ binary: scene.gate, cgroupDir: "/tmp", uid: NOBODY.uid, executables: [scene.chosen], log })).rejects.toThrow(/cannot run here: \/tmp/);
  });

  it("stops at the end of its input and at SIGTERM, and a crash reports itself", async () => {
    for (const stop of ["eof", "SIGTERM"] as const) {
      const child = spawn(scene.gate, ["--cgroup", scene.cgroupDir, "--uid", String(NOBODY.uid), scene.chosen], { stdio: ["pipe", "pipe", "inherit"] });
      child.stdout.resume();
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (stop === "eof") child.stdin.end();
      else child.kill("SIGTERM");
      const [code] = (await once(child, "exit")) as [number | null];
      expect(code, stop).toBe(0);
    }
    let crashed!: () => void;
    const ended = new Promise<void>((resolve) => (crashed = resolve));
    const gate = await ExecGate.start({ binary: scene.gate, cgroupDir: scene.cgroupDir, uid: NOBODY.uid, executables: [scene.chosen], log, onExit: () => crashed() });
    try {
      process.kill(gate.pid!, "SIGKILL");
      await ended;
      expect(gate.marked.size).toBe(0);
      expect((await startProbe(scene, scene.chosen, NOBODY.uid)).cgroup).toBe(home);
    } finally {
      await gate.stop();
    }
    expect(lines.some((line) => line.includes("The exec gate ended"))).toBe(true);
  });

  it("holds an exec while it cannot answer, and a killed gate lets it go", async () => {
    const child = spawn(scene.gate, ["--cgroup", scene.cgroupDir, "--uid", String(NOBODY.uid), scene.chosen], { stdio: ["pipe", "pipe", "inherit"] });
    try {
      child.stdout.setEncoding("utf8");
      let output = "";
      child.stdout.on("data", (chunk: string) => (output += chunk));
      while (!output.includes('"ready"')) await new Promise((resolve) => setTimeout(resolve, 10));
      process.kill(child.pid!, "SIGSTOP");
      let done = false;
      const probe = startProbe(scene, scene.chosen, NOBODY.uid).finally(() => (done = true));
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(done, "the exec waits for the stopped gate").toBe(false);
      process.kill(child.pid!, "SIGKILL");
      // The kernel allows what waits when the gate's descriptor closes: the probe runs, unmoved.
      expect((await probe).cgroup).toBe(home);
    } finally {
      child.kill("SIGKILL");
    }
  });

  /** Runs the gate with each cgroup write slowed by `ms`; its parsed lines go into `events`. */
  function slowGate(ms: number, events: Record<string, unknown>[]) {
    const env = { ...process.env, LD_PRELOAD: scene.slowWrites, SLOW_CGROUP_WRITE_MS: String(ms) };
    const child = spawn(scene.gate, ["--cgroup", scene.cgroupDir, "--uid", String(NOBODY.uid), scene.chosen], { stdio: ["pipe", "pipe", "inherit"], env });
    createInterface({ input: child.stdout }).on("line", (text) => events.push(parseLine(text) as unknown as Record<string, unknown>));
    return child;
  }

  it("holds the user's execs until their slow moves are through, one after another, and lets another user's go at once meanwhile", async () => {
    const events: Record<string, unknown>[] = [];
    const child = slowGate(1500, events);
    try {
      await until(() => events.some((event) => event.event === "ready"));
      // Two of the user's at once (the second waits behind the first's move), and another user's while they wait.
      const users = [0, 1].map(() => startProbe(scene, scene.chosen, NOBODY.uid));
      await new Promise((resolve) => setTimeout(resolve, 200));
      const other = await startProbe(scene, scene.chosen, 65533);
      const [first, second] = await Promise.all(users);
      expect(other).toMatchObject({ cgroup: home });
      expect(other.us).toBeLessThan(1_000_000);
      for (const start of [first!, second!]) {
        expect(start.cgroup).toBe(scene.cgroupPath);
        expect(start.us).toBeGreaterThanOrEqual(1_400_000);
      }
      expect(Math.max(first!.us, second!.us)).toBeGreaterThanOrEqual(2_900_000);
      const moves = events.filter((event) => event.event === "moved");
      expect(moves.map((move) => move.late)).toEqual([false, false]);
      expect(events.filter((event) => event.event === "passed").map((event) => event.reason)).toEqual(["user"]);
    } finally {
      child.kill("SIGKILL");
    }
  }, 20_000);

  it("refuses the user's exec whose move is stuck past its bound, never lets it run outside", async () => {
    const events: Record<string, unknown>[] = [];
    const child = slowGate(13_000, events);
    try {
      await until(() => events.some((event) => event.event === "ready"));
      const started = Date.now();
      const { stdout, stderr, code } = await run([scene.launcher, "--launch", String(NOBODY.uid), scene.chosen], { allowFailure: true, timeoutMs: 20_000 });
      const took = Date.now() - started;
      expect(code).not.toBe(0);
      expect(stdout).not.toContain("cgroup");
      expect(stderr).toContain("Operation not permitted");
      expect(took).toBeGreaterThanOrEqual(9_500);
      expect(took).toBeLessThan(13_000);
      expect(events.filter((event) => event.event === "denied")).toHaveLength(1);
    } finally {
      child.kill("SIGKILL");
    }
  }, 30_000);
});

describe("exec gate replies", () => {
  it("are paired with their commands by id, whatever order they come in", async () => {
    const dir = await mkdtemp(join(tmpdir(), "moxlet-gate-standin-"));
    try {
      // A stand-in that answers /opt/a only after /opt/b, as a gate whose opener was slow would.
      const standIn = join(dir, "gate");
      await writeFile(
        standIn,
        `#!/bin/sh
echo '{"event":"ready"}'
held=""
while read -r id op path; do
  if [ "$path" = /opt/a ]; then held="$id"; continue; fi
  echo "{\\"event\\":\\"marked\\",\\"id\\":$id,\\"path\\":\\"$path\\"}"
  if [ -n "$held" ]; then echo "{\\"event\\":\\"refused\\",\\"id\\":$held,\\"op\\":\\"mark\\",\\"path\\":\\"/opt/a\\",\\"error\\":\\"slow\\"}"; held=""; fi
done
`,
        { mode: 0o755 },
      );
      const gate = await ExecGate.start({ binary: standIn, cgroupDir: dir, uid: 65534, executables: [], log });
      try {
        await gate.setExecutables(["/opt/a", "/opt/b"]);
        expect([...gate.marked]).toEqual(["/opt/b"]);
      } finally {
        await gate.stop();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("a gate that cannot be waited for is abandoned, so that its stop returns", async () => {
    const dir = await mkdtemp(join(tmpdir(), "moxlet-gate-standin-"));
    // Its output stays open after the SIGKILL, as a gate's does while a thread of it is stuck in the kernel.
    const standIn = join(dir, "gate");
    await writeFile(standIn, `#!/bin/sh\nsleep 60 &\necho "$!" > '${dir}/holder'\necho '{"event":"ready"}'\nwait\n`, { mode: 0o755 });
    try {
      const gate = await ExecGate.start({ binary: standIn, cgroupDir: dir, uid: 65534, executables: [], log });
      const started = Date.now();
      await gate.stop();
      expect(Date.now() - started).toBeLessThan(6000);
      expect(lines.some((line) => line.includes("did not end after SIGKILL: abandoned"))).toBe(true);
    } finally {
      const holder = Number(await readFile(join(dir, "holder"), "utf8").catch(() => "0"));
      if (holder > 0) process.kill(holder, "SIGKILL");
      await rm(dir, { recursive: true, force: true });
    }
  }, 15_000);
});
