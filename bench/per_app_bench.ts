// The exec gate: how long a chosen program's exec takes until the program
// stands in our cgroup (its exec's start to its first read of
// /proc/self/cgroup, which already shows our cgroup), against the same
// program not gated. Starts come a few hundred ms apart, as launches do:
// back to back the cgroup write is quicker. Medians of 41. Needs root and gcc.
// Most of a join is the kernel's, not the gate's: after an idle spell a move
// into a cgroup waits for an RCU grace period (tens of ms on a loaded
// machine). So each run also moves a fresh process into the same cgroup by a
// plain write, at the same spacing, and the join is told over that move.
//
//   npx tsx bench/per_app_bench.ts
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { ExecGate } from "../src/tunnel_engine/app_routing/exec_gate.ts";
import { startGateScene, startProbe } from "../test/helpers/exec_gate_scene.ts";
import { Cleanup, rootUnavailableReason } from "../test/helpers/netns.ts";
import { NOBODY } from "../test/helpers/run_as_user.ts";
import { median, print } from "./figures.ts";

// The kernel's wait varies by tens of ms from one move to the next: enough runs for the join's few ms over it to show.
const RUNS = 41;

async function main(): Promise<void> {
  const reason = rootUnavailableReason();
  if (reason !== null) {
    console.log(`per_app_bench: skipped (${reason})`);
    return;
  }
  const cleanup = new Cleanup();
  try {
    const scene = await startGateScene(cleanup);
    /** The gate's own account of each move: from its read of the exec's event to its write's end, in ms. */
    const gateMoves: number[] = [];
    const gate = await ExecGate.start({
      binary: scene.gate,
      cgroupDir: scene.cgroupDir,
      uid: NOBODY.uid,
      executables: [scene.chosen],
      log: { debug: () => {} },
      onMoved: ({ us }) => gateMoves.push(us / 1000),
    });
    cleanup.add("stop the gate", () => gate.stop());
    const joined: number[] = [];
    const bare: number[] = [];
    const moved: number[] = [];
    const spacing = () => new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 300));
    for (let run = 0; run < RUNS; run++) {
      // Which comes first alternates, so that neither always follows the other.
      if (run % 2 === 1) moved.push(await plainMove(scene.cgroupDir, spacing));
      for (const [program, into] of [[scene.chosen, joined], [scene.other, bare]] as const) {
        await spacing();
        const start = await startProbe(scene, program, NOBODY.uid);
        if ((program === scene.chosen) !== (start.cgroup === scene.cgroupPath)) throw new Error(`${program} started in ${start.cgroup}`);
        into.push(start.us / 1000);
      }
      if (run % 2 === 0) moved.push(await plainMove(scene.cgroupDir, spacing));
    }
    print("per_app_join_ms", median(joined), "ms");
    print("per_app_join_baseline_ms", median(bare), "ms");
    print("per_app_join_ratio", median(joined) / median(bare), "");
    print("per_app_join_max_ms", Math.max(...joined), "ms");
    print("per_app_plain_move_ms", median(moved), "ms");
    print("per_app_gate_move_ms", median(gateMoves), "ms");
    // What the join costs beyond the kernel's own move: the median of each run's pair.
    print("per_app_join_over_move_ms", median(joined.map((ms, run) => ms - (moved[run] as number))), "ms");
  } finally {
    await cleanup.run();
  }
}

/** A fresh process moved into `cgroupDir` by one write of its pid, after `spacing`: the write's time in ms. */
async function plainMove(cgroupDir: string, spacing: () => Promise<unknown>): Promise<number> {
  const child = spawn("sleep", ["30"], { stdio: "ignore" });
  try {
    await new Promise((resolve, reject) => child.once("spawn", resolve).once("error", reject));
    await spacing();
    const startedAt = performance.now();
    writeFileSync(join(cgroupDir, "cgroup.procs"), `${child.pid}\n`);
    return performance.now() - startedAt;
  } finally {
    child.kill("SIGKILL");
  }
}

await main();
