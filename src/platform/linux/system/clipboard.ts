/**
 * The clipboard: written by the open page, which holds the user's gesture.
 *
 * @module
 */

import { spawn } from "node:child_process";
import type { Clipboard, Log } from "../../../core/platform.ts";
import { findExecutable } from "../shared/find_executable.ts";

export interface PageClipboardOptions {
  /** Hands the text to the connected pages; false when none is connected. */
  sendToPage: (text: string) => boolean;
  log: Log;
  /** For PATH and the display variables; default process.env. */
  env?: NodeJS.ProcessEnv;
}

/**
 * A {@link Clipboard} that asks the open page to copy. Without a page it
 * falls back to `wl-copy` (on Wayland), `xclip` or `xsel` when one is on
 * PATH, and otherwise copies nothing and writes a debug line.
 */
export class PageClipboard implements Clipboard {
  readonly #options: PageClipboardOptions;

  constructor(options: PageClipboardOptions) {
    this.#options = options;
  }

  async copyText(text: string): Promise<void> {
    if (this.#options.sendToPage(text)) return;
    const env = this.#options.env ?? process.env;
    const tool = this.#pickTool(env);
    if (tool === null) {
      this.#options.log.debug("clipboard: no page is open and no wl-copy, xclip or xsel on PATH; nothing copied");
      return;
    }
    await new Promise<void>((resolve) => {
      // The tool keeps running to serve the selection, so it is not waited for.
      const child = spawn(tool.path, tool.args, { env, detached: true, stdio: ["pipe", "ignore", "ignore"] });
      child.once("error", (error) => {
        this.#options.log.debug(`clipboard: cannot run ${tool.path}: ${error.message}`);
        resolve();
      });
      child.once("spawn", () => {
        // A tool that quits before reading would raise EPIPE here; that is its failure, not ours.
        child.stdin?.on("error", (error) => this.#options.log.debug(`clipboard: ${tool.path} did not take the text: ${error.message}`));
        child.stdin?.end(text);
        child.unref();
        resolve();
      });
    });
  }

  #pickTool(env: NodeJS.ProcessEnv): { path: string; args: string[] } | null {
    const tools: Array<[string, string[]]> = [
      ...(env.WAYLAND_DISPLAY ? [["wl-copy", []] as [string, string[]]] : []),
      ["xclip", ["-selection", "clipboard"]],
      ["xsel", ["--clipboard", "--input"]],
    ];
    for (const [name, args] of tools) {
      const path = findExecutable(name, env);
      if (path !== null) return { path, args };
    }
    return null;
  }
}
