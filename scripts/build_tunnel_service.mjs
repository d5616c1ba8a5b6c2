// Bundles the root tunnel service (src/tunnel_service/main.ts) into one
// file, for Debian's own Node.js too (18 on bookworm).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Writes the bundle to `outfile`, with a source map beside it unless `sourcemap` is false. */
export async function buildTunnelService(outfile, { sourcemap = true } = {}) {
  await build({
    entryPoints: [join(root, "src/tunnel_service/main.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node18",
    sourcemap,
    logLevel: "warning",
    // dbus-next's optional native socket and its X11 address lookup, never used here.
    external: ["usocket", "x11"],
    // The packages are CommonJS and require Node's own modules.
    banner: { js: 'import { createRequire as __moxletCreateRequire } from "node:module";\nconst require = __moxletCreateRequire(import.meta.url);' },
  });
}
