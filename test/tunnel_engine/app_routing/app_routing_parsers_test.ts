/*
 * Pins down the parsers that app routing relies on to turn system text into decisions: mount
 * tables, lists of desktop ids, desktop entries, systemd unit paths and resolv.conf. Nearly all of
 * them are fed literal strings, while resolveAppPrograms() gets real files, links and modes in a
 * temporary tree. The id, executables and scripts it finds for each application are also what
 * matchProcess() compares a process with; the matching test writes such records by hand, so it
 * needs no files or live processes.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync, mkdirSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DataFailure, PlatformError } from "../../../src/core/errors.ts";
import { findCgroup2Mount } from "../../../src/tunnel_engine/app_routing/cgroup2_mount.ts";
import { parseDesktopIds } from "../../../src/tunnel_engine/app_routing/desktop_id.ts";
import { nameServers } from "../../../src/tunnel_engine/app_routing/name_servers.ts";
import { entryPrograms, resolveAppPrograms, splitExec } from "../../../src/tunnel_engine/app_routing/desktop_programs.ts";
import { matchProcess, unitDesktopIds } from "../../../src/tunnel_engine/app_routing/process_matcher.ts";
import type { ProcProcess } from "../../../src/tunnel_engine/app_routing/proc_process.ts";

/**
 * A line in the format of /proc/self/mountinfo: the mount point is the fifth field, and the
 * filesystem type follows the lone dash. The type is repeated as the mount source.
 */
const mountLine = (point: string, type: string) => `42 32 0:39 / ${point} rw,relatime shared:9 - ${type} ${type} rw`;

describe("findCgroup2Mount()", () => {
  it("finds the unified and the hybrid mount, with nftables' path prefix", () => {
    expect(findCgroup2Mount(mountLine("/sys/fs/cgroup", "cgroup2"))).toEqual({ mountPoint: "/sys/fs/cgroup", nftPrefix: "" });
    // In the hybrid layout the cgroup2 mount sits below a tmpfs, beside the version 1 controllers.
    // The prefix is the mount point relative to /sys/fs/cgroup, hence "unified" here and an empty
    // one when cgroup2 is mounted at the top.
    const hybrid = [mountLine("/sys/fs/cgroup", "tmpfs"), mountLine("/sys/fs/cgroup/memory", "cgroup"), mountLine("/sys/fs/cgroup/unified", "cgroup2")].join("\n");
    expect(findCgroup2Mount(hybrid)).toEqual({ mountPoint: "/sys/fs/cgroup/unified", nftPrefix: "unified" });
  });

  it("fails without a cgroup2 mount, or with one nftables cannot name", () => {
    // The type has to be exactly cgroup2; a version 1 controller mount does not count.
    expect(() => findCgroup2Mount(mountLine("/sys/fs/cgroup/memory", "cgroup"))).toThrow(PlatformError);
    expect(() => findCgroup2Mount(mountLine("/mnt/cg", "cgroup2"))).toThrow(/mounted at \/mnt\/cg, outside \/sys\/fs\/cgroup/);
  });
});

describe("parseDesktopIds()", () => {
  it("takes desktop ids in order, once each", () => {
    // Five pieces between the commas give three ids: blanks are trimmed, the empty piece is
    // skipped, and the repeated calculator keeps its first place.
    expect(parseDesktopIds("org.gnome.Calculator, firefox-esr,, org.gnome.Calculator ,c++-ide")).toEqual(["org.gnome.Calculator", "firefox-esr", "c++-ide"]);
    expect(parseDesktopIds("")).toEqual([]);
  });

  it("refuses anything that could leave the applications directories or be an option", () => {
    // An id becomes part of a file name, so slashes, double dots and a leading dot or dash are
    // refused, as are blanks, semicolons and letters outside ASCII. One bad id throws instead of
    // being skipped.
    for (const bad of ["../etc/passwd", "a/b", "-rf", ".hidden", "a..b", "a b", "a;b", "ä"]) {
      expect(() => parseDesktopIds(bad), bad).toThrow(DataFailure);
    }
  });
});

