// Our cgroup on the real cgroup2 mount (root): which processes use the
// tunnel is root's to read, while root still moves them in and lists them.

import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { AppCgroup, moveExactly } from "../../../src/tunnel_engine/app_routing/app_cgroup.ts";
import { readProcess } from "../../../src/tunnel_engine/app_routing/proc_process.ts";
import { findCgroup2Mount } from "../../../src/tunnel_engine/app_routing/cgroup2_mount.ts";
import { describeAsRoot } from "../../helpers/describe_as_root.ts";
import { run, uniqueName } from "../../helpers/netns.ts";
import { NOBODY } from "../../helpers/run_as_user.ts";

describeAsRoot("our cgroup", () => {
  it("lists its processes and threads to root alone", async () => {
    const mount = findCgroup2Mount();
    const cgroup = await AppCgroup.createFresh(mount, uniqueName("moxlet_test_", 24));
    const sleeper = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      for (const list of ["cgroup.procs", "cgroup.threads"]) expect(((await stat(join(cgroup.dir, list))).mode & 0o777).toString(8), list).toBe("600");
      expect(cgroup.moveIn(sleeper.pid!, (await readProcess(sleeper.pid!))!.startTime)).toBe("moved");
      expect(await cgroup.members()).toEqual([sleeper.pid]);
      const asUser = await run(["setpriv", `--reuid=${NOBODY.uid}`, `--regid=${NOBODY.gid}`, "--clear-groups", "--", "cat", join(cgroup.dir, "cgroup.procs")], { allowFailure: true });
      expect(asUser.code).not.toBe(0);
      expect(asUser.stdout).toBe("");
    } finally {
      sleeper.kill("SIGKILL");
      // Reaped, it has left the cgroup.
      await once(sleeper, "exit");
      await cgroup.remove();
    }
  });
});

describe("moveExactly()", () => {
  /** A folder whose "cgroup.procs" is a FIFO: each write waits there until another process reads it. */
  async function fakeCgroup(body: (dir: string) => Promise<void>): Promise<void> {
    const dir = await mkdtemp(join(tmpdir(), "moxlet-move-"));
    try {
      await run(["mkfifo", join(dir, "cgroup.procs")]);
      await body(dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  it("writes only the process of the start time it was given, and tells when it ended around the write", async () => {
    await fakeCgroup(async (dir) => {
      const fifo = join(dir, "cgroup.procs");
      // One that lives: moved. Reading the FIFO in another process lets the write through.
      const self = (await readProcess(process.pid))!;
      let reader = spawn("cat", [fifo], { stdio: ["ignore", "pipe", "ignore"] });
      const wrote = new Promise<string>((resolve) => reader.stdout.setEncoding("utf8").on("data", (chunk: string) => resolve(chunk)));
      expect(moveExactly(dir, process.pid, self.startTime)).toBe("moved");
      expect(await wrote).toBe(`${process.pid}\n`);
      await once(reader, "exit");
      // Another start time under the same number: another process, nothing is written (the FIFO would block if it were).
      expect(moveExactly(dir, process.pid, self.startTime + 1)).toBe("gone");
      expect(moveExactly(dir, 2 ** 22 + 1, 1)).toBe("gone");
      // One that ends and is reaped while the write waits: its number may be anyone's by then.
      const script = `sleep 30 & echo $!; sleep 0.3; kill -9 $!; wait $!; cat '${fifo}' >/dev/null`;
      reader = spawn("sh", ["-c", script], { stdio: ["ignore", "pipe", "ignore"] });
      const [line] = (await once(createInterface({ input: reader.stdout }), "line")) as [string];
      const sleeper = (await readProcess(Number(line)))!;
      expect(moveExactly(dir, sleeper.pid, sleeper.startTime)).toBe("stray");
      await once(reader, "exit");
    });
  });
});
