/*
 * Runs the layer check script as a separate process over small made-up source trees and reads the
 * problems it prints. check() writes the given files to a temporary folder, passes that folder to
 * the script and turns its exit code and stderr into a list. The first group gives it one
 * forbidden import at a time and expects exactly one problem; the last test gives it one tree full
 * of permitted imports and expects none. The two sets mark each border from both sides.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Resolved from this file's folder, so the tests do not depend on where they are started.
 */
const script = resolve(import.meta.dirname, "../../scripts/check_layers.mjs");
const dirs: string[] = [];

afterEach(async () => {
  // Empties the list as it goes, so a folder is removed once, also when its test failed.
  while (dirs.length > 0) await rm(dirs.pop()!, { recursive: true, force: true });
});

/** Runs the check over a tree holding the given files; the problems it printed, or [] when it passed. */
async function check(files: Record<string, string>): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), "moxlet-layers-"));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    // The paths are nested, such as src/platform/linux/x/a.ts, so the parent folders come first.
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  try {
    // Uses the same node binary as the tests. A non-zero exit code makes the promise reject, which
    // leads to the catch below; an exit code of zero means there are no problems.
    await promisify(execFile)(process.execPath, [script, dir]);
    return [];
  } catch (error) {
    const stderr = (error as { stderr: string }).stderr;
    // The first line of stderr is a heading and is dropped. Of the rest, each non-blank line
    // counts as one problem, so a change to that output format changes the counts the tests see.
    return stderr.split("\n").slice(1).map((line) => line.trim()).filter((line) => line !== "");
  }
}

