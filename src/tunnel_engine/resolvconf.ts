/**
 * Name servers through resolvconf, which wg-quick uses for a DNS line: the
 * check before `up`, and the undo for a tunnel that vanished without
 * `wg-quick down`.
 *
 * @module
 */

import { readFile } from "node:fs/promises";
import { PlatformError } from "../core/errors.ts";
import { type Log, PlatformErrorCode } from "../core/platform.ts";
import type { CommandRunner } from "./command_runner.ts";
import { entryValue, type WgConfig } from "./wg_config.ts";
import { logOutput } from "./wg_quick_output.ts";

/** Fails before anything changes when the configuration sets DNS and resolvconf is missing. */
export function assertResolvconfFor(config: WgConfig, runner: CommandRunner): void {
  if (entryValue(config.interface, "DNS") !== undefined && runner.which("resolvconf") === null) {
    throw new PlatformError(PlatformErrorCode.tunnelStartFailed, "Cannot start the tunnel: its configuration sets DNS, but resolvconf is not installed");
  }
}

/**
 * Takes back the name servers wg-quick gave resolvconf, as its `down` would:
 * an interface that vanished without wg-quick leaves them behind, and name
 * lookups would go to a server that is no longer reachable.
 */
export async function undoResolvconfDns(runner: CommandRunner, log: Log, name: string, config: WgConfig): Promise<void> {
  if (entryValue(config.interface, "DNS") === undefined || runner.which("resolvconf") === null) return;
  try {
    const undone = await runner.run(["resolvconf", "-d", `${await resolvconfPrefix()}${name}`, "-f"], { privileged: true });
    logOutput(log, undone);
  } catch (error) {
    log.debug(`Cannot take back the name servers of ${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The prefix wg-quick puts before an interface's name for resolvconf (from its interface-order file). */
async function resolvconfPrefix(): Promise<string> {
  let order: string;
  try {
    order = await readFile("/etc/resolvconf/interface-order", "utf8");
  } catch {
    return "";
  }
  for (const line of order.split("\n")) {
    const match = /^([A-Za-z0-9-]+)\*$/.exec(line.trim());
    if (match !== null) return `${match[1]}.`;
  }
  return "";
}
