// The exec gate as a routing session starts it: no gate without programs or
// without a binary (the scan goes on alone, and says so), and each process
// the real gate moves written to the undo record, except one that was inside
// already.

import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { chmod, copyFile, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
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

/** Polls `what` every 10 ms, up to `limitMs`. */
async function until(what: () => boolean, limitMs = 3000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!what()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function cgroupOf(pid: number): Promise<string> {
  return (await readFile(`/proc/${pid}/cgroup`, "utf8")).split("\n").find((line) => line.startsWith("0::"))!.slice(3);
}

const HELPERS = fileURLToPath(new URL("../../helpers/", import.meta.url));

/**
 * Called without arguments this still gives one application, with an empty set of executables, not
 * an empty list of applications.
 */
const programs = (...executables: string[]): AppPrograms[] => [{ id: "org.example.App", executables: new Set(executables), scripts: [], launchedNames: new Set() }];

describe("startGateMoves() where there is nothing to gate", () => {
  const cgroup = new AppCgroup({ mountPoint: "/nonexistent/cgroup", nftPrefix: "" }, "moxlettest");
  // A record attempt would reject, so a case that moved something could not pass unnoticed.
  const record = () => Promise.reject(new Error("nothing is moved"));

  // The last column holds text expected in the log. The first row names the same missing binary as
  // the third but expects silence: without programs, the binary's absence is not worth a line.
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
    // When the gate was wanted but is missing, the message must also tell what remains in its
    // place.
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
    // Each cgroup write waits a second; the process, its exec held meanwhile, is killed.
    Object.assign(process.env, { LD_PRELOAD: scene.slowWrites, SLOW_CGROUP_WRITE_MS: "1000" });
    const lines: string[] = [];
    let gate: Awaited<ReturnType<typeof startGateMoves>> = null;
    try {
      gate = await startGateMoves({ binary: scene.gate, cgroup, uid: NOBODY.uid, apps: programs(scene.chosen), log: { debug: (line) => lines.push(line) }, record: async () => {} });
    } finally {
      delete process.env.LD_PRELOAD;
      delete process.env.SLOW_CGROUP_WRITE_MS;
    }
    // Root's process under the ended one's number, asked for by that number
    // alone: the machine's other processes cannot take it first (as they can
    // when the kernel's next number is set for everyone); the taker stays its parent.
    const taker = join(dirname(scene.gate), "pid_taker");
    await run(["gcc", "-O2", "-Wall", "-Wextra", "-o", taker, join(HELPERS, "pid_taker.c")]);
    let child: ReturnType<typeof spawn> | null = null;
    try {
      const probe = spawn(scene.launcher, ["--launch", String(NOBODY.uid), scene.chosen], { stdio: "ignore" });
      await new Promise((resolve) => setTimeout(resolve, 200));
      probe.kill("SIGKILL");
      await once(probe, "exit");
      child = spawn(taker, [String(probe.pid!), "sleep", "30"], { stdio: ["ignore", "pipe", "ignore"], detached: true });
      const [said] = (await once(createInterface({ input: child.stdout! }), "line")) as [string];
      expect(said, "a process with the ended one's number").toBe("taken");
      const home = await ownCgroupPath();
      // The move on the way waits its second first.
      await until(() => lines.some((line) => line.startsWith(`Moved process ${probe.pid} back to ${home}: it took the number`)), 10_000);
      expect(await cgroupOf(probe.pid!)).toBe(home);
    } finally {
      if (child?.pid !== undefined) process.kill(-child.pid, "SIGKILL");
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

  it("keeps a plain program in that a root launcher started, which holds its capabilities until the exec goes through", async () => {
    // setpriv drops to the user keeping its capabilities (PR_SET_KEEPCAPS); the exec of a plain
    // program clears them. A second gate, stopped, holds the exec of the script's interpreter:
    // the moved process stays in its launcher's state, capabilities and all, for as long as it holds. (That
    // gate moves root's processes only, none here.)
    const dir = dirname(scene.gate);
    const interpreter = join(dir, "held-interpreter");
    await copyFile(scene.launcher, interpreter);
    const script = join(dir, "held-script");
    await writeFile(script, `#!${interpreter}\n`, { mode: 0o755 });
    const holder = spawn(scene.gate, ["--cgroup", scene.cgroupDir, "--uid", "0", interpreter], { stdio: ["pipe", "pipe", "ignore"] });
    const lines: string[] = [];
    let gate: Awaited<ReturnType<typeof startGateMoves>> = null;
    let launched: ReturnType<typeof spawn> | null = null;
    try {
      const [ready] = (await once(createInterface({ input: holder.stdout! }).on("line", () => {}), "line")) as [string];
      expect(ready).toContain('"marked"');
      process.kill(holder.pid!, "SIGSTOP");
      gate = await startGateMoves({ binary: scene.gate, cgroup, uid: NOBODY.uid, apps: programs(script), log: { debug: (line) => lines.push(line) }, record: async () => {} });
      launched = spawn("setpriv", [`--reuid=${NOBODY.uid}`, `--regid=${NOBODY.gid}`, "--clear-groups", "--", script], { stdio: ["ignore", "pipe", "ignore"] });
      let output = "";
      launched.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
      const pid = launched.pid!;
      await until(() => lines.some((line) => line.startsWith(`Routing process ${pid} through the tunnel from its exec`)));
      // The exec waits on the stopped gate: the process still holds the launcher's capabilities.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(/^CapEff:\s+0*[1-9a-f]/m.test(await readFile(`/proc/${pid}/status`, "utf8"))).toBe(true);
      expect(await cgroupOf(pid)).toBe(scene.cgroupPath);
      holder.kill("SIGKILL");
      const [code] = (await once(launched, "exit")) as [number | null];
      expect(code).toBe(0);
      expect(output).toContain(`cgroup ${scene.cgroupPath}\n`);
      // The second look, a second after the move, finds it plain too.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      expect(lines.filter((line) => line.includes(`process ${pid} out of the tunnel`))).toEqual([]);
    } finally {
      holder.kill("SIGKILL");
      launched?.kill("SIGKILL");
      await gate?.stop();
    }
  }, 20_000);
});
