// Builds the page and bundles the desktop host into dist/main.mjs (and the
// demo service into dist/demo.mjs), so that
// `node dist/main.mjs` runs on Node 20 without type stripping.
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
execFileSync(process.execPath, [join(root, "scripts/build_ui.mjs"), "--quiet"], { stdio: "inherit" });
await build({
  // The demo service rides along so that `npm start` works without a configured service.
  entryPoints: { main: join(root, "src/main.ts"), demo: join(root, "service/demo.ts") },
  outdir: join(root, "dist"),
  outExtension: { ".js": ".mjs" },
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});
