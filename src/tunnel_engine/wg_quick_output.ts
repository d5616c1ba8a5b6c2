/**
 * What of wg-quick's output reaches the log and the error texts: keys
 * scrubbed, wireguard-go's boxed notice left out.
 *
 * @module
 */

import type { Log } from "../core/platform.ts";
import { scrubKeys } from "../platform/linux/shared/scrub_keys.ts";
import type { CommandOutcome } from "./command_runner.ts";

/** Logs a command's output, line by line. */
export function logOutput(log: Log, outcome: CommandOutcome): void {
  for (const line of scrubKeys(outcome.stdout + outcome.stderr).split("\n")) {
    if (line.trim() !== "" && !isBannerLine(line)) log.debug(`  ${line}`);
  }
}

/** The last lines of a failed command's error output, for the error text. */
export function lastLines(stderr: string): string {
  const lines = scrubKeys(stderr)
    .split("\n")
    .filter((line) => line.trim() !== "" && !isBannerLine(line));
  const text = lines.slice(-4).join("; ");
  return text === "" ? "no output" : text.slice(0, 600);
}

// wireguard-go's boxed notice about the kernel module.
function isBannerLine(line: string): boolean {
  return /^[\u2500-\u257f]/.test(line.trim());
}
