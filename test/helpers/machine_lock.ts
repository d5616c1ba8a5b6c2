/**
 * A lock held across every test run on this machine, not only this one:
 * tests that install the package into the machine's own root (apt-get
 * install, then purge) take it, so that a run from another checkout cannot
 * reinstall or purge the package under a test that is using it. vitest's
 * own scheduling cannot see those other runs; flock(1) on a file in
 * /run/lock can.
 *
 * @module
 */

import { spawn } from "node:child_process";
import { firstLine } from "./first_line.ts";

/** The lock's folder: root's tmpfs, gone at boot with any stale lock file. */
const LOCK_DIR = "/run/lock";

/** A lock this run holds; release() lets the next run in. */
export interface MachineLock {
  release(): Promise<void>;
}

/**
 * Waits up to `timeoutMs` for the machine-wide lock `name` and holds it.
 * A flock(1) child holds it for as long as its stdin is open, so a test
 * worker that dies without release() frees it too (the pipe closes).
 */
export async function takeMachineLock(name: string, timeoutMs: number): Promise<MachineLock> {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`Not a lock name: ${name}`);
  const path = `${LOCK_DIR}/moxlet-test-${name}.lock`;
  const holder = spawn("flock", ["--exclusive", "--timeout", String(Math.ceil(timeoutMs / 1000)), path, "sh", "-c", "echo held && exec cat >/dev/null"], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  await firstLine(holder, holder.stdout!, `the machine-wide lock ${path} (held by another test run?)`, timeoutMs + 5000);
  const exited = new Promise<void>((resolve) => {
    if (holder.exitCode !== null || holder.signalCode !== null) resolve();
    else holder.once("exit", () => resolve());
  });
  return {
    async release() {
      holder.stdin!.end();
      await exited;
    },
  };
}
