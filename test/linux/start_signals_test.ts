/**
 * npm start as root with the demo service, ended by a signal the way a
 * terminal ends it: to the whole process group (Ctrl+C, a closed terminal)
 * or to one of npm, the starter and the host. Whichever gets it, nothing of
 * the demo (namespace, veth, WireGuard interface, wireguard-go) and no
 * browser may be left, and every process of the group must be gone.
 *
 * It runs in a network namespace of its own with a private /run, so the
 * demo's namespace and links are this test's alone.
 */

import { type ChildProcess, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { processesWith } from "../helpers/processes.ts";
import { until } from "../helpers/until.ts";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup, createNetns, IsolatedNetns, run } from "../helpers/netns.ts";
import { startXvfb, type Xvfb } from "../helpers/xvfb.ts";

const root = resolve(import.meta.dirname, "../..");
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
const TARGETS = ["group", "npm", "starter", "host"] as const;

/** The processes whose process group is `pgid`, with their command lines. */
function groupMembers(pgid: number): { pid: number; cmdline: string }[] {
  const members: { pid: number; cmdline: string }[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      // The fields after the command name (which may hold spaces) start after its ")".
      const fields = readFileSync(`/proc/${name}/stat`, "utf8").split(") ")[1]!.split(" ");
      if (fields[0] === "Z" || Number(fields[2]) !== pgid) continue;
      members.push({ pid: Number(name), cmdline: readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ") });
    } catch {
      // exited meanwhile
    }
  }
  return members;
}

describeAsRoot("npm start ended by a signal", () => {
  const cleanup = new Cleanup();
  let x: Xvfb;
  let box: IsolatedNetns;
  let dir = "";
  let npm: ChildProcess | undefined;
  let output = "";
  let pkg = "";

  beforeAll(async () => {
    // Built once: npm start would build before every case, rewriting dist/ui under the window tests that serve it.
    execFileSync(process.execPath, [join(root, "scripts/build.mjs")], { stdio: "inherit" });
    // npm start's second half, as npm runs it: npm, its shell exec'ing the starter, the starter, the host.
    pkg = mkdtempSync(join(tmpdir(), "moxlet-start-pkg-"));
    cleanup.add("remove the package", () => rmSync(pkg, { recursive: true, force: true }));
    const script = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).scripts.start as string;
    const starter = script.slice(script.indexOf("&&") + 2).trim().replace("scripts/start.mjs", JSON.stringify(join(root, "scripts/start.mjs")));
    writeFileSync(join(pkg, "package.json"), JSON.stringify({ name: "moxlet-start-test", private: true, scripts: { start: starter } }));
    x = await startXvfb();
    cleanup.add("stop Xvfb", () => x.stop());
    const ns = await createNetns(cleanup, "mxst");
    box = await IsolatedNetns.start(cleanup, ns, { tmpfs: ["/run"] });
    await box.run(["ip", "link", "set", "lo", "up"]);
  }, 30_000);

  afterEach(async () => {
    // A failed case must not leave its processes to the next one.
    if (npm?.pid !== undefined) {
      for (const { pid } of groupMembers(npm.pid)) process.kill(pid, "SIGKILL");
    }
    for (const pid of processesWith(dir)) process.kill(pid, "SIGKILL");
    for (const line of (await box.run(["ip", "netns", "list"])).stdout.split("\n")) {
      const name = line.split(" ")[0];
      if (name) await box.run(["ip", "netns", "delete", name], { allowFailure: true });
    }
    rmSync(dir, { recursive: true, force: true });
  });

  afterAll(async () => {
    await cleanup.run();
  });

  /** Starts npm start in the box, in a process group of its own; resolves once the window and the demo are up. */
  async function start(): Promise<{ npm: ChildProcess; exited: Promise<void>; suffix: string }> {
    dir = mkdtempSync(join(tmpdir(), "moxlet-start-"));
    const runtime = join(dir, "run");
    mkdirSync(runtime, { mode: 0o700 });
    const env = {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: dir,
      DISPLAY: x.display,
      XDG_CONFIG_HOME: join(dir, "config"),
      XDG_DATA_HOME: join(dir, "data"),
      XDG_STATE_HOME: join(dir, "state"),
      XDG_CACHE_HOME: join(dir, "cache"),
      XDG_RUNTIME_DIR: runtime,
      npm_config_cache: join(dir, "npm-cache"),
      npm_config_update_notifier: "false",
      LANG: "C.UTF-8",
    };
    output = "";
    // nsenter execs npm without a fork, so npm leads the new group; it also moves to /, hence --prefix.
    npm = box.spawn(["npm", "--prefix", pkg, "start"], { env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    const child = npm;
    child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const browserUp = () => {
      if (child.exitCode !== null) throw new Error("npm start exited");
      return processesWith(join(dir, "data", "moxlet", "browser")).length > 0 ? true : undefined;
    };
    await until("the browser", browserUp, 30_000).catch(
      (error: Error) => {
        throw new Error(`${error.message}; output:\n${output}`);
      },
    );
    const links = (await box.run(["ip", "-o", "link", "show"])).stdout;
    const suffix = /mxd([0-9a-f]{6})o/.exec(links)?.[1];
    if (suffix === undefined) throw new Error(`The demo made no veth pair; links:\n${links}\noutput:\n${output}`);
    return { npm: child, exited, suffix };
  }

  function target(npmPid: number, which: (typeof TARGETS)[number]): number {
    if (which === "group") return -npmPid;
    if (which === "npm") return npmPid;
    const members = groupMembers(npmPid);
    const pattern = which === "starter" ? "scripts/start.mjs" : "dist/main.mjs";
    const found = members.find((member) => member.cmdline.includes(pattern) && !member.cmdline.startsWith("sh "));
    if (found === undefined) throw new Error(`No ${which} among ${JSON.stringify(members)}`);
    return found.pid;
  }

  const cases = SIGNALS.flatMap((signal) => TARGETS.map((to) => [signal, to] as const));
  it.each(cases)("%s to the %s leaves nothing behind", async (signal, to) => {
    const { npm: child, exited, suffix } = await start();
    process.kill(target(child.pid!, to), signal);
    await until("every process of the group to exit", () => (groupMembers(child.pid!).length === 0 ? true : undefined), 30_000).catch(
      (error: Error) => {
        throw new Error(`${error.message}: ${JSON.stringify(groupMembers(child.pid!))}\n${output}`);
      },
    );
    await exited;
    expect((await box.run(["ip", "netns", "list"])).stdout.trim()).toBe("");
    expect((await box.run(["ip", "-o", "link", "show"])).stdout).not.toMatch(/mxd|wg|moxlet/);
    expect(processesWith(`mxds${suffix}`)).toEqual([]);
    expect(processesWith(join(dir, "data", "moxlet", "browser"))).toEqual([]);
    expect(output).not.toContain("exiting at once");
    expect((await run(["ip", "netns", "list"])).stdout).not.toContain(`moxlet-demo-${suffix}`);
  }, 60_000);
});
