// Our cgroup on the real cgroup2 mount (root): which processes use the
// tunnel is root's to read, while root still moves them in and lists them.

import { spawn } from "node:child_process";
import { once } from "node:events";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { AppCgroup } from "../../../src/tunnel_engine/app_routing/app_cgroup.ts";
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
      await cgroup.moveIn(sleeper.pid!);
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
