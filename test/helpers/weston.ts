/**
 * A private Wayland compositor for tests: Debian's Weston on its headless
 * backend (no X server, no screen), which logs every protocol request its
 * clients make, so a test reads a window's app id and title as the
 * compositor got them.
 *
 * @module
 */

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { killAndWait } from "./dbus_session.ts";
import { until } from "./until.ts";

export interface Weston {
  /** The socket's name, for WAYLAND_DISPLAY (relative to the runtime folder it was started with). */
  display: string;
  /** With XWayland: its X display (":N"), which Weston starts at the first X client; else null. */
  xDisplay: string | null;
  process: ChildProcess;
  /** The compositor's protocol log so far. */
  protocol(): string;
  stop(): Promise<void>;
}

/** Whether Weston is installed. */
export function hasWeston(): boolean {
  return existsSync("/usr/bin/weston");
}

/** Whether Weston can run XWayland (Debian's xwayland). */
export function hasXwayland(): boolean {
  return existsSync("/usr/bin/Xwayland");
}

/**
 * Starts Weston with its socket in `runtimeDir` (a 0700 folder the test
 * made), with XWayland if asked, and waits until clients can connect.
 */
export async function startWeston(runtimeDir: string, options: { xwayland?: boolean } = {}): Promise<Weston> {
  const display = `moxlet-wayland-${process.pid}`;
  const log = join(runtimeDir, `${display}.log`);
  const args = ["--backend=headless-backend.so", `--socket=${display}`, "--no-config", "--idle-time=0", "--width=1024", "--height=768", "--logger-scopes=log,proto", `--log=${log}`];
  if (options.xwayland === true) args.push("--xwayland");
  const child = spawn("weston", args, { env: { PATH: process.env.PATH, XDG_RUNTIME_DIR: runtimeDir }, stdio: "ignore" });
  const protocol = (): string => (existsSync(log) ? readFileSync(log, "utf8") : "");
  let xDisplay: string | null = null;
  try {
    await until("Weston's socket", () => (existsSync(join(runtimeDir, display)) && protocol().includes("launching") ? true : undefined), 15_000);
    // Weston picks a free X display and says which.
    if (options.xwayland === true) xDisplay = await until("XWayland's display", () => /xserver listening on display (:\d+)/.exec(protocol())?.[1], 15_000);
  } catch (error) {
    await killAndWait(child);
    throw error;
  }
  return { display, xDisplay, process: child, protocol, stop: () => killAndWait(child) };
}
