/*
 * Runs a real shell script that hangs, and checks that the runner's timeout ends the whole process
 * group while leaving the script time to clean up.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CommandRunner } from "../../src/tunnel_engine/command_runner.ts";

const quietLog = { debug: () => {} };
const dirs: string[] = [];

afterEach(async () => {
  while (dirs.length > 0) await rm(dirs.pop()!, { recursive: true, force: true });
});

/** The pids whose argv[0] is `name`. */
async function pidsNamed(name: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir("/proc")) {
    // In /proc, the folders with purely numeric names are the processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes, so the first piece is argv[0].
      if ((await readFile(`/proc/${entry}/cmdline`, "utf8")).split("\0")[0] === name) pids.push(Number(entry));
    } catch {
      // gone
    }
  }
  return pids;
}

describe("CommandRunner.run()", () => {
  it("run() stops a timed-out command with SIGTERM to its group: its trap runs and a hung helper does not outlive it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "moxlet-runner-test-"));
    dirs.push(dir);
    // The pid and the time make the name unique, so a helper left by another run is not counted.
    // The script gives this name to its sleep with exec -a.
    const helper = `moxlet-hung-helper-${process.pid}-${Date.now()}`;
    const script = join(dir, "hangs.sh");
    // Like wg-quick: a TERM trap that undoes its work, waiting on a helper in the foreground.
    await writeFile(script, `trap 'echo undone > "${dir}/undone"; exit 1' TERM\nbash -c 'exec -a ${helper} sleep 30'\n`);
    const runner = new CommandRunner({ log: quietLog, isRoot: true });
    try {
      const started = Date.now();
      // A shell waiting on a foreground command runs its trap only after that command ends. A
      // signal to the shell alone would therefore wait out the 30 s sleep; sent to the group, it
      // ends the sleep as well.
      const outcome = await runner.run(["bash", script], { timeoutMs: 300 });
      expect(outcome.code).not.toBe(0);
      // Far below the helper's 30 s, so the run cannot have ended by itself.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(existsSync(join(dir, "undone"))).toBe(true);
      expect(await pidsNamed(helper)).toEqual([]);
    } finally {
      // Removes the helper if the checks above failed and it is still running.
      for (const pid of await pidsNamed(helper)) process.kill(pid, "SIGKILL");
    }
  });
});
