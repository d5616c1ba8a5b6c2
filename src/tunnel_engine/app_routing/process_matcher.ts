/**
 * Decides whether a process belongs to one of the chosen applications.
 *
 * @module
 */

import { basename, dirname } from "node:path";
import { PROGRAM_PATH, resolveProgram, type AppPrograms } from "./desktop_programs.ts";
import type { ProcProcess } from "./proc_process.ts";
import type { UserFiles } from "./user_files.ts";

/**
 * The desktop id a process belongs to, or null: its program is one of the
 * entry's programs or the program of the same name that the entry's
 * launcher script starts from elsewhere (/usr/bin/chromium runs
 * /usr/lib/chromium/chromium), it is an interpreter running the entry's script, or
 * it lives in the systemd unit a desktop started for the entry
 * ("app-gnome-org.example.App-1234.scope", "app-org.example.App@x.service").
 * Paths from the process are resolved as its user sees them (`files`).
 */
export async function matchProcess(process: ProcProcess, apps: readonly AppPrograms[], files: UserFiles): Promise<string | null> {
  const unitIds = unitDesktopIds(process.cgroup);
  for (const app of apps) {
    if (unitIds.includes(app.id)) return app.id;
  }
  const program = await programOf(process, files);
  if (program === "") return null;
  // A launcher script's program lives outside the command directories under the script's name.
  const launched = PROGRAM_PATH.includes(dirname(program)) ? null : basename(program);
  for (const app of apps) {
    if (app.executables.has(program)) return app.id;
    if (launched !== null && app.launchedNames.has(launched)) return app.id;
  }
  for (const app of apps) {
    for (const script of app.scripts) {
      if (program !== script.interpreter) continue;
      // The kernel runs "interpreter [the line's option] script args…".
      const at = script.option === undefined ? 1 : 2;
      if (script.option !== undefined && process.argv[1] !== script.option) continue;
      const arg = process.argv[at] ?? "";
      if (arg.startsWith("/") && (arg === script.path || (await files.realpath(arg)) === script.path)) return app.id;
    }
  }
  return null;
}

/**
 * The desktop ids a cgroup path's last unit can stand for: the fields of an
 * "app-" scope or service name between its dashes, unescaped ("\x2d" is a
 * dash inside an id). Empty for anything else.
 */
export function unitDesktopIds(cgroupPath: string): string[] {
  const unit = cgroupPath.slice(cgroupPath.lastIndexOf("/") + 1);
  const match = /^app-(.+)\.(scope|service)$/.exec(unit);
  if (match === null) return [];
  const name = match[1]!.replace(/@[^-]*$/, "");
  return name.split("-").map((field) => field.replace(/\\x([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))));
}

/**
 * The real path of the program a process runs: its exe, or where /proc
 * keeps that closed (a service without CAP_SYS_PTRACE), its argv[0] looked
 * up as a shell would. argv[0] is the process's own word, but the process
 * is the user's own, so a wrong one only reroutes the user's own traffic.
 */
async function programOf(process: ProcProcess, files: UserFiles): Promise<string> {
  if (process.exe !== "") return process.exe;
  const argv0 = process.argv[0] ?? "";
  if (argv0 === "") return "";
  return (await resolveProgram(argv0, PROGRAM_PATH, files)) ?? "";
}