describe("check_layers", () => {
  // Each row holds a name for the test, the file's path, its text and the problem expected. The
  // rows use side-effect, type-only, dynamic and re-exporting imports, so the script must
  // recognise all four forms. The imported files are not in the tree, which means that it has to
  // judge by the path alone.
  it.each([
    ["a bare side-effect import of a Node module", "src/core/a.ts", 'import "node:fs";\n', /imports "node:fs"/],
    ["a type import of a Node module", "src/core/a.ts", 'import type { Stats } from "node:fs";\n', /imports "node:fs"/],
    ["a package", "src/core/a.ts", 'export { x } from "some-package";\n', /imports "some-package"/],
    ["a dynamic import from the platform", "src/core/a.ts", 'const m = await import("../platform/linux/x.ts");\n', /from outside src\/core/],
    ["a core module that is not public", "src/platform/linux/x/a.ts", 'import { y } from "../../../core/home/home_state.ts";\n', /inside the core/],
    ["the page from the platform", "src/platform/linux/a.ts", 'import "../../ui/app.tsx";\n', /from the page/],
    ["the page reaching into the core", "src/ui/a.tsx", 'import { REGION_ITEMS } from "../core/home/view_state.ts";\n', /only view.ts and the l10n types/],
    ["the page taking l10n values", "src/ui/a.tsx", 'import { resolveLanguage } from "../core/l10n/app_localizations.ts";\n', /more than its types/],
    ["a Node module in the page", "src/ui/a.tsx", 'import { readFileSync } from "node:fs";\n', /runs in a browser/],
    ["the service reaching into the core", "service/a.ts", 'import { t } from "../src/core/navigator.ts";\n', /inside the core/],
    ["the root program from the desktop entry", "src/main.ts", 'import { AppRoutingStep } from "./tunnel_service/app_routing/app_routing_step.ts";\n', /from the tunnel service/],
    ["the root program from the tunnel client", "src/platform/linux/tunnel/a.ts", 'import { RUN_DIR } from "../../../tunnel_service/main.ts";\n', /from the tunnel service/],
    ["the root program from the engine", "src/tunnel_engine/a.ts", 'export type { Authority } from "../tunnel_service/polkit_authority.ts";\n', /from the tunnel service/],
    ["the tunnel client from the engine", "src/tunnel_engine/a.ts", 'import type { ServiceTunnel } from "../platform/linux/tunnel/service_tunnel.ts";\n', /the tunnel engine takes only/],
    ["the window from the engine", "src/tunnel_engine/app_routing/a.ts", 'const m = await import("../../platform/linux/window/chromium_window.ts");\n', /the tunnel engine takes only/],
    ["the tray from the engine", "src/tunnel_engine/a.ts", 'import { DbusTray } from "../platform/linux/tray/dbus_tray.ts";\n', /the tunnel engine takes only/],
    ["the system facilities from the engine", "src/tunnel_engine/a.ts", 'import { listDesktopApps } from "../platform/linux/system/desktop_apps.ts";\n', /the tunnel engine takes only/],
    ["the storage from the engine", "src/tunnel_engine/a.ts", 'import "../platform/linux/storage/preferences_store.ts";\n', /the tunnel engine takes only/],
    ["the wiring from the engine", "src/tunnel_engine/a.ts", 'import { startDesktopApp } from "../platform/linux/desktop_app.ts";\n', /the tunnel engine takes only/],
    ["the process facilities other than the log from the engine", "src/tunnel_engine/a.ts", 'import { markStartup } from "../platform/linux/process/startup_marks.ts";\n', /the tunnel engine takes only/],
    ["the core's inside from the engine", "src/tunnel_engine/a.ts", 'import { buildTunnelText } from "../core/home/tunnel_text.ts";\n', /inside the core/],
  ])("fails on %s", async (_, path, text, problem) => {
    const problems = await check({ [path]: text });
    // Exactly one: an import that touches several borders must still be reported once. The engine
    // taking core/home/tunnel_text.ts, for example, counts only as reaching inside the core.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
    // The path in the message is what leads a reader to the file at fault.
    expect(problems[0]).toContain(path);
  });

  it("passes the imports each layer may make", async () => {
    // Several of these sit right beside a refused case. The page may take a type from
    // app_localizations.ts but no value, and the engine may use process/console_log.ts but not
    // process/startup_marks.ts. src/main.ts may load app_routing_step.ts from the engine but not
    // from the tunnel service. The import inside a comment must not be counted.
    expect(
      await check({
        "src/core/a.ts": 'import type { B } from "./home/b.ts";\nexport * from "./c.ts";\n// import "node:fs" in a comment\n',
        "src/ui/a.tsx":
          'import { render } from "preact";\nimport type { ViewState } from "../core/view.ts";\nimport type { TextKey } from "../core/l10n/app_localizations.ts";\nimport "./b.ts";\n',
        "src/platform/linux/a.ts": 'import { readFile } from "node:fs/promises";\nimport { PlatformErrorCode } from "../../core/platform.ts";\nimport { startMoxlet } from "../../core/moxlet.ts";\n',
        "service/a.ts": 'import { ProgrammingError } from "../src/core/errors.ts";\n',
        "src/tunnel_engine/a.ts":
          'import dbus from "dbus-next";\nimport { PlatformError } from "../core/errors.ts";\nimport { scrubKeys } from "../platform/linux/shared/scrub_keys.ts";\nimport { ConsoleLog } from "../platform/linux/process/console_log.ts";\nimport { b } from "./app_routing/b.ts";\n',
        "src/tunnel_engine/app_routing/b.ts": 'import type { WgConfig } from "../wg_config.ts";\n',
        "src/tunnel_service/main.ts": 'import { WgQuickTunnel } from "../tunnel_engine/wg_quick_tunnel.ts";\nimport { TunnelBusObject } from "./tunnel_bus_object.ts";\n',
        "src/platform/linux/tunnel/a.ts": 'import { WgQuickTunnel } from "../../../tunnel_engine/wg_quick_tunnel.ts";\nimport { BUS_NAME } from "../shared/tunnel_service_protocol.ts";\n',
        "src/main.ts": 'const m = await import("./tunnel_engine/app_routing/app_routing_step.ts");\n',
      }),
    ).toEqual([]);
  });
});
