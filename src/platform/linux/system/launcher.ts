/**
 * Opens addresses through the desktop's own handler (`xdg-open`).
 *
 * @module
 */

import { spawn } from "node:child_process";
import { DataFailure, PlatformError } from "../../../core/errors.ts";
import { type Launcher, type Log, type OpenMode, PlatformErrorCode } from "../../../core/platform.ts";

export interface XdgLauncherOptions {
  log: Log;
  /** The environment of the handler (its PATH finds the command); default process.env. */
  env?: NodeJS.ProcessEnv;
  /** The opener; default "xdg-open". */
  command?: string;
}

// A scheme first: an address like "--help" would otherwise reach xdg-open as an option.
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// C0, DEL and C1: a handler may read any of them as the end of a line or an escape.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * A {@link Launcher} on `xdg-open`. Both modes go to the user's default
 * handler: a desktop has no browser tab inside the application, so web
 * addresses open in the user's default browser.
 *
 * The address is passed as one argument of its own, never through a shell.
 * The promise settles once the handler has started; its outcome is only logged.
 */
export class XdgLauncher implements Launcher {
  readonly #log: Log;
  readonly #env: NodeJS.ProcessEnv;
  readonly #command: string;

  constructor(options: XdgLauncherOptions) {
    this.#log = options.log;
    this.#env = options.env ?? process.env;
    this.#command = options.command ?? "xdg-open";
  }

  open(url: string, _mode: OpenMode): Promise<void> {
    if (CONTROL.test(url)) {
      return Promise.reject(new DataFailure("Cannot open an address that holds control characters"));
    }
    if (!SCHEME.test(url)) {
      return Promise.reject(new DataFailure(`Cannot open an address without a scheme: current value is "${url}"`));
    }
    return new Promise((resolve, reject) => {
      const child = spawn(this.#command, [url], { env: this.#env, detached: true, stdio: "ignore" });
      child.once("error", (error) => {
        reject(new PlatformError(PlatformErrorCode.launcherFailed, `Cannot run ${this.#command}: ${error.message}`));
      });
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
      child.once("exit", (code) => {
        if (code !== 0) this.#log.debug(`${this.#command} exited with ${String(code)}`);
      });
    });
  }
}
