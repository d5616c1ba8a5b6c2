/**
 * Decides whether a process belongs to one of the chosen applications.
 *
 * @module
 */

import { realpath } from "node:fs/promises";
import type { AppPrograms } from "./desktop_programs.ts";
import type { ProcProcess } from "./proc_process.ts";

/**
 * The desktop id a process belongs to, or null: its executable is one of
 * the entry's programs, it is an interpreter running the entry's script, or
 * it lives in the systemd unit a desktop started for the entry
 * ("app-gnome-org.example.App-1234.scope", "app-org.example.App@x.service").
 */
export async function matchProcess(process: ProcProcess, apps: readonly AppPrograms[]): Promise<string | null> {
  const unitIds = unitDesktopIds(process.cgroup);
  for (const app of apps) {
    if (process.exe !== "" && app.executables.has(process.exe)) return app.id;
    if (unitIds.includes(app.id)) return app.id;
  }
  for (const app of apps) {
    for (const script of app.scripts) {
      if (process.exe !== script.interpreter) continue;
      // The kernel runs "interpreter [the line's option] script args…".
      const at = script.option === undefined ? 1 : 2;
      if (script.option !== undefined && process.argv[1] !== script.option) continue;
      const arg = process.argv[at] ?? "";
      if (arg.startsWith("/") && (arg === script.path || (await realpath(arg).catch(() => "")) === script.path)) return app.id;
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
