// Builds the page into dist/ui (or the folder after --out): app.js, app.css,
// and index.html with both inlined, so that the window's first paint waits
// for one response only.
// The light colour scheme is computed here from the seed colour, so the colour
// library never ships to the page; the seed, the title and the theme shift come
// from the core's view contract. Prints the gzipped size of the JS and CSS.
//
// index.html names the build (--build-id, which scripts/build.mjs gives the
// host's bundle too; a new one by default) for the host to check.
//
//   node scripts/build_ui.mjs [--out DIR] [--build-id ID] [--quiet]
import * as esbuild from "esbuild";
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { loadModule } from "./load_module.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const outIndex = args.indexOf("--out");
const outDir = resolve(outIndex >= 0 && args[outIndex + 1] ? args[outIndex + 1] : join(root, "dist/ui"));
const quiet = args.includes("--quiet");
const idIndex = args.indexOf("--build-id");
const buildId = idIndex >= 0 && args[idIndex + 1] ? args[idIndex + 1] : randomBytes(8).toString("hex");
if (!/^[A-Za-z0-9_-]+$/.test(buildId)) throw new Error(`build_ui: a build id is letters, digits, "_" and "-": current value is "${buildId}"`);

const look = await loadModule(`export { APP_TITLE, PAGE_BUILD_META, SEED_COLOR, THEME_SHIFT_MS } from "./src/core/view.ts";`);

/** The light scheme's roles and the theme shift as CSS custom properties. */
async function lightSchemeCss() {
  const { SchemeTonalSpot, Hct, hexFromArgb } = await loadModule(
    `export { SchemeTonalSpot, Hct, hexFromArgb } from "@material/material-color-utilities";`,
  );
  const scheme = new SchemeTonalSpot(Hct.fromInt(look.SEED_COLOR), false, 0);
  const roles = {
    primary: scheme.primary,
    "on-primary": scheme.onPrimary,
    secondary: scheme.secondary,
    "on-secondary": scheme.onSecondary,
    background: scheme.background,
    surface: scheme.surface,
    "on-surface": scheme.onSurface,
    dialog: scheme.surface,
    menu: scheme.surface,
  };
  const lines = Object.entries(roles).map(([name, argb]) => `--${name}:${hexFromArgb(argb)};`);
  return `:root{${lines.join("")}--theme-shift:${look.THEME_SHIFT_MS}ms;}\n`;
}

mkdirSync(outDir, { recursive: true });

await esbuild.build({
  entryPoints: [join(root, "src/ui/main.tsx")],
  outfile: join(outDir, "app.js"),
  bundle: true,
  minify: true,
  // A classic script at the end of the body runs as soon as it is parsed, so
  // the first frame holds the drawn page; a module would wait for the parse to end.
  format: "iife",
  target: "es2022",
  jsx: "automatic",
  jsxImportSource: "preact",
  legalComments: "none",
  // Beside it, not named in it: the page never loads it, and the package's copyright test reads which npm packages it holds.
  sourcemap: "external",
  logLevel: "warning",
});

const css = (await lightSchemeCss()) + readFileSync(join(root, "src/ui/app.css"), "utf8");
await esbuild.build({
  stdin: { contents: css, loader: "css", resolveDir: join(root, "src/ui") },
  outfile: join(outDir, "app.css"),
  minify: true,
  target: "chrome100",
  logLevel: "warning",
});

// "</" inside an inline script or style would end it early: "<\/" means the same in JavaScript strings and patterns, and CSS has no such text.
const inlineJs = readFileSync(join(outDir, "app.js"), "utf8").replaceAll("</", "<\\/");
const inlineCss = readFileSync(join(outDir, "app.css"), "utf8");
if (inlineCss.includes("</")) throw new Error("app.css holds \"</\", which cannot be inlined");
// The application's icon, inline like the rest: the window takes its icon from the page's, with no second request.
const icon = `data:image/svg+xml;base64,${readFileSync(join(root, "packaging/icons/org.moxlet.Moxlet.svg")).toString("base64")}`;
const template = readFileSync(join(root, "src/ui/index.html"), "utf8").replaceAll("%APP_TITLE%", look.APP_TITLE).replaceAll("%APP_ICON%", icon);
const html = template
  .replace("<head>", () => `<head>\n    <meta name="${look.PAGE_BUILD_META}" content="${buildId}" />`)
  .replace('<link rel="stylesheet" href="app.css" />', () => `<style>${inlineCss.trim()}</style>`)
  .replace('<script src="app.js"></script>', () => `<script>${inlineJs.trim()}</script>`);
if (html.includes('href="app.css"') || html.includes('src="app.js"')) throw new Error("src/ui/index.html no longer names app.css and app.js as the build expects");
writeFileSync(join(outDir, "index.html"), html);

if (!quiet) {
  const sizes = ["app.js", "app.css"].map((name) => {
    const bytes = readFileSync(join(outDir, name));
    return { name, raw: statSync(join(outDir, name)).size, gzip: gzipSync(bytes, { level: 9 }).length };
  });
  const total = sizes.reduce((sum, s) => sum + s.gzip, 0);
  for (const s of sizes) console.log(`${s.name}: ${s.raw} bytes, ${s.gzip} gzipped`);
  console.log(`page: ${(total / 1024).toFixed(1)} kB gzipped (JS + CSS) in ${outDir}`);
}
