// The exec gate as a routing session starts it: no gate without programs or
// without a binary (the scan goes on alone, and says so), and each process
// the real gate moves written to the undo record, except one that was inside
// already.

import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { chmod, copyFile, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppCgroup } from "../../../src/tunnel_engine/app_routing/app_cgroup.ts";
import { findCgroup2Mount } from "../../../src/tunnel_engine/app_routing/cgroup2_mount.ts";
import type { AppPrograms } from "../../../src/tunnel_engine/app_routing/desktop_programs.ts";
import { startGateMoves } from "../../../src/tunnel_engine/app_routing/gate_moves.ts";
import type { MovedProcess } from "../../../src/tunnel_engine/app_routing/routing_state.ts";
import { describeAsRoot } from "../../helpers/describe_as_root.ts";
import { type GateScene, ownCgroupPath, startGateScene, startProbe } from "../../helpers/exec_gate_scene.ts";
import { Cleanup, run } from "../../helpers/netns.ts";
import { NOBODY } from "../../helpers/run_as_user.ts";

async function until(what: () => boolean): Promise<void> {
  for (let tries = 0; !what(); tries++) {
    if (tries > 300) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function cgroupOf(pid: number): Promise<string> {
  return (await readFile(`/proc/${pid}/cgroup`, "utf8")).split("\n").find((line) => line.startsWith("0::"))!.slice(3);
}

const programs = (...executables: string[]): AppPrograms[] => [{ id: "org.example.App", executables: new Set(executables), scripts: [], launchedNames: new Set() }];

describe("startGateMoves() where there is nothing to gate", () => {
  const cgroup = new AppCgroup({ mountPoint: "/nonexistent/cgroup", nftPrefix: "" }, "moxlettest");
  const record = () => Promise.reject(new Error("nothing is moved"));

  it.each([
    ["no programs (an entry found by its desktop scope only)", programs(), "/nonexistent/exec_gate", []],
    ["the gate turned off", programs("/usr/bin/true"), null, []],
    ["no binary (a checkout without a compiler)", programs("/usr/bin/true"), "/nonexistent/exec_gate", ["No exec gate at /nonexistent/exec_gate"]],
  ] as const)("%s: no gate, the scan alone", async (_, apps, binary, said) => {
    const lines: string[] = [];
    const gate = await startGateMoves({ binary, cgroup, uid: NOBODY.uid, apps, log: { debug: (line) => lines.push(line) }, record });
    expect(gate).toBeNull();
    expect(lines).toHaveLength(said.length);
    for (const [at, text] of said.entries()) expect(lines[at]).toContain(text);
    if (said.length > 0) expect(lines[0]).toContain("by scanning only");
  });
});

describeAsRoot("startGateMoves() with the real gate", () => {
  const cleanup = new Cleanup();
  let scene: GateScene;
  let cgroup: AppCgroup;
  beforeAll(async () => {
    scene = await startGateScene(cleanup);
    cgroup = new AppCgroup(findCgroup2Mount(), scene.cgroupPath.slice(1));
  });
  afterAll(() => cleanup.run());

  it("without CAP_SYS_ADMIN (a unit that does not allow it) there is no gate, and the scan goes on alone", async () => {
    const wrapper = join(dirname(scene.gate), "gate_without_sys_admin");
    await writeFile(wrapper, `#!/bin/sh\nexec setpriv --bounding-set=-all,+net_admin,+net_raw,+dac_override,+chown,+fowner -- ${scene.gate} "$@"\n`, { mode: 0o755 });
    const lines: string[] = [];
    expect(await startGateMoves({ binary: wrapper, cgroup, uid: NOBODY.uid, apps: programs(scene.chosen), log: { debug: (line) => lines.push(line) }, record: async () => {} })).toBeNull();
    expect(lines).toContainEqual(expect.stringMatching(/fanotify: Operation not permitted: chosen programs are found by scanning only/));
  });

  it("moves a process back out that took the number of one that ended while its move was on the way", async () => {
    // Each cgroup write waits a second: the exec is let go meanwhile, and the process ends.
    Object.assign(process.env, { LD_PRELOAD: scene.slowWrites, SLOW_CGROUP_WRITE_MS: "1000" });
    const lines: string[] = [];
    let gate: Awaited<ReturnType<typeof startGateMoves>> = null;
    try {
      gate = await startGateMoves({ binary: scene.gate, cgroup, uid: NOBODY.uid, apps: programs(scene.chosen), log: { debug: (line) => lines.push(line) }, record: async () => {} });
    } finally {
      delete process.env.LD_PRELOAD;
      delete process.env.SLOW_CGROUP_WRITE_MS;
    }
    // A shell that sets the kernel's next pid and starts a process at once, until it gets the number it wants; it stays its parent.
    const take = 'for i in $(seq 500); do echo "$1" > /proc/sys/kernel/ns_last_pid; sleep 30 & if [ "$!" = "$2" ]; then echo taken; wait; exit 0; fi; kill "$!"; done; echo missed';
    let taker: ReturnType<typeof spawn> | null = null;
    try {
      const probe = spawn(scene.launcher, ["--launch", String(NOBODY.uid), scene.chosen], { stdio: "ignore" });
      await once(probe, "exit");
      // Root's next process gets the ended one's number.
      taker = spawn("sh", ["-c", take, "sh", String(probe.pid! - 1), String(probe.pid!)], { stdio: ["ignore", "pipe", "ignore"], detached: true });
      const [said] = (await once(createInterface({ input: taker.stdout! }), "line")) as [string];
      expect(said, "a process with the ended one's number").toBe("taken");
      const home = await ownCgroupPath();
      await until(() => lines.some((line) => line.startsWith(`Moved process ${probe.pid} back to ${home}: it took the number`)));
      expect(await cgroupOf(probe.pid!)).toBe(home);
    } finally {
      if (taker?.pid !== undefined) process.kill(-taker.pid, "SIGKILL");
      await gate?.stop();
    }
  });

  it("moves a process back out that ran a set-uid program while its move was on the way", async () => {
    // A chosen script that at once runs a set-uid root program; each cgroup write waits a second.
    const setuidSleep = join(dirname(scene.gate), "setuid-sleep");
    await copyFile("/usr/bin/sleep", setuidSleep);
    await chmod(setuidSleep, 0o4755);
    const script = join(dirname(scene.gate), "runs-setuid");
    await writeFile(script, `#!/bin/sh\nexec ${setuidSleep} 30\n`, { mode: 0o755 });
    Object.assign(process.env, { LD_PRELOAD: scene.slowWrites, SLOW_CGROUP_WRITE_MS: "1000" });
    const lines: string[] = [];
    let gate: Awaited<ReturnType<typeof startGateMoves>> = null;
    try {
      gate = await startGateMoves({ binary: scene.gate, cgroup, uid: NOBODY.uid, apps: programs(script), log: { debug: (line) => lines.push(line) }, record: async () => {} });
    } finally {
      delete process.env.LD_PRELOAD;
      delete process.env.SLOW_CGROUP_WRITE_MS;
    }
    const started = spawn(scene.launcher, ["--launch", String(NOBODY.uid), script], { stdio: "ignore" });
    try {
      const home = await ownCgroupPath();
      await until(() => lines.some((line) => line.startsWith(`Moved process ${started.pid} out of the tunnel to ${home}: it no longer runs as the user alone`)));
      expect(await cgroupOf(started.pid!)).toBe(home);
      expect(/^Uid:\s+65534\s+0\s/m.test(await readFile(`/proc/${started.pid}/status`, "utf8"))).toBe(true);
    } finally {
      started.kill("SIGKILL");
      await gate?.stop();
    }
  });

  it("records each process it moves for the undo, in order and before its stop is over, but not one that was inside already", async () => {
    const records: MovedProcess[] = [];
    // A record written slowly (a busy disk) is still in before the stop is over.
    const slowRecord = async (moving: readonly MovedProcess[]) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      records.push(...moving);
    };
    const log = { debug: () => {} };
    const gate = await startGateMoves({ binary: scene.gate, cgroup, uid: NOBODY.uid, apps: programs(scene.chosen), log, record: slowRecord });
    expect(gate).not.toBeNull();
    try {
      for (let i = 0; i < 3; i++) expect((await startProbe(scene, scene.chosen, NOBODY.uid)).cgroup).toBe(scene.cgroupPath);
      // Started by a process of the cgroup: a chosen program that a chosen one runs.
      const inside = await run(["sh", "-c", `echo $$ > ${join(scene.cgroupDir, "cgroup.procs")} && exec "$0" --launch ${NOBODY.uid} "$1"`, scene.launcher, scene.chosen]);
      expect(inside.stdout).toContain(`cgroup ${scene.cgroupPath}`);
      await gate!.stop();
      const home = await ownCgroupPath();
      expect(records.map(({ uid, original }) => ({ uid, original }))).toEqual(Array(3).fill({ uid: NOBODY.uid, original: home }));
      expect(new Set(records.map((record) => record.pid)).size).toBe(3);
      expect(records.every((record) => record.startTime > 0)).toBe(true);
    } finally {
      await gate?.stop();
    }
  });
});
