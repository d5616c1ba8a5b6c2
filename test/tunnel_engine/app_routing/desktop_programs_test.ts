import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { entryPrograms, resolveAppPrograms, splitExec } from "../../../src/tunnel_engine/app_routing/desktop_programs.ts";

describe("desktop entries as data", () => {
  it("splitExec() follows the entry format's quoting", () => {
    const cases: Array<[string, string[]]> = [
      ["firefox %u", ["firefox", "%u"]],
      ['"/opt/My App/run" --x', ["/opt/My App/run", "--x"]],
      ['sh -c "echo \\"hi\\" \\$HOME"', ["sh", "-c", 'echo "hi" $HOME']],
    ];
    for (const [exec, words] of cases) expect(splitExec(exec), exec).toEqual(words);
  });

  it("entryPrograms() takes Exec's program past an env prefix, and TryExec", () => {
    const entry = (lines: string) => `[Desktop Entry]\n${lines}\n[Desktop Action new]\nExec=other\n`;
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
    writeFileSync(join(system, "org.x.Tool.desktop"), `[Desktop Entry]\nExec=tool-link --flag\n`);
    writeFileSync(join(system, "vendor", "script.desktop"), `[Desktop Entry]\nExec="${join(bin, "script")}"\n`);
    writeFileSync(join(root, "elsewhere.desktop"), `[Desktop Entry]\nExec=tool\n`);
    symlinkSync(join(root, "elsewhere.desktop"), join(user, "linked.desktop"));
    chmodSync(root, 0o755);
    const apps = await resolveAppPrograms(["org.x.Tool", "vendor-script", "linked", "missing"], {
      uid: process.getuid!(),
      userDir: user,
      systemDirs: [system],
      path: [bin, "/usr/bin", "/bin"],
    });
    expect(apps.map((app) => [app.id, [...app.executables]])).toEqual([
      ["org.x.Tool", [join(bin, "tool")]],
      ["vendor-script", [join(bin, "script")]],
      ["linked", []],
      ["missing", []],
    ]);
    expect(apps[1]!.scripts).toEqual([{ path: join(bin, "script"), interpreter: "/usr/bin/bash" }]);
  });
});
