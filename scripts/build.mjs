// Builds the page and bundles the desktop host into dist/main.mjs (and the
// demo service into dist/demo.mjs, the tunnel service into dist/tunnel_service.mjs and its
// exec gate into dist/exec_gate), so that
// `node dist/main.mjs` runs on Node 18 and later, without type stripping.
// Each build has an id of its own, which the page and the host's bundle
// both carry (and dist/build_id names), so that a host never serves or
// talks to a page of another build.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildExecGate, buildPageListener } from "./build_exec_gate.mjs";
import { writeEarlyBrowser } from "./build_launcher.mjs";
import { buildTunnelService } from "./build_tunnel_service.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// --out DIR builds elsewhere than dist/ (the package test does, beside a running suite).
const outArg = process.argv.indexOf("--out");
const out = outArg >= 0 && process.argv[outArg + 1] ? resolve(process.argv[outArg + 1]) : join(root, "dist");
const buildId = randomBytes(8).toString("hex");
execFileSync(process.execPath, [join(root, "scripts/build_ui.mjs"), "--quiet", "--out", join(out, "ui"), "--build-id", buildId], { stdio: "inherit" });
mkdirSync(out, { recursive: true });
writeFileSync(join(out, "build_id"), `${buildId}\n`);
const common = {
  outdir: out,
  outExtension: { ".js": ".mjs" },
  bundle: true,
  platform: "node",
  format: "esm",
  // Debian 12 ships Node 18; the package runs the bundles on it.
  target: "node18",
  sourcemap: true,
  logLevel: "warning",
};
const host = await build({
  ...common,
  entryPoints: { main: join(root, "src/main.ts") },
  // What loads after the browser's spawn (the application itself, the tunnel,
  // dbus-next for the tray) sits in chunks of its own, so that it is not even
  // parsed before the browser starts.
  splitting: true,
  chunkNames: "chunks/[name]-[hash]",
  // The npm packages go into the bundle: loading them file by file from
  // node_modules costs about 80 ms and 10 MB at every start, bundled about a
  // third of that. dbus-next's optional native part (and its X11 address
  // lookup, which we never use) stay outside and are found at run time if
  // installed; the package falls back without them.
  external: ["usocket", "x11"],
  // V8 keeps every module's source for as long as the host runs (a hidden one
  // too) and parses it at the start: without the blanks and the comments it is
  // about half the size. Names stay, so stack traces still read.
  minifyWhitespace: true,
  minifySyntax: true,
  // The packages are CommonJS and require Node's own modules.
  banner: { js: 'import { createRequire as __moxletCreateRequire } from "node:module";\nconst require = __moxletCreateRequire(import.meta.url);' },
  metafile: true,
  define: { MOXLET_BUILD_ID: JSON.stringify(buildId) },
});
// Chunk names change with their content, so old ones would pile up. They go
// only after the new ones are written: a running host loads its chunks on
// demand, and those that did not change keep their names.
const chunks = join(out, "chunks");
const written = new Set(Object.keys(host.metafile.outputs).map((path) => join(process.cwd(), path)));
for (const name of readdirSync(chunks)) {
  if (!written.has(join(chunks, name))) rmSync(join(chunks, name), { force: true });
}
// The demo service rides along so that `npm start` works without a configured service.
await build({ ...common, entryPoints: { demo: join(root, "service/demo.ts") }, packages: "external" });
// The root tunnel service, and beside it the exec gate it starts where it can.
await buildTunnelService(join(out, "tunnel_service.mjs"));
buildExecGate(join(out, "exec_gate"));
// The launcher runs a plain start through it and its early-browser step (packaging/launcher, scripts/host_launch.mjs).
buildPageListener(join(out, "page_listener"), { quiet: true });
await writeEarlyBrowser(join(out, "early_browser.sh"));