describe("desktop entries as data", () => {
  it("splitExec() follows the entry format's quoting", () => {
    // Field codes such as %u stay as words of their own. Inside quotes a backslash just protects
    // the next character: \$HOME becomes the literal text $HOME and no variable is expanded.
    const cases: Array<[string, string[]]> = [
      ["firefox %u", ["firefox", "%u"]],
      ['"/opt/My App/run" --x', ["/opt/My App/run", "--x"]],
      ['sh -c "echo \\"hi\\" \\$HOME"', ["sh", "-c", 'echo "hi" $HOME']],
    ];
    for (const [exec, words] of cases) expect(splitExec(exec), exec).toEqual(words);
  });

  it("entryPrograms() takes Exec's program past an env prefix, and TryExec", () => {
    // The trailing action group has an Exec of its own, which must not be taken for the
    // application's. The entry with nothing but a Name shows it: its exec is null, not "other".
    const entry = (lines: string) => `[Desktop Entry]\n${lines}\n[Desktop Action new]\nExec=other\n`;
    // Everything belonging to env is passed over: the assignment, then -u together with its
    // argument X, which leaves /usr/bin/app as the program.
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
    writeFileSync(join(bin, "tool"), "\x7fELF", { mode: 0o755 });
    writeFileSync(join(bin, "script"), "#!/usr/bin/env bash\necho\n", { mode: 0o755 });
    symlinkSync(join(bin, "tool"), join(bin, "tool-link"));
    // Exec names a link found through the search path, yet the expected executable is the link's
    // target, the path a running process shows as its exe.
    writeFileSync(join(system, "org.x.Tool.desktop"), `[Desktop Entry]\nExec=tool-link --flag\n`);
    // A subdirectory becomes part of the id with a dash, so vendor/script.desktop is asked for as
    // "vendor-script".
    writeFileSync(join(system, "vendor", "script.desktop"), `[Desktop Entry]\nExec="${join(bin, "script")}"\n`);
    writeFileSync(join(root, "elsewhere.desktop"), `[Desktop Entry]\nExec=tool\n`);
    // The target is a valid entry that would resolve to the tool, so an empty result for "linked"
    // can come only from refusing the link.
    symlinkSync(join(root, "elsewhere.desktop"), join(user, "linked.desktop"));
    chmodSync(root, 0o755);
    const apps = await resolveAppPrograms(["org.x.Tool", "vendor-script", "linked", "missing"], {
      uid: process.getuid!(),
      userDir: user,
      systemDirs: [system],
      path: [bin, "/usr/bin", "/bin"],
    });
    // Ids that yield no program stay in the result with an empty set, in the order asked, so
    // callers can see which ones were not resolved.
    expect(apps.map((app) => [app.id, [...app.executables]])).toEqual([
      ["org.x.Tool", [join(bin, "tool")]],
      ["vendor-script", [join(bin, "script")]],
      ["linked", []],
      ["missing", []],
    ]);
    // For "#!/usr/bin/env bash" the interpreter is the bash found through the search path, not
    // env, since bash is what the process will be running.
    expect(apps[1]!.scripts).toEqual([{ path: join(bin, "script"), interpreter: "/usr/bin/bash" }]);
  });
});

describe("matching processes", () => {
  it("unitDesktopIds() reads the desktop id from a systemd app unit", () => {
    const cases: Array<[string, string[]]> = [
      ["/user.slice/user-1000.slice/user@1000.service/app.slice/app-gnome-firefox\\x2desr-4242.scope", ["gnome", "firefox-esr", "4242"]],
      ["/user.slice/user-1000.slice/user@1000.service/app.slice/app-org.gnome.Terminal@b1.service", ["org.gnome.Terminal"]],
      ["/user.slice/user-1000.slice/session-2.scope", []],
      ["/", []],
    ];
    for (const [path, ids] of cases) expect(unitDesktopIds(path), path).toEqual(ids);
  });

  it("matchProcess() matches by executable, script, and scope, and nothing else", async () => {
    // The last application has no executables or scripts, so its cgroup path is the one way to
    // match it.
    const apps = [
      { id: "tool", executables: new Set(["/usr/bin/tool"]), scripts: [], launchedNames: new Set<string>() },
      { id: "script", executables: new Set(["/opt/s/run"]), scripts: [{ path: "/opt/s/run", interpreter: "/usr/bin/bash" }], launchedNames: new Set(["run"]) },
      { id: "firefox-esr", executables: new Set<string>(), scripts: [], launchedNames: new Set<string>() },
    ];
    // The defaults match none of the applications, so each case's result comes from the fields it
    // overrides.
    const process = (fields: Partial<ProcProcess>): ProcProcess => ({ pid: 5, ppid: 1, uid: 1000, euid: 1000, exe: "/usr/bin/x", argv: ["x"], cgroup: "/", startTime: 1, ...fields });
    // A script counts when its own interpreter runs it as the first argument. After -c the same
    // path is a command string, and under python3 the interpreter is the wrong one, so both give
    // null.
    const cases: Array<[Partial<ProcProcess>, string | null]> = [
      [{ exe: "/usr/bin/tool" }, "tool"],
      [{ exe: "/usr/bin/bash", argv: ["/bin/bash", "/opt/s/run", "a"] }, "script"],
      [{ exe: "/usr/bin/bash", argv: ["bash", "-c", "/opt/s/run"] }, null],
      [{ exe: "/usr/bin/python3", argv: ["python3", "/opt/s/run"] }, null],
      [{ cgroup: "/user.slice/app.slice/app-gnome-firefox\\x2desr-77.scope" }, "firefox-esr"],
      [{ exe: "" }, null],
      // What the launcher script execs: the program of its name outside the command directories.
      [{ exe: "/usr/lib/s/run" }, "script"],
      [{ exe: "/usr/bin/run" }, null],
      // Another user's exe is closed to a root without CAP_SYS_PTRACE: argv[0] stands in.
      [{ exe: "", argv: ["/bin/bash", "/opt/s/run"] }, "script"],
    ];
    for (const [fields, id] of cases) expect(await matchProcess(process(fields), apps), JSON.stringify(fields)).toBe(id);
  });
});

describe("nameServers()", () => {
  it("takes the resolver addresses that leave the machine, each once", () => {
    // Seven nameserver lines leave two addresses. The loopback ones, the link-local one with its
    // zone and the repeated one are dropped, and the malformed one is skipped without an error.
    const text = "# resolv.conf\nnameserver 127.0.0.53\nnameserver 192.168.1.1\nnameserver ::1\nnameserver 2001:db8::53\nnameserver fe80::1%eth0\nnameserver 192.168.1.1\nsearch lan\nnameserver not-an-ip\n";
    expect(nameServers(text)).toEqual({ v4: ["192.168.1.1"], v6: ["2001:db8::53"] });
  });
});
