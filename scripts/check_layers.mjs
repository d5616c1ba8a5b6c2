// Keeps the core platform-free: no Node module, no DOM, nothing from outside src/core.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, dirname } from "node:path";

const core = resolve("src/core");
const bad = [];
function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (/\.tsx?$/.test(name)) check(path);
  }
}
function check(path) {
  const text = readFileSync(path, "utf8");
  for (const m of text.matchAll(/(?:import|export)[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g)) {
    const source = m[1] ?? m[2];
    if (!source.startsWith(".")) bad.push(`${relative(".", path)}: imports "${source}" (the core imports only its own files)`);
    else if (!resolve(dirname(path), source).startsWith(core)) bad.push(`${relative(".", path)}: imports "${source}" from outside src/core`);
  }
}
walk(core);
if (bad.length > 0) {
  console.error("check_layers: the core must stay platform-free:\n  " + bad.join("\n  "));
  process.exit(1);
}
