/**
 * The window's browser as a process: started by the host, or taken over from
 * the launcher (early_browser.ts), with its DevTools pipe either way.
 *
 * @module
 */

import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { PlatformError } from "../../../core/errors.ts";
import { PlatformErrorCode } from "../../../core/platform.ts";
import { keptTail } from "./browser_words.ts";

/** A browser process as the window uses it: its own child, or one taken over. */
export interface BrowserProcess {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
}

/** A browser handed to the window: the process, its end, and its DevTools pipe. */
export interface StartedBrowser {
  child: BrowserProcess;
  exited: Promise<void>;
  input: Writable;
  output: Readable;
  /**
   * The end of what it wrote on its standard error, once that closed (or a
   * moment after asking: helpers may hold it open); only for a browser the
   * host started, not one taken over.
   */
  said?: () => Promise<string>;
}

/** How much of the browser's standard error is kept: enough for the lines of a failed start. */
const SAID_BYTES = 2048;
/** How long {@link StartedBrowser.said} waits for the rest of what was written. */
const SAID_WAIT_MS = 200;

/**
 * Starts `executable` with `args`, its DevTools pipe on fds 3 and 4. Its own
 * process group, so a terminal's Ctrl-C reaches only us (we close the
 * browser after the tunnel is down) and stray helpers can be ended together.
 */
export async function spawnBrowser(executable: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<StartedBrowser> {
  const child = spawn(executable, args, {
    env,
    detached: true,
    // Its standard error is read, not shown: what it says tells why a start failed.
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  let said = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (said = keptTail(said + chunk, SAID_BYTES)));
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", (error) => reject(new PlatformError(PlatformErrorCode.browserFailed, `Cannot start ${executable}: ${error.message}`)));
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Everything it wrote has been read once its standard error closes.
  const stderrClosed = new Promise<void>((resolve) => (child.stderr === null ? resolve() : child.stderr.once("close", () => resolve())));
  const wait = () => new Promise<void>((resolve) => setTimeout(resolve, SAID_WAIT_MS).unref());
  const saidSoFar = async () => {
    await Promise.race([stderrClosed, wait()]);
    return said;
  };
  return { child, exited, input: child.stdio[3] as Writable, output: child.stdio[4] as Readable, said: saidSoFar };
}

/** Ends whatever the browser left in its process group (a crash handler, say). */
export function killGroup(child: BrowserProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // ESRCH: nothing left
  }
}
