import { spawn, type ChildProcess } from "node:child_process";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { userspacePids } from "../../src/tunnel_engine/wireguard_go_process.ts";

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** Runs `dir`/`program` (a copy of sh that waits on its input, with `args` after its script), once it runs. */
async function sleeper(dir: string, program: string, args: string[]): Promise<ChildProcess> {
  // The shell's own read: no child process of its own to outlive the test.
  const child = spawn(join(dir, program), ["-c", "read line", ...args], { stdio: ["pipe", "ignore", "ignore"] });
  cleanups.push(async () => {
    child.kill("SIGKILL");
    await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once("exit", resolve)));
  });
  await new Promise((resolve, reject) => child.once("spawn", resolve).once("error", reject));
  return child;
}

describe("userspacePids()", () => {
  it("finds the wireguard-go processes serving the interface by name, also under a name the kernel cuts short, and no others", async () => {
    const dir = await mkdtemp(join(tmpdir(), "moxlet-wggo-test-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    for (const program of ["wireguard-go", "moxlet-own-wireguard-go", "wireguard-goes"]) await copyFile("/bin/sh", join(dir, program));
    const name = `mxwg${process.pid % 100000}`;
    const plain = await sleeper(dir, "wireguard-go", [name]);
    // "moxlet-own-wireguard-go" is longer than a command name: /proc shows "moxlet-own-wire".
    const long = await sleeper(dir, "moxlet-own-wireguard-go", [name]);
    const otherInterface = await sleeper(dir, "wireguard-go", [`${name}x`]);
    const otherProgram = await sleeper(dir, "wireguard-goes", [name]);

    const found = await userspacePids(name);

    expect(found).toEqual(expect.arrayContaining([plain.pid, long.pid]));
    expect(found).not.toContain(otherInterface.pid);
    expect(found).not.toContain(otherProgram.pid);
  });
});
