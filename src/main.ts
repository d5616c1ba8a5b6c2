/**
 * The desktop entry: starts Moxlet on Linux (desktop_app.ts), or runs a
 * command of the command line, which opens no window.
 *
 * @module
 */

import { realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describeFailure } from "./core/errors.ts";
import { type DesktopApp, startDesktopApp } from "./platform/linux/desktop_app.ts";
import { needsWindow, parseCommandLine } from "./platform/linux/process/command_line.ts";
import { ConsoleLog } from "./platform/linux/process/console_log.ts";
import { markNodeReady, markStartup } from "./platform/linux/process/startup_marks.ts";
import { EarlyBrowser } from "./platform/linux/window/early_browser.ts";
import { inheritedPageSocket } from "./platform/linux/window/page_socket_fd.ts";

/**
 * Starts the application and resolves to it (null when it did not start);
 * the process lives on after it resolves.
 */
export async function main(): Promise<DesktopApp | null> {
  // First: the launcher's browser and its pipe, before anything could spawn a child that inherits them.
  const earlyBrowser = EarlyBrowser.fromEnvironment(process.env);
  const pageSocket = inheritedPageSocket(process.env);
  markNodeReady();
  markStartup("bundle_loaded");
  // Both src/main.ts and the bundle dist/main.mjs sit one level below the application's directory.
  const rootDir = join(dirname(fileURLToPath(import.meta.url)), "..");
  const invocation = parseCommandLine(process.argv.slice(2));
  if (!needsWindow(invocation)) {
    const { runCommand } = await import("./platform/linux/process/run_command.ts");
    const code = await runCommand(invocation, {
      env: process.env,
      rootDir,
      out: (text) => void process.stdout.write(text),
      err: (text) => void process.stderr.write(text),
    });
    // The bus connections of a command must not hold the process.
    process.exit(code);
  }
  const log = new ConsoleLog();
  // Like a UI toolkit's handler for uncaught asynchronous errors: report, keep running
  // (dying here would leave the tunnel up with nothing to take it down).
  process.on("unhandledRejection", (error) => log.error(`Uncaught: ${describeFailure(error)}`));
  return startDesktopApp({ env: process.env, rootDir, log, startHidden: invocation.hidden, earlyBrowser, pageSocket });
}

// Run as the program (`node dist/main.mjs`); imported, the caller starts it,
// as the desktop benchmark does to watch the very bundle users run.
if (isEntry()) await main();

function isEntry(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return pathToFileURL(realpathSync(script)).href === import.meta.url;
  } catch {
    return false;
  }
}
