/**
 * The wireguard-go processes behind a userspace tunnel: found before
 * `wg-quick down`, waited for after it, so that "disconnected" means that
 * no tunnel process is left.
 *
 * @module
 */

import { readFileSync } from "node:fs";
import { readFile, readlink } from "node:fs/promises";
import { listPids, parseStat } from "./app_routing/proc_process.ts";

/** How long a stop waits for wireguard-go to exit after its interface is gone. */
const USERSPACE_EXIT_WAIT_MS = 2000;

/**
 * The wireguard-go processes serving `name` in this network namespace (other
 * namespaces may run their own "wg0"). Empty where /proc does not tell, as
 * without root.
 */
export async function userspacePids(name: string): Promise<number[]> {
  try {
    const ownNet = await readlink("/proc/self/ns/net");
    const pids: number[] = [];
    for (const pid of listPids()) {
      try {
        const argv = (await readFile(`/proc/${pid}/cmdline`, "utf8")).split("\0");
        if (!argv[0]?.endsWith("wireguard-go") || !argv.includes(name)) continue;
        if ((await readlink(`/proc/${pid}/ns/net`)) === ownNet) pids.push(pid);
      } catch {
        // gone already, or not ours to read
      }
    }
    return pids;
  } catch {
    return [];
  }
}

/** Resolves once every one of `pids` has ended (wireguard-go exits a moment after its interface is deleted), or after a short wait. */
export async function waitForExit(pids: readonly number[], timeoutMs = USERSPACE_EXIT_WAIT_MS): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!pids.every(processEnded) && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Whether a process has ended. A daemon's parent is init, which may take its
 * time to reap it, so an exited process that lingers as a zombie counts as ended.
 */
function processEnded(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return true;
  }
  const state = parseStat(stat)?.state;
  return state === "Z" || state === "X";
}
