/**
 * A private X server for one test file: Xvfb on a display number it picks
 * itself, so parallel test files never collide.
 *
 * @module
 */

import { spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { killAndWait } from "./dbus_session.ts";
import { firstLine } from "./first_line.ts";

/** A running Xvfb. */
export interface Xvfb {
  /** The display, such as ":5". */
  display: string;
  process: ChildProcess;
  /** Kills the server; safe to call twice. */
  stop(): Promise<void>;
}

/** Starts `Xvfb` with one screen of `width`×`height`×24 and waits until it accepts clients. */
export async function startXvfb(options: { width?: number; height?: number } = {}): Promise<Xvfb> {
  const { width = 800, height = 600 } = options;
  // -displayfd: the server takes a free number and writes it to fd 3 once it is ready.
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    await killAndWait(child);
  };
  try {
    const display = `:${await firstLine(child, child.stdio[3] as Readable, "Xvfb", 10_000)}`;
    return { display, process: child, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
