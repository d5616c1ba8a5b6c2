/*
 * Follows a desktop entry from text to the programs it starts: splitting the Exec line, picking
 * the program out of it, then resolving ids to real files through UserFiles. The unprivileged
 * cases build a small tree of entries and programs in a temporary folder. The root cases build
 * folders with different owners and resolve as another user, to show that root's own reach does
 * not leak into the result.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { entryPrograms, resolveAppPrograms, splitExec } from "../../../src/tunnel_engine/app_routing/desktop_programs.ts";
import { UserFiles } from "../../../src/tunnel_engine/app_routing/user_files.ts";
import { describeAsRoot } from "../../helpers/describe_as_root.ts";
import { NOBODY } from "../../helpers/run_as_user.ts";

const log = { debug: () => {} };

describe("desktop entries as data", () => {
  it("splitExec() follows the entry format's quoting", () => {
    // The doubled backslashes are JavaScript's; the entry itself holds \" and \$. Inside quotes
    // these lose their backslash, $HOME is not expanded, and the field code %u stays as a word of
    // its own.
    const cases: Array<[string, string[]]> = [
      ["firefox %u", ["firefox", "%u"]],
      ['"/opt/My App/run" --x', ["/opt/My App/run", "--x"]],
      ['sh -c "echo \\"hi\\" \\$HOME"', ["sh", "-c", 'echo "hi" $HOME']],
    ];
    for (const [exec, words] of cases) expect(splitExec(exec), exec).toEqual(words);
  });

  it("entryPrograms() takes Exec's program past an env prefix, and TryExec", () => {
    // Each entry ends with an action group that has its own Exec. Reading past the main group
    // would give "other" where the second check expects null.
    const entry = (lines: string) => `[Desktop Entry]\n${lines}\n[Desktop Action new]\nExec=other\n`;
    // Skipped before the program are env itself, the assignment GDK_BACKEND=x11, and -u together
    // with its argument X. Taking X for the program would be the easy mistake.
    expect(entryPrograms(entry("Exec=env GDK_BACKEND=x11 -u X /usr/bin/app %F\nTryExec=app-bin"))).toEqual({ exec: "/usr/bin/app", tryExec: "app-bin" });
    expect(entryPrograms(entry("Name=No exec"))).toEqual({ exec: null, tryExec: null });
  });

  const root = mkdtempSync(join(tmpdir(), "moxlet-entries-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("resolveAppPrograms() finds the programs and script interpreters, and refuses links in the user's directory", async () => {
    const bin = join(root, "bin");
    const system = join(root, "system");
    const user = join(root, "user");
    for (const dir of [bin, system, join(system, "vendor"), user]) mkdirSync(dir, { recursive: true });
    // The four magic bytes are enough here, since the file is only inspected and not run.
    writeFileSync(join(bin, "tool"), "\x7fELF", { mode: 0o755 });
    writeFileSync(join(bin, "script"), "#!/usr/bin/env bash\necho\n", { mode: 0o755 });
    // The entry names the link, but the expected result is the file behind it.
    symlinkSync(join(bin, "tool"), join(bin, "tool-link"));
    writeFileSync(join(system, "org.x.Tool.desktop"), `[Desktop Entry]\nExec=tool-link --flag\n`);
    // An entry in a subfolder has an id with a dash for the slash: vendor/script.desktop is asked
    // for as "vendor-script".
    writeFileSync(join(system, "vendor", "script.desktop"), `[Desktop Entry]\nExec="${join(bin, "script")}"\n`);
    writeFileSync(join(root, "elsewhere.desktop"), `[Desktop Entry]\nExec=tool\n`);
    // The target is a valid entry whose program exists on the path, so the empty result for
    // "linked" comes from the link alone.
    symlinkSync(join(root, "elsewhere.desktop"), join(user, "linked.desktop"));
    chmodSync(root, 0o755);
    const files = UserFiles.forUid(process.getuid!(), log)!;
    // An id that is refused or not found still gets its place in the result, with an empty set, so
    // the answers line up with the ids asked for.
    const apps = await resolveAppPrograms(["org.x.Tool", "vendor-script", "linked", "missing"], {
      files,
      userDir: user,
      systemDirs: [system],
      path: [bin, "/usr/bin", "/bin"],
    }, log);
    files.close();
    expect(apps.map((app) => [app.id, [...app.executables]])).toEqual([
      ["org.x.Tool", [join(bin, "tool")]],
      ["vendor-script", [join(bin, "script")]],
      ["linked", []],
      ["missing", []],
    ]);
    // The interpreter is looked up past env in the given path. The test's bin folder has no bash,
    // so /usr/bin supplies it before /bin is reached.
    expect(apps[1]!.scripts).toEqual([{ path: join(bin, "script"), interpreter: "/usr/bin/bash" }]);
  });
});

describeAsRoot("desktop entries as the user sees them", () => {
  const root = mkdtempSync(join(tmpdir(), "moxlet-user-entries-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("finds nothing in a root-only folder, reads no FIFO or device, and refuses a linked or foreign applications folder", async () => {
    // mkdtemp makes a folder only its owner can enter. Opening it up leaves the secret folder as
    // the one barrier that the user meets.
    chmodSync(root, 0o755);
    // Root's own: a folder only root may enter, with a program and a script in it.
    const secret = join(root, "secret");
    // The files inside are readable by everybody; it is the folder's mode 0700 that must stop a
    // lookup made as the user.
    mkdirSync(secret, { mode: 0o700 });
    writeFileSync(join(secret, "tool"), "\x7fELF", { mode: 0o755 });
    writeFileSync(join(secret, "entry.desktop"), "[Desktop Entry]\nExec=/usr/bin/true\n");
    // The user's own, with entries naming root's files, a FIFO and a device.
    const home = join(root, "home");
    const apps = join(home, "apps");
    mkdirSync(apps, { recursive: true });
    // A plain open of a FIFO for reading waits for a writer, so code that tried it would hang
    // here.
    execFileSync("mkfifo", [join(home, "fifo")]);
    const entries: Record<string, string> = { hidden: join(secret, "tool"), fifo: join(home, "fifo"), device: "/dev/null", plain: "/usr/bin/true" };
    for (const [id, exec] of Object.entries(entries)) writeFileSync(join(apps, `${id}.desktop`), `[Desktop Entry]\nExec=${exec}\n`);
    // Root created all of this, and a folder of a foreign owner is refused. Handing it to the user
    // makes the empty results below depend on the programs named, not on who owns the entries.
    for (const path of [home, apps, join(home, "fifo"), ...Object.keys(entries).map((id) => join(apps, `${id}.desktop`))]) chownSync(path, NOBODY.uid, NOBODY.gid);
    const files = new UserFiles({ uid: NOBODY.uid, gid: NOBODY.gid, home }, log);
    const lines: string[] = [];
    // Without system folders, an entry can come only from the folder under test.
    const resolve = (userDir: string, ids: string[]) => resolveAppPrograms(ids, { files, userDir, systemDirs: [], path: ["/usr/bin"] }, { debug: (line) => lines.push(line) });
    try {
      const found = await resolve(apps, Object.keys(entries));
      expect(found.map((app) => [app.id, [...app.executables], app.scripts.length])).toEqual([
        ["hidden", [], 0],
        ["fifo", [], 0],
        ["device", [], 0],
        ["plain", ["/usr/bin/true"], 0],
      ]);
      // An applications folder that is a link into root's folder, or that is not the user's.
      symlinkSync(secret, join(home, "linked"));
      // Made after the chown above, so it stays root's although it lies in the user's home.
      const foreign = join(home, "foreign");
      mkdirSync(foreign);
      writeFileSync(join(foreign, "plain.desktop"), "[Desktop Entry]\nExec=/usr/bin/true\n");
      // Each folder holds one of the two ids: "entry" is behind the link, "plain" is in the
      // foreign folder. Either would resolve to /usr/bin/true if its folder were accepted.
      for (const dir of [join(home, "linked"), foreign]) {
        expect((await resolve(dir, ["plain", "entry"])).map((app) => app.executables.size), dir).toEqual([0, 0]);
      }
      // The exact list shows that a refused folder is reported once, not once per id, and that the
      // first resolve logged nothing.
      expect(lines).toEqual([`Leaving out ${join(home, "linked")}: it is reached through a link`, `Leaving out ${foreign}: it belongs to user 0`]);
    } finally {
      files.close();
    }
  });
});
