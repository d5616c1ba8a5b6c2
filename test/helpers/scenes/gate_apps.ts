/**
 * For the exec gate in the per-application scenes: the gate built for a
 * service run from the source tree, and an application whose program sends
 * one UDP datagram as the first thing it does (test/helpers/first_datagram.c).
 *
 * @module
 */

import { spawn } from "node:child_process";
import { readdirSync, readlinkSync, statSync } from "node:fs";
import { chmod, copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildExecGate } from "../../../scripts/build_exec_gate.mjs";
import { type Cleanup, run, uniqueName } from "../netns.ts";
import { TARGET, TARGET_PORT } from "./app_routing_scene.ts";

const HELPERS = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Builds the exec gate into a root-owned folder of its own (0755), removed at cleanup. */
export async function buildTestGate(cleanup: Cleanup): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "moxlet-test-gate-"));
  cleanup.add(`remove ${dir}`, () => rm(dir, { recursive: true, force: true }));
  await chmod(dir, 0o755);
  const gate = join(dir, "exec_gate");
  if (!buildExecGate(gate, { quiet: true })) throw new Error("the exec gate's tests need a C compiler (gcc)");
  return gate;
}

/** The datagram application: its desktop id, its program, and a copy of that program that was not chosen. */
export interface DatagramApp {
  id: string;
  program: string;
  unchosen: string;
}

/** Compiles the datagram program into `binDir` and gives it a desktop entry in `applicationsDir`. */
export async function writeDatagramApp({ binDir: bin, applicationsDir }: { binDir: string; applicationsDir: string }): Promise<DatagramApp> {
  const tag = uniqueName("", 8);
  const program = join(bin, `mxdatagram-${tag}`);
  const unchosen = join(bin, `mxdatagram-other-${tag}`);
  await run(["gcc", "-O2", "-Wall", "-Wextra", "-o", program, join(HELPERS, "first_datagram.c")]);
  await copyFile(program, unchosen);
  await chmod(program, 0o755);
  await chmod(unchosen, 0o755);
  const id = `org.moxlet.test.Datagram${tag}`;
  await writeFile(join(applicationsDir, `${id}.desktop`), `[Desktop Entry]\nType=Application\nName=Probe datagram\nExec="${program}" %U\n`);
  return { id, program, unchosen };
}

/**
 * Runs `program` in the client namespace as `uid`, sending `payload` to the
 * target; resolves with its exit code and how long it ran, or code null when
 * it had not ended after `timeoutMs` (it is then killed).
 */
export function sendFirstDatagram(clientNs: string, program: string, uid: number, payload: string, timeoutMs = 5000): Promise<{ code: number | null; ms: number }> {
  const startedAt = Date.now();
  const child = spawn("nsenter", [`--net=/run/netns/${clientNs}`, "setpriv", `--reuid=${uid}`, `--regid=${uid}`, "--clear-groups", "--", program, TARGET, String(TARGET_PORT), payload], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, ms: Date.now() - startedAt });
    });
  });
}

/**
 * The running gates of the binary `gate` (by their program, not their
 * command line): root's processes of it, without the openers each runs as
 * its user, unless `openers`.
 */
export function gateProcesses(gate: string, { openers = false } = {}): number[] {
  return readdirSync("/proc")
    .filter((name) => /^[0-9]+$/.test(name))
    .filter((name) => {
      try {
        return readlinkSync(`/proc/${name}/exe`) === gate && (openers || statSync(`/proc/${name}`).uid === 0);
      } catch {
        return false; // gone, or a kernel thread
      }
    })
    .map(Number);
}
