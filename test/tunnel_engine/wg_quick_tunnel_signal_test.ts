/**
 * A superseded start in the tunnel engine brings nothing up: the start's
 * signal is checked after each wait before `wg-quick up`. The commands are
 * stand-ins that only record that they ran, so that a fault here cannot
 * make a tunnel on the machine.
 */

import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { IntentLine } from "../../src/core/home/intent_line.ts";
import { WgQuickTunnel } from "../../src/tunnel_engine/wg_quick_tunnel.ts";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup } from "../helpers/netns.ts";

const PRIVATE = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
const PUBLIC = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";
const TEXT = `[Interface]\nPrivateKey = ${PRIVATE}\nAddress = 10.8.0.2/32\n[Peer]\nPublicKey = ${PUBLIC}\nAllowedIPs = 10.8.0.0/24\nEndpoint = 203.0.113.5:51820\n`;

describeAsRoot("WgQuickTunnel's superseded start", () => {
  const cleanup = new Cleanup();
  afterEach(() => cleanup.run());

  it.each([
    ["before it runs", "before", []],
    ["while a step prepares", "step", []],
    ["while an older tunnel file is taken down", "disconnected", ["disconnecting", "disconnected"]],
    ["while its file is written", "prepare", ["prepare", "disconnected"]],
  ] as const)("superseded %s, it fails as superseded, runs no wg-quick and leaves no file", async (_, when, expected) => {
    const dir = await mkdtemp(join(tmpdir(), "moxlet-superseded-"));
    cleanup.add(`remove ${dir}`, () => rm(dir, { recursive: true, force: true }));
    const ran = join(dir, "ran");
    const bin = join(dir, "bin");
    const runDir = join(dir, "run");
    // Each records its run and fails: no link exists, and wg-quick up would fail the start.
    await writeFile(join(dir, "stub"), `#!/bin/sh\necho "$(basename "$0") $*" >> "${ran}"\nexit 1\n`, { mode: 0o755 });
    await mkdir(bin);
    for (const command of ["wg-quick", "ip", "wg"]) await symlink(join(dir, "stub"), join(bin, command));
    const name = `mxq${process.pid % 100000}`;
    const line = new IntentLine();
    const signal = line.next("connect");
    const supersede = () => void line.next("disconnect");
    const tunnel = new WgQuickTunnel({
      log: { debug: () => {} },
      runDir,
      env: { PATH: bin },
      steps: [{ name: "slow", prepare: async (config) => (when === "step" && supersede(), config) }],
    });
    cleanup.add("dispose tunnel", () => tunnel.dispose());
    await tunnel.initialize(name);
    if (when === "disconnected") {
      // A file left by an earlier start: this start takes it down first.
      await mkdir(runDir, { mode: 0o700 });
      await writeFile(join(runDir, `${name}.conf`), TEXT, { mode: 0o600 });
    }
    const stages: string[] = [];
    tunnel.onStage((stage) => {
      stages.push(stage);
      if (stage === when) supersede();
    });
    if (when === "before") supersede();
    await expect(tunnel.start("203.0.113.5:51820", TEXT, "p", { signal })).rejects.toMatchObject({ code: "superseded" });
    expect(stages).toEqual(expected);
    const commands = existsSync(ran) ? await readFile(ran, "utf8") : "";
    expect(commands).not.toContain("wg-quick");
    expect(existsSync(runDir) ? await readdir(runDir) : []).toEqual([]);
  });
});
