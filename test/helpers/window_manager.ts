/**
 * A real window manager for tests: xfwm4 on a private X server, so that a
 * window gets the window manager's close request (Alt+F4, WM_DELETE_WINDOW)
 * as on a desktop.
 *
 * @module
 */

import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { killAndWait } from "./dbus_session.ts";
import { until } from "./until.ts";

/** Starts xfwm4 with `env` (its DISPLAY, and a session bus for its settings) and waits until it manages the screen. */
export async function startWindowManager(env: NodeJS.ProcessEnv): Promise<{ stop(): Promise<void> }> {
  const child = spawn("xfwm4", ["--sm-client-disable", "--compositor=off"], { env, stdio: "ignore" });
  try {
    await until("xfwm4 to manage the screen", async () => {
      const { stdout } = await promisify(execFile)("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env, timeout: 5000 }).catch(() => ({ stdout: "" }));
      return stdout.includes("window id") ? true : undefined;
    }, 15_000);
  } catch (error) {
    await killAndWait(child);
    throw error;
  }
  return { stop: () => killAndWait(child) };
}
