// The exec gate: how long a chosen program's exec takes until the program
// stands in our cgroup (its exec's start to its first read of
// /proc/self/cgroup, which already shows our cgroup), against the same
// program not gated. Starts come a few hundred ms apart, as launches do:
// back to back the cgroup write is quicker. Medians of 21. Needs root and gcc.
//
//   npx tsx bench/per_app_bench.ts
import { ExecGate } from "../src/tunnel_engine/app_routing/exec_gate.ts";
import { startGateScene, startProbe } from "../test/helpers/exec_gate_scene.ts";
import { Cleanup, rootUnavailableReason } from "../test/helpers/netns.ts";
import { NOBODY } from "../test/helpers/run_as_user.ts";

const RUNS = 21;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${value.toFixed(unit === "" ? 2 : 1)}${unit === "" ? "" : ` ${unit}`}`);
}

async function main(): Promise<void> {
  const reason = rootUnavailableReason();
  if (reason !== null) {
    console.log(`per_app_bench: skipped (${reason})`);
    return;
  }
  const cleanup = new Cleanup();
  try {
    const scene = await startGateScene(cleanup);
    const gate = await ExecGate.start({ binary: scene.gate, cgroupDir: scene.cgroupDir, uid: NOBODY.uid, executables: [scene.chosen], log: { debug: () => {} } });
    cleanup.add("stop the gate", () => gate.stop());
    const joined: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const [program, into] of [[scene.chosen, joined], [scene.other, bare]] as const) {
        await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 300));
        const start = await startProbe(scene, program, NOBODY.uid);
        if ((program === scene.chosen) !== (start.cgroup === scene.cgroupPath)) throw new Error(`${program} started in ${start.cgroup}`);
        into.push(start.us / 1000);
      }
    }
    print("per_app_join_ms", median(joined), "ms");
    print("per_app_join_baseline_ms", median(bare), "ms");
    print("per_app_join_ratio", median(joined) / median(bare), "");
    print("per_app_join_max_ms", Math.max(...joined), "ms");
  } finally {
    await cleanup.run();
  }
}

await main();
