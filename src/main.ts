/**
 * The desktop entry: starts Moxlet on Linux with the real tunnel service.
 *
 * @module
 */

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describeFailure } from "./core/errors.ts";
import { startDesktopApp } from "./platform/linux/desktop_app.ts";
import { ConsoleLog } from "./platform/linux/console_log.ts";
import { WgQuickTunnel } from "./platform/linux/wg_quick_tunnel.ts";

/** Starts the application; the process lives on after it resolves. */
export async function main(): Promise<void> {
  // Both src/main.ts and the bundle dist/main.mjs sit one level below the application's directory.
  const rootDir = join(dirname(fileURLToPath(import.meta.url)), "..");
  const log = new ConsoleLog();
  // Like a UI toolkit's handler for uncaught asynchronous errors: report, keep running
  // (dying here would leave the tunnel up with nothing to take it down).
  process.on("unhandledRejection", (error) => log.debug(`Uncaught: ${describeFailure(error)}`));
  await startDesktopApp({ env: process.env, rootDir, log, tunnel: new WgQuickTunnel({ log }) });
}

await main();
