/**
 * Finds windows on a test's X display with xdotool. Its own `--sync` search
 * fails with BadWindow when some other window goes away during the search
 * (a browser's short-lived ones do), so this asks again instead.
 */

import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { until } from "./until.ts";

const run = promisify(execFile);

/**
 * The ids of the windows that `xdotool search ARGS` finds on `display`,
 * once it finds at least one; fails after `timeoutMs`.
 */
export function searchWindows(display: string, args: readonly string[], timeoutMs = 15_000): Promise<string[]> {
  const env = { ...process.env, DISPLAY: display };
  return until(`a window for xdotool search ${args.join(" ")}`, async () => {
    const found = await run("xdotool", ["search", ...args], { env, timeout: 5000 }).then(
      (result) => result.stdout,
      // No match exits 1; a BadWindow during the search may still have printed some.
      (error: { stdout?: string }) => error.stdout ?? "",
    );
    const ids = found.split("\n").filter((line) => /^\d+$/.test(line));
    return ids.length > 0 ? ids : undefined;
  }, timeoutMs);
}
