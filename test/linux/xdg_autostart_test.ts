// Start at login through the autostart entry: the file is written and
// removed where the Base Directory spec puts it, passes desktop-file-validate,
// and its Exec line gives back the very argv, as read by GLib's own launcher.

import { execFile } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { PlatformError } from "../../src/core/errors.ts";
import { launchCommand } from "../../src/platform/linux/system/launch_command.ts";
import { autostartPath, desktopExec, XdgAutostart } from "../../src/platform/linux/system/xdg_autostart.ts";

/**
 * Resolves with stdout and stderr, and rejects when the program exits with a non-zero code.
 * Several tests below rely on that rejection instead of checking a code.
 */
const run = promisify(execFile);
/**
 * The repository root, found from this file's own place. The child process below gets it as its
 * working folder, because its relative imports start there.
 */
const ROOT = new URL("../../", import.meta.url).pathname;
const scratch = mkdtempSync(join(tmpdir(), "moxlet-autostart-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const log = { debug: () => undefined };
/**
 * Numbers the homes, so that no test finds an entry another test wrote.
 */
let count = 0;

function freshHome(): { home: string; config: string; env: NodeJS.ProcessEnv } {
  const home = join(scratch, `home-${++count}`);
  const config = join(home, "conf");
  // Only the home is made. The config folder stays absent, so ticking has to create it along with
  // autostart; a test that needs it beforehand makes it itself.
  mkdirSync(home, { recursive: true });
  return { home, config, env: { HOME: home, XDG_CONFIG_HOME: config } };
}

/**
 * Ticks the box with `folder` unwritable, and tells how that failed. Root
 * writes through any mode bits, so as root the folder is a read-only bind
 * mount of itself instead, in a mount namespace of a child's own, which does
 * the ticking; the mount goes with the child.
 */
async function tickInUnwritableFolder(folder: string, env: NodeJS.ProcessEnv): Promise<{ platformError: boolean; message: string } | "written"> {
  if (process.getuid?.() !== 0) {
    // Read and enter, but not write: the folder can still be looked into, while creating a file in
    // it fails.
    chmodSync(folder, 0o500);
    try {
      await new XdgAutostart({ env, log, command: ["/usr/bin/moxlet"] }).setEnabled(true);
      return "written";
    } catch (error) {
      return { platformError: error instanceof PlatformError, message: (error as Error).message };
    } finally {
      // Gives the write permission back whichever way the attempt ended, so that the removal of
      // the scratch folder can empty this one too.
      chmodSync(folder, 0o700);
    }
  }
  // Code given with -e resolves relative imports against the working folder, and its first extra
  // argument is process.argv[1]. An error object would not survive the trip between processes, so
  // instanceof is answered in the child and only a flag and the message come back as JSON.
  const tick = `
    const { XdgAutostart } = await import("./src/platform/linux/system/xdg_autostart.ts");
    const { PlatformError } = await import("./src/core/errors.ts");
    const autostart = new XdgAutostart({ env: JSON.parse(process.argv[1]), log: { debug: () => undefined }, command: ["/usr/bin/moxlet"] });
    const failure = await autostart.setEnabled(true).then(() => "written", (error) => ({ platformError: error instanceof PlatformError, message: error.message }));
    process.stdout.write(JSON.stringify(failure));
  `;
  // The folder must first be a mount point, since the read-only remount changes a mount and not a
  // plain folder. The shift drops the folder from the arguments, which leaves the node command for
  // exec. If a mount fails, the && chain stops and the shell's exit code makes run() reject, so
  // the test cannot pass on a writable folder.
  const readOnly = 'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && shift && exec "$@"';
  // Private propagation keeps the mount out of the parent's namespace. The second "sh" only fills
  // $0, which makes the folder $1.
  const { stdout } = await run(
    "unshare",
    ["--mount", "--propagation", "private", "sh", "-c", readOnly, "sh", folder, process.execPath, "--import", "tsx", "--input-type=module", "-e", tick, JSON.stringify(env)],
    { cwd: ROOT, timeout: 20_000 },
  );
  return JSON.parse(stdout);
}

describe("autostartPath()", () => {
  // An empty XDG_CONFIG_HOME counts as unset, so it gives the same path under .config as a missing
  // one.
  it.each([
    [{ HOME: "/home/u", XDG_CONFIG_HOME: "/home/u/cfg" }, "/home/u/cfg/autostart/org.moxlet.Moxlet.desktop"],
    [{ HOME: "/home/u" }, "/home/u/.config/autostart/org.moxlet.Moxlet.desktop"],
    [{ HOME: "/home/u", XDG_CONFIG_HOME: "" }, "/home/u/.config/autostart/org.moxlet.Moxlet.desktop"],
    // A relative value is invalid and ignored.
    [{ HOME: "/home/u", XDG_CONFIG_HOME: "cfg" }, "/home/u/.config/autostart/org.moxlet.Moxlet.desktop"],
  ])("%o gives %s", (env, path) => {
    expect(autostartPath(env)).toBe(path);
  });
});

describe("desktopExec()", () => {
  // Two layers of escaping meet here. Quoting puts a backslash before a quote, dollar, backtick or
  // backslash, and the entry's string format then doubles each backslash. So a dollar ends up
  // behind two backslashes in the file, and a single backslash becomes four. A percent sign is
  // doubled because Exec uses it for field codes; that alone needs no quotes.
  it.each([
    [["/usr/bin/moxlet"], "/usr/bin/moxlet"],
    [["/opt/my apps/node", "--v8-pool-size=1", "/x/main.mjs"], '"/opt/my apps/node" --v8-pool-size=1 /x/main.mjs'],
    [["/a/50%/node"], "/a/50%%/node"],
    [['/a/"q"$x`y`'], '"/a/\\\\"q\\\\"\\\\$x\\\\`y\\\\`"'],
    [["/a\\b"], '"/a\\\\\\\\b"'],
  ])("%j is %s", (argv, exec) => {
    expect(desktopExec(argv)).toBe(exec);
  });

  it("refuses an argument that no Exec line can hold", () => {
    expect(() => desktopExec(["/bin/a\nb"])).toThrow(PlatformError);
    expect(() => desktopExec([""])).toThrow(/neither empty nor hold a line break/);
  });
});

describe("XdgAutostart", () => {
  it("ticking writes a valid entry, unticking removes it, and isEnabled() follows the file", async () => {
    const { config, env } = freshHome();
    const autostart = new XdgAutostart({ env, log, command: ["/usr/bin/moxlet"] });
    // Neither the file nor its folder exists yet, and that has to read as off, not as an error.
    expect(await autostart.isEnabled()).toBe(false);
    await autostart.setEnabled(true);
    const path = join(config, "autostart/org.moxlet.Moxlet.desktop");
    expect(autostart.path).toBe(path);
    expect(await autostart.isEnabled()).toBe(true);
    // The validator's exit code already makes run() reject for an invalid entry; the match on its
    // output also catches an error that is merely printed.
    const { stdout, stderr } = await run("desktop-file-validate", [path]);
    expect(stdout + stderr).not.toMatch(/error/i);
    expect(readFileSync(path, "utf8")).toMatch(/^Exec=\/usr\/bin\/moxlet$/m);
    // Once the program is gone, sessions skip the entry.
    expect(readFileSync(path, "utf8")).toMatch(/^TryExec=\/usr\/bin\/moxlet$/m);
    // Twice is the same as once; off when already off is no failure.
    await autostart.setEnabled(true);
    await autostart.setEnabled(false);
    expect(existsSync(path)).toBe(false);
    expect(await autostart.isEnabled()).toBe(false);
    // The file is already gone here, so removal must accept a missing file.
    await autostart.setEnabled(false);
  });

  it("an entry a desktop switched off with Hidden=true counts as off; ticking turns it on again", async () => {
    const { config, env } = freshHome();
    mkdirSync(join(config, "autostart"), { recursive: true });
    const path = join(config, "autostart/org.moxlet.Moxlet.desktop");
    // The file exists and has an Exec line, so a check for existence alone would wrongly report it
    // as on.
    writeFileSync(path, "[Desktop Entry]\nType=Application\nName=Moxlet\nExec=moxlet\nHidden=true\n");
    const autostart = new XdgAutostart({ env, log, command: ["/usr/bin/moxlet"] });
    expect(await autostart.isEnabled()).toBe(false);
    await autostart.setEnabled(true);
    expect(await autostart.isEnabled()).toBe(true);
  });

  it("a folder it cannot write gives a PlatformError naming the path", async () => {
    const { config, env } = freshHome();
    mkdirSync(join(config, "autostart"), { recursive: true });
    const failure = await tickInUnwritableFolder(join(config, "autostart"), env);
    expect(failure).toEqual({ platformError: true, message: expect.stringMatching(/Cannot write .*autostart\/org\.moxlet\.Moxlet\.desktop/) });
  });

  it("a config folder that is a file gives a PlatformError", async () => {
    const { config, env } = freshHome();
    // With a plain file in its place, no autostart folder can be made beneath it. This fails for
    // root as well, so it needs no mount.
    writeFileSync(config, "not a folder");
    const autostart = new XdgAutostart({ env, log, command: ["/usr/bin/moxlet"] });
    const failure = await autostart.setEnabled(true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe("autostart_unwritable");
  });

  it("the Exec line of an awkward command gives back the same argv through GLib's launcher", async () => {
    const { home, config, env } = freshHome();
    // A program in a folder with a space and a dollar sign, an argument with a percent sign.
    const folder = join(home, "my apps $HOME");
    // The folder's name holds the literal text $HOME. If the Exec line left the dollar unescaped,
    // a launcher could expand it and miss the program.
    mkdirSync(folder, { recursive: true });
    const program = join(folder, "record");
    const out = join(home, "argv.json");
    // The script passes its arguments on to node, where argv[1] is the output file and everything
    // from argv[2] on is what the launcher handed over. The program's own path is not recorded,
    // hence the comparison with command.slice(1).
    writeFileSync(program, `#!/bin/sh\nnode -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))' "${out}" "$@"\n`, { mode: 0o755 });
    const command = [program, "--flag=a b", "it's 100%"];
    await new XdgAutostart({ env, log, command }).setEnabled(true);
    await run("gio", ["launch", join(config, "autostart/org.moxlet.Moxlet.desktop")], { env: { ...process.env, ...env } });
    // The launcher may return before the program has written its file, so this polls for up to 100
    // times 50 ms, about five seconds.
    for (let i = 0; i < 100 && !existsSync(out); i++) await new Promise((r) => setTimeout(r, 50));
    expect(JSON.parse(readFileSync(out, "utf8"))).toEqual(command.slice(1));
    // Uninstalled: TryExec no longer finds the program, and GLib skips the entry.
    rmSync(program);
    await expect(run("gio", ["launch", join(config, "autostart/org.moxlet.Moxlet.desktop")], { env: { ...process.env, ...env } })).rejects.toThrow();
  });
});

describe("launchCommand()", () => {
  // MOXLET_LAUNCHER counts only as an absolute path: the bare "moxlet" is passed over, and the
  // command is put together from node, its flags and the script. An undefined script is left out
  // of the argv.
  it.each([
    [{ env: { MOXLET_LAUNCHER: "/usr/bin/moxlet" }, execPath: "/usr/bin/node", execArgv: [], script: "/x.mjs" }, ["/usr/bin/moxlet"]],
    [{ env: { MOXLET_LAUNCHER: "moxlet" }, execPath: "/usr/bin/node", execArgv: ["--v8-pool-size=1"], script: "/nonexistent/main.mjs" }, ["/usr/bin/node", "--v8-pool-size=1", "/nonexistent/main.mjs"]],
    [{ env: {}, execPath: "/usr/bin/node", execArgv: [], script: undefined }, ["/usr/bin/node"]],
  ])("%o gives %j", (context, argv) => {
    expect(launchCommand(context)).toEqual(argv);
  });
});
