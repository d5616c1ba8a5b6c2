// Loads the exports of TypeScript modules (and packages whose own ESM files
// Node cannot load, such as the colour package's, which import without
// extensions) for the build scripts: bundled first, then imported.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The exports of `contents`, a module of re-exports whose paths are relative to the checkout. */
export async function loadModule(contents) {
  const bundle = await esbuild.build({
    stdin: { contents, resolveDir: root, loader: "ts" },
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    logLevel: "silent",
  });
  return import("data:text/javascript;base64," + Buffer.from(bundle.outputFiles[0].text).toString("base64"));
}
