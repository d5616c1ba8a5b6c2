// The host spawns the browser before the application's own code loads; this
// checks the bundle's shape that makes it so, since one static import in the
// wrong place would quietly put the core, the tray or the tunnel back in front
// of the spawn.
import { join, resolve } from "node:path";
import { build, type Metafile } from "esbuild";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");

/** The source files the entry chunk loads before any of its code runs. */
function loadedAtStart(metafile: Metafile, entry: string): string[] {
  const seen = new Set<string>([entry]);
  const queue = [entry];
  for (let chunk = queue.shift(); chunk !== undefined; chunk = queue.shift()) {
    for (const next of metafile.outputs[chunk]?.imports ?? []) {
      if (next.kind === "import-statement" && !next.external && !seen.has(next.path)) {
        seen.add(next.path);
        queue.push(next.path);
      }
    }
  }
  return [...seen].flatMap((chunk) => Object.keys(metafile.outputs[chunk]?.inputs ?? {}));
}

describe("the host's bundle", () => {
  it("loads only what the browser's spawn needs before it; the core, the tray and the tunnel come after", async () => {
    const { metafile } = await build({
      entryPoints: { main: join(root, "src/main.ts") },
      outdir: "/nonexistent",
      outExtension: { ".js": ".mjs" },
      bundle: true,
      splitting: true,
      platform: "node",
      format: "esm",
      target: "node20",
      external: ["usocket", "x11"],
      write: false,
      metafile: true,
      logLevel: "silent",
      absWorkingDir: root,
    });
    const entry = Object.keys(metafile.outputs).find((path) => path.endsWith("main.mjs"))!;
    const early = loadedAtStart(metafile, entry);
    expect(early).toContain("src/platform/linux/window/chromium_window.ts");
    expect(early).toContain("src/platform/linux/window/view_host.ts");
    const late = early.filter((input) => /^src\/core\/(moxlet|home\/)|^src\/platform\/linux\/(tray|tunnel)\/|^src\/platform\/linux\/application_code\.ts|node_modules\//.test(input));
    expect(late).toEqual([]);
  });
});
