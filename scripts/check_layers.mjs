// Keeps the layers apart; imports point downward only:
// - src/core is platform-free: no package, no Node module, no DOM, nothing from outside src/core;
// - src/ui (the page) takes from the core only the view contract and the text keys (as types);
// - everything else (src/platform, src/tunnel_engine, src/tunnel_service, src/main.ts, service/)
//   takes from the core only its public modules, and nothing from the page;
// - src/tunnel_service (the root program) is imported by nothing outside it;
// - src/tunnel_engine (what both the root program and the application's root path run) takes,
//   besides its own files and the core's public modules, only platform/linux/shared/ and the log.
// Every kind of import counts: `import x from`, `import "x"` for its side effects,
// `export ... from`, `import("x")` and `require("x")`.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const root = resolve(process.argv[2] ?? ".");
const core = join(root, "src", "core");
const ui = join(root, "src", "ui");
const service = join(root, "src", "tunnel_service");
const engine = join(root, "src", "tunnel_engine");
const linux = join(root, "src", "platform", "linux");
/** What the engine may take from the application's platform: the shared helpers and the log. */
const ENGINE_FROM_PLATFORM = [join(linux, "shared"), join(linux, "process", "console_log.ts")];

/**
 * The core's modules that code outside it may import. window_at_start.ts is
 * the part of moxlet.ts's start that a host needs before it loads the rest;
 * command_line_status.ts the part the command line needs, remote_command.ts
 * what the instance's socket reads before the core loads.
 */
const CORE_PUBLIC = ["platform.ts", "errors.ts", "view.ts", "moxlet.ts", "window_at_start.ts", "command_line_status.ts", "remote_command.ts", "build_settings.ts", "l10n/app_localizations.ts"].map(
  (name) => join(core, name),
);
/** What the page may take from the core, and whether only types. */
const UI_FROM_CORE = new Map([
  [join(core, "view.ts"), false],
  [join(core, "l10n", "app_localizations.ts"), true],
]);

const IMPORT = /(?:^|[;\s}])(?:(import|export)(\s+type\b)?[^"';]*?\bfrom\s*|import\s*)["']([^"']+)["']|\b(?:import|require)\s*\(\s*["']([^"']+)["']\s*\)/g;

const inside = (path, dir) => path === dir || path.startsWith(dir + sep);
const show = (path) => relative(root, path);

/** Every import of a file: its source, where it points, and whether it is type-only. */
function importsOf(path) {
  const text = readFileSync(path, "utf8").replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  const found = [];
  for (const m of text.matchAll(IMPORT)) {
    const source = m[3] ?? m[4];
    const typeOnly = m[2] !== undefined;
    const target = source.startsWith(".") ? resolve(dirname(path), source) : null;
    found.push({ source, target, typeOnly });
  }
  return found;
}

function rule(path, { source, target, typeOnly }) {
  if (inside(path, core)) {
    if (target === null) return `imports "${source}" (the core imports only its own files)`;
    if (!inside(target, core)) return `imports "${source}" from outside src/core`;
    return null;
  }
  if (inside(path, ui)) {
    if (target === null) return source.startsWith("node:") ? `imports "${source}" (the page runs in a browser)` : null;
    if (inside(target, ui)) return null;
    if (!UI_FROM_CORE.has(target)) return `imports "${source}" (the page takes from the core only view.ts and the l10n types)`;
    if (UI_FROM_CORE.get(target) && !typeOnly) return `imports "${source}" for more than its types`;
    return null;
  }
  if (target === null) return null;
  if (inside(target, ui)) return `imports "${source}" from the page`;
  if (inside(target, service) && !inside(path, service)) return `imports "${source}" from the tunnel service (the root program; nothing outside it imports it)`;
  if (inside(path, engine) && !inside(target, engine) && !inside(target, core) && !ENGINE_FROM_PLATFORM.some((allowed) => inside(target, allowed))) {
    return `imports "${source}" (the tunnel engine takes only the core's public modules, platform/linux/shared/ and the log)`;
  }
  if (inside(target, core) && !CORE_PUBLIC.includes(target)) {
    return `imports "${source}", which is inside the core (public: ${CORE_PUBLIC.map((p) => relative(core, p)).join(", ")})`;
  }
  return null;
}

function walk(dir, visit) {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, visit);
    else if (/\.(?:ts|tsx|mts|mjs)$/.test(name)) visit(path);
  }
}

const bad = [];
for (const dir of [join(root, "src"), join(root, "service")]) {
  walk(dir, (path) => {
    for (const found of importsOf(path)) {
      const problem = rule(path, found);
      if (problem !== null) bad.push(`${show(path)}: ${problem}`);
    }
  });
}
if (bad.length > 0) {
  console.error("check_layers: an import crosses a layer:\n  " + bad.join("\n  "));
  process.exit(1);
}
