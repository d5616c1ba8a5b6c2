// Builds the page and bundles the desktop host into dist/main.mjs, so that
// `node dist/main.mjs` runs on Node 20 without type stripping.
import { execFileSync } from "node:child_process";
import { build } from "esbuild";

execFileSync(process.execPath, ["scripts/build_ui.mjs"], { stdio: "inherit" });
await build({
  entryPoints: ["src/main.ts"],
  outfile: "dist/main.mjs",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});
