/**
 * The stage for the exec gate (root): the gate built from its source, a
 * fresh cgroup of the test's own, and copies of a small probe program
 * (test/helpers/exec_probe.c) to gate or not. Everything lives in one
 * temporary folder that every user can read, and goes at clean-up.
 *
 * @module
 */

import { chmod, chown, copyFile, mkdir, mkdtemp, readFile, rm, rmdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildExecGate } from "../../scripts/build_exec_gate.mjs";
import { findCgroup2Mount } from "../../src/tunnel_engine/app_routing/cgroup2_mount.ts";
import { type Cleanup, run, uniqueName } from "./netns.ts";

const HELPERS = dirname(fileURLToPath(import.meta.url));

export interface GateScene {
  /** The gate binary. */
  gate: string;
  /** The target cgroup's directory, and its path as /proc/PID/cgroup shows it. */
  cgroupDir: string;
  cgroupPath: string;
  /** Copies of the probe: one to gate, one left alone, one set-uid root. */
  chosen: string;
  other: string;
  setuidRoot: string;
  /** The unmarked probe, which as root drops to a user and execs another probe. */
  launcher: string;
  /** A library that, preloaded into the gate, makes its cgroup writes slow (SLOW_CGROUP_WRITE_MS). */
  slowWrites: string;
}

/** What a probe saw at its start. */
export interface ProbeStart {
  /** Its cgroup v2 path at its first read. */
  cgroup: string;
  /** From the start of its exec to that read, in microseconds. */
  us: number;
  /** Its effective uid. */
  euid: number;
}

/** Builds the gate and the probes and makes the cgroup; all of it is undone by `cleanup`. */
export async function startGateScene(cleanup: Cleanup): Promise<GateScene> {
  const dir = await mkdtemp(join(tmpdir(), "moxlet-gate-"));
  cleanup.add("remove the gate's folder", () => rm(dir, { recursive: true, force: true }));
  await chmod(dir, 0o755);
  const gate = join(dir, "exec_gate");
  if (!buildExecGate(gate)) throw new Error("the exec gate's tests need a C compiler (gcc)");
  const launcher = join(dir, "probe");
  await run(["gcc", "-O2", "-Wall", "-Wextra", "-o", launcher, join(HELPERS, "exec_probe.c")]);
  const slowWrites = join(dir, "slow_cgroup_write.so");
  await run(["gcc", "-O2", "-Wall", "-Wextra", "-shared", "-fPIC", "-o", slowWrites, join(HELPERS, "slow_cgroup_write.c"), "-ldl"]);
  const [chosen, other, setuidRoot] = ["chosen", "other", "setuid"].map((name) => join(dir, name)) as [string, string, string];
  for (const copy of [chosen, other, setuidRoot]) await copyFile(launcher, copy);
  await chown(setuidRoot, 0, 0);
  await chmod(setuidRoot, 0o4755);

  const mount = findCgroup2Mount();
  const name = uniqueName("moxlet_gate_", 24);
  const cgroupDir = join(mount.mountPoint, name);
  await mkdir(cgroupDir);
  cleanup.add("remove the test cgroup", async () => {
    // Whatever is still inside goes back to the root first, or the cgroup cannot go.
    const members = (await readFile(join(cgroupDir, "cgroup.procs"), "utf8").catch(() => "")).split("\n").filter((pid) => pid !== "");
    for (const pid of members) await writeFile(join(mount.mountPoint, "cgroup.procs"), `${pid}\n`).catch(() => {});
    await rmdir(cgroupDir).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  });
  return { gate, cgroupDir, cgroupPath: `/${name}`, chosen, other, setuidRoot, launcher, slowWrites };
}

/** Starts `program` as `uid` (from root, through the launcher) and returns what it saw first. */
export async function startProbe(scene: GateScene, program: string, uid: number): Promise<ProbeStart> {
  const { stdout } = await run([scene.launcher, "--launch", String(uid), program], { timeoutMs: 10_000 });
  const cgroup = /^cgroup (.*)$/m.exec(stdout)?.[1];
  const us = /^us (\d+)$/m.exec(stdout)?.[1];
  const euid = /^euid (\d+)$/m.exec(stdout)?.[1];
  if (cgroup === undefined || us === undefined || euid === undefined) throw new Error(`the probe said: ${JSON.stringify(stdout)}`);
  return { cgroup, us: Number(us), euid: Number(euid) };
}

/** The cgroup v2 path of this process (where an unmoved probe stays). */
export async function ownCgroupPath(): Promise<string> {
  const text = await readFile("/proc/self/cgroup", "utf8");
  return text.split("\n").find((line) => line.startsWith("0::"))!.slice(3);
}
