// Runs every bench/*_bench.ts, one process each, one after the other; each prints "name: value unit" lines,
// and how long it took on stderr.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const dir = import.meta.dirname;
let failed = false;
for (const file of readdirSync(dir).filter((name) => name.endsWith("_bench.ts")).sort()) {
  const startedAt = performance.now();
  const result = spawnSync(process.execPath, ["--import", "tsx", join(dir, file)], { stdio: "inherit" });
  console.error(`${file}: ${((performance.now() - startedAt) / 1000).toFixed(0)} s`);
  if (result.status !== 0) {
    console.error(`${file} failed with ${String(result.status ?? result.signal)}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
