/*
 * Checks how a running process is attributed to a chosen application. One part reads candidate ids
 * out of a systemd unit name; the other tries made-up processes against three applications, each
 * recognisable in a different way.
 */
import { describe, expect, it } from "vitest";
import type { ProcProcess } from "../../../src/tunnel_engine/app_routing/proc_process.ts";
import { matchProcess, unitDesktopIds } from "../../../src/tunnel_engine/app_routing/process_matcher.ts";
import { UserFiles } from "../../../src/tunnel_engine/app_routing/user_files.ts";

describe("matching processes", () => {
  it("unitDesktopIds() reads the desktop id from a systemd app unit", () => {
    // In the unit name \x2d is systemd's escape for a dash inside a part, while a plain dash
    // separates parts. So the first path splits into gnome, firefox-esr and 4242, all returned as
    // candidates because the name does not say which part is the id. For a service, the instance
    // after @ is cut off.
    const cases: Array<[string, string[]]> = [
      ["/user.slice/user-1000.slice/user@1000.service/app.slice/app-gnome-firefox\\x2desr-4242.scope", ["gnome", "firefox-esr", "4242"]],
      ["/user.slice/user-1000.slice/user@1000.service/app.slice/app-org.gnome.Terminal@b1.service", ["org.gnome.Terminal"]],
      ["/user.slice/user-1000.slice/session-2.scope", []],
      ["/", []],
    ];
    for (const [path, ids] of cases) expect(unitDesktopIds(path), path).toEqual(ids);
  });

  it("matchProcess() matches by executable, script, and scope, and nothing else", async () => {
    // The first application can match by its executable, the second by its script or launched
    // name, and the third, with nothing resolved, only by its scope.
    const apps = [
      { id: "tool", executables: new Set(["/usr/bin/tool"]), scripts: [], launchedNames: new Set<string>() },
      { id: "script", executables: new Set(["/opt/s/run"]), scripts: [{ path: "/opt/s/run", interpreter: "/usr/bin/bash" }], launchedNames: new Set(["run"]) },
      { id: "firefox-esr", executables: new Set<string>(), scripts: [], launchedNames: new Set<string>() },
    ];
    // The defaults match no application, so each case is decided by the fields it sets.
    const process = (fields: Partial<ProcProcess>): ProcProcess => ({ pid: 5, ppid: 1, uid: 1000, euid: 1000, exe: "/usr/bin/x", argv: ["x"], cgroup: "/", startTime: 1, ...fields });
    // A script counts only when its own interpreter runs it as the script argument: after -c the
    // path is just command text, and python3 is not the interpreter found for it.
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
    // The local helper named process hides Node's global here, hence globalThis.
    const files = UserFiles.forUid(globalThis.process.getuid!(), { debug: () => {} })!;
    try {
      for (const [fields, id] of cases) expect(await matchProcess(process(fields), apps, files), JSON.stringify(fields)).toBe(id);
    } finally {
      files.close();
    }
  });
});
