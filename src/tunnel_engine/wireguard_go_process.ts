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

/** How many characters of a program's name the kernel keeps as a process's command name. */
const COMMAND_NAME_CHARS = 15;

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
        // The command name first, and read at once: the promise API takes a
        // 64 kB buffer for any /proc file, and reading every process's command
        // line that way at each stop took about 90 ms and kept growing the
        // host's memory. Only a name of the kernel's full length may have been
        // cut short (kernel threads have longer ones).
        const command = readFileSync(`/proc/${pid}/comm`, "utf8").trimEnd();
        if (command.length !== COMMAND_NAME_CHARS && !command.endsWith("wireguard-go")) continue;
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
