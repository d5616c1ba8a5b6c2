/*
 * Checks that a start which fails while writing its configuration leaves nothing on disk. A tmpfs
 * of one page serves as the run directory, so the write runs out of space; mounting it needs root.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { WgQuickTunnel } from "../../src/tunnel_engine/wg_quick_tunnel.ts";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup, run } from "../helpers/netns.ts";

const PRIVATE = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
const PUBLIC = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";

describeAsRoot("WgQuickTunnel's tunnel file", () => {
  const cleanup = new Cleanup();
  afterEach(() => cleanup.run());

  it("start() leaves no file with the private key behind when the run directory is full, and reports disconnected", async () => {
    const runDir = await mkdtemp(join(tmpdir(), "moxlet-full-run-"));
    cleanup.add(`remove ${runDir}`, () => rm(runDir, { recursive: true, force: true }));
    // One page of room: the file below does not fit.
    await run(["mount", "-t", "tmpfs", "-o", "size=4k,mode=0700", "tmpfs", runDir]);
    cleanup.add(`unmount ${runDir}`, () => run(["umount", runDir]));
    // Each peer takes at least 89 bytes, so 200 of them make over 17 KB against 4 KB of room. The
    // index stays below 256 and fits its octet.
    const peers = Array.from({ length: 200 }, (_, i) => `[Peer]\nPublicKey = ${PUBLIC}\nAllowedIPs = 10.9.${i}.0/24\n`);
    const text = `[Interface]\nPrivateKey = ${PRIVATE}\nAddress = 10.8.0.2/32\n${peers.join("")}`;
    const tunnel = new WgQuickTunnel({ log: { debug: () => {} }, runDir });
    cleanup.add("dispose tunnel", () => tunnel.dispose());
    // The process id keeps parallel runs apart, and the remainder keeps the name to eight
    // characters at most, within Linux's limit of 15 for interface names.
    await tunnel.initialize(`mxf${process.pid % 100000}`);
    const stages: string[] = [];
    tunnel.onStage((stage) => stages.push(stage));
    await expect(tunnel.start("203.0.113.5:51820", text, "org.example.WGExtension")).rejects.toMatchObject({ code: "ENOSPC" });
    expect(await readdir(runDir)).toEqual([]);
    // A start that came to nothing says so.
    expect(stages).toEqual(["prepare", "disconnected"]);
  });
});
