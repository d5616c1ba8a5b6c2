/*
 * Tests how starts that share a runtime directory settle on one primary, with the others handing
 * over to it through a Unix socket. Each case gets its own temporary directory in the shared
 * `dir`, in several of them through runtimeEnv(), which also returns the environment to claim
 * with. Claims left for the hook go into `claims`. afterEach closes the primary ones first and
 * then deletes `dir`, because the socket lies below it. Child processes are used where a case
 * needs an instance killed outright or several starts competing.
 */
import { spawn } from "node:child_process";
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PlatformError } from "../../src/core/errors.ts";
import { claimSingleInstance, instanceDir, type InstanceClaim, sendInstanceCommand } from "../../src/platform/linux/process/single_instance.ts";
import { REPO } from "../helpers/repo.ts";

const quiet = { debug: () => {} };

describe("claimSingleInstance()", () => {
  let dir: string;
  const claims: InstanceClaim[] = [];

  afterEach(async () => {
    // splice(0) empties the list while handing over its content, so no claim is closed again after
    // the next case. Only a primary claim has something to close.
    for (const claim of claims.splice(0)) if (claim.primary) await claim.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function runtimeEnv(): NodeJS.ProcessEnv {
    dir = mkdtempSync(join(tmpdir(), "moxlet-instance-"));
    return { XDG_RUNTIME_DIR: dir };
  }

  it("instanceDir() uses XDG_RUNTIME_DIR, and no fixed folder without it", () => {
    // The assertions do not use this directory, but afterEach passes `dir` to rmSync, which throws
    // on undefined, and no earlier case has set it.
    dir = mkdtempSync(join(tmpdir(), "moxlet-instance-"));
    expect(instanceDir({ XDG_RUNTIME_DIR: "/run/user/1000" })).toBe("/run/user/1000/moxlet");
    expect(instanceDir({})).toBeNull();
    // A relative value counts as no value: the answer is null, just as for an empty environment.
    expect(instanceDir({ XDG_RUNTIME_DIR: "relative" })).toBeNull();
  });

  it("without XDG_RUNTIME_DIR, a folder another user made at the old fixed name does not stop the start", async () => {
    dir = mkdtempSync(join(tmpdir(), "moxlet-instance-"));
    // What another user could make before us: the fixed name the fallback once had.
    const planted = `/tmp/moxlet-${process.getuid?.()}`;
    // A folder that was already there may be in use, so it is neither changed here nor removed in
    // the finally block.
    const madeHere = !existsSync(planted);
    if (madeHere) {
      mkdirSync(planted, { mode: 0o777 });
      // Only root can give a folder to another uid. Without root it stays this user's, and the
      // case still checks that the fixed name is not used.
      if (process.getuid?.() === 0) chownSync(planted, 65534, 65534);
    }
    try {
      const lines: string[] = [];
      const claim = await claimSingleInstance({ log: { debug: (line) => lines.push(line) }, env: {}, onShow: () => {} });
      expect(claim.primary).toBe(true);
      // Narrows the type so that socketPath and close() can be used; expect() above has already
      // thrown if the claim is not primary.
      if (!claim.primary) return;
      const own = dirname(claim.socketPath);
      expect(own).not.toBe(planted);
      const info = statSync(own);
      // The mask drops the file type bits: a directory's mode 0o40700 becomes 0o700.
      expect([info.mode & 0o777, info.uid]).toEqual([0o700, process.getuid?.()]);
      expect(lines).toEqual([expect.stringContaining("XDG_RUNTIME_DIR is not set")]);
      // Closed here and not through `claims`, since the next check is that closing removes the
      // private folder as well.
      await claim.close();
      expect(existsSync(own)).toBe(false);
    } finally {
      if (madeHere) rmSync(planted, { recursive: true, force: true });
    }
  });

  it("a second start asks the first to show its window and is not primary", async () => {
    const env = runtimeEnv();
    let shown = 0;
    const first = await claimSingleInstance({ log: quiet, env, onShow: () => shown++ });
    claims.push(first);
    expect(first.primary).toBe(true);
    expect(statSync(join(dir, "moxlet")).mode & 0o777).toBe(0o700);
    const second = await claimSingleInstance({ log: quiet, env, onShow: () => {} });
    expect(second.primary).toBe(false);
    // There is no wait before this check: by the time the second claim resolves, the first must
    // already have run onShow.
    expect(shown).toBe(1);
    if (first.primary) await first.close();
    // The first claim is closed by now, so the list is emptied to keep afterEach from closing it a
    // second time.
    claims.length = 0;
    expect(existsSync(join(dir, "moxlet", "instance.sock"))).toBe(false);
  });

  it("a start meant to stay hidden hands over without asking for the window", async () => {
    const env = runtimeEnv();
    let shown = 0;
    const first = await claimSingleInstance({ log: quiet, env, onShow: () => shown++, onCommand: async () => "disconnected NL" });
    claims.push(first);
    const second = await claimSingleInstance({ log: quiet, env, onShow: () => {}, askToShow: false });
    // The second start still finds the first and is secondary; only the call to onShow is left
    // out, so the count stays 0.
    expect([second.primary, shown]).toEqual([false, 0]);
  });

  it("a socket left by a killed instance is replaced", async () => {
    const env = runtimeEnv();
    mkdirSync(join(dir, "moxlet"), { mode: 0o700 });
    const socketPath = join(dir, "moxlet", "instance.sock");
    // The listener has to be a separate process: a Node server that closes normally removes its
    // socket file, while SIGKILL leaves no chance to do so.
    const stale = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    // "up" is printed from the listen callback, so the socket file exists before the kill.
    await new Promise((resolve) => stale.stdout.once("data", resolve));
    stale.kill("SIGKILL");
    // Until the process is gone it could still accept a connection and pass for a living instance.
    await new Promise((resolve) => stale.once("exit", resolve));
    expect(existsSync(socketPath)).toBe(true);
    const claim = await claimSingleInstance({ log: quiet, env, onShow: () => {} });
    claims.push(claim);
    expect(claim.primary).toBe(true);
  });

  it.skipIf(process.getuid?.() !== 0)("refuses an instance directory that belongs to another user", async () => {
    const env = runtimeEnv();
    mkdirSync(join(dir, "moxlet"), { mode: 0o700 });
    // The mode is already 0700, so the owner is the only thing wrong with the directory. Changing
    // the owner needs root, hence the skip.
    chownSync(join(dir, "moxlet"), 65534, 65534);
    await expect(claimSingleInstance({ log: quiet, env, onShow: () => {} })).rejects.toThrow(
      new PlatformError("instance_dir", `The instance directory must be a directory of this user: ${join(dir, "moxlet")} is not`),
    );
  });

  it("of starts at the same moment exactly one becomes the first, and the others hand over to it", async () => {
    const env = runtimeEnv();
    // Each start is a process of its own, as two clicks on the menu entry make.
    const claimer = `
      import { claimSingleInstance } from ${JSON.stringify(join(REPO, "src/platform/linux/process/single_instance.ts"))};
      const claim = await claimSingleInstance({ log: { debug() {} }, onShow() {} });
      process.stdout.write(claim.primary ? "primary\\n" : "secondary\\n");
      if (claim.primary) process.stdin.once("data", () => claim.close().then(() => process.exit(0)));
      else process.exit(0);
    `;
    // The rounds share one directory, so a later round also depends on the earlier primary having
    // removed its socket and lock.
    for (let round = 0; round < 3; round++) {
      const starts = Array.from({ length: 6 }, () =>
        spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", claimer], { cwd: REPO, env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "inherit"] }),
      );
      // Whichever comes first settles the answer, and later calls to resolve do nothing. A child
      // that dies before it prints gives "exit 1", for example, and does not leave the test
      // waiting.
      const answers = await Promise.all(starts.map((child) => new Promise<string>((resolve) => {
          child.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
          child.once("exit", (code) => resolve(`exit ${code}`));
        })));
      try {
        expect(answers.filter((answer) => answer === "primary")).toHaveLength(1);
        // The winner must also be reachable: it answers "show" although the claimer script passes
        // no onCommand.
        expect(await sendInstanceCommand(join(dir, "moxlet", "instance.sock"), "show", 3000)).toBe("ok");
      } finally {
        // Only the first still runs; the others' stdin may be closed already.
        for (const child of starts) {
          child.stdin.on("error", () => {});
          // The newline is the "data" event on which the primary closes its claim and exits with
          // 0.
          if (child.exitCode === null) child.stdin.end("\n");
        }
        // A child with an exit code has already emitted "exit", and waiting for that event again
        // would never end.
        await Promise.all(starts.map((child) => (child.exitCode !== null ? undefined : new Promise((resolve) => child.once("exit", resolve)))));
      }
      expect(existsSync(join(dir, "moxlet", "instance.sock"))).toBe(false);
      expect(existsSync(join(dir, "moxlet", "instance.lock"))).toBe(false);
    }
  }, 60_000);

  it("answers the command line's commands, and says which it does not know", async () => {
    const env = runtimeEnv();
    const asked: string[] = [];
    const first = await claimSingleInstance({
      log: quiet,
      env,
      // Both callbacks write to `asked`, so the single "show" expected below proves that the
      // command reaches one of them and not both.
      onShow: () => asked.push("show"),
      onCommand: async (command) => {
        asked.push(command);
        // A rejected command must come back to the caller as "error " followed by the error's
        // text, and the instance must go on to answer the "show" sent after it.
        if (command === "disconnect") throw new Error("the stop failed");
        return command === "status" ? "connected NL" : "ok";
      },
    });
    claims.push(first);
    const socket = join(dir, "moxlet", "instance.sock");
    expect(await sendInstanceCommand(socket, "status", 3000)).toBe("connected NL");
    expect(await sendInstanceCommand(socket, "connect", 3000)).toBe("ok");
    expect(await sendInstanceCommand(socket, "disconnect", 3000)).toBe("error Error: the stop failed");
    expect(await sendInstanceCommand(socket, "show", 3000)).toBe("ok");
    expect(asked).toEqual(["status", "connect", "disconnect", "show"]);
    // With no socket at that path the result is null, which keeps "nobody is running" apart from
    // an answer that reports an error.
    expect(await sendInstanceCommand(join(dir, "nobody.sock"), "status", 3000)).toBeNull();
  });

  it("a lock left by a start that died while claiming does not hold later starts for ever", async () => {
    const env = runtimeEnv();
    mkdirSync(join(dir, "moxlet"), { mode: 0o700 });
    const lock = join(dir, "moxlet", "instance.lock");
    writeFileSync(lock, "99999\n");
    const old = new Date(Date.now() - 60_000);
    // A file just written would look like a claim in progress, so its times are set back by 60,000
    // ms, one minute.
    utimesSync(lock, old, old);
    const claim = await claimSingleInstance({ log: quiet, env, onShow: () => {} });
    claims.push(claim);
    expect(claim.primary).toBe(true);
  });
});
