/**
 * The tunnel service (src/tunnel_service/main.ts) in a process of its own,
 * as root, for tests: started under a command prefix (a namespace), its log
 * lines collected, killed and started again at will.
 *
 * @module
 */

import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { REPO, TSX_LOADER } from "./repo.ts";

const MAIN = join(REPO, "src", "tunnel_service", "main.ts");

export class TunnelServiceProcess {
  readonly lines: string[] = [];
  readonly exited: Promise<void>;
  #waiters: (() => void)[] = [];

  private constructor(readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    // ConsoleLog writes "HH:MM:SS.mmm line" to stderr.
    createInterface({ input: child.stderr! }).on("line", (line) => {
      this.lines.push(line.replace(/^\d\d:\d\d:\d\d\.\d{3} /, ""));
      this.#wake();
    });
    child.stdout!.resume();
    child.once("exit", () => this.#wake());
  }

  /**
   * Starts the service with `env` added to its environment (the bus
   * address, timing) and waits until it serves its name.
   */
  static async start(wrap: (argv: string[]) => string[], env: Record<string, string>): Promise<TunnelServiceProcess> {
    const pairs = Object.entries(env).map(([name, value]) => `${name}=${value}`);
    const argv = wrap(["env", ...pairs, process.execPath, "--import", TSX_LOADER, MAIN]);
    const service = new TunnelServiceProcess(spawn(argv[0]!, argv.slice(1), { cwd: REPO, stdio: ["ignore", "pipe", "pipe"] }));
    await service.waitForLine(/^Serving org\.moxlet\.Tunnel1/, 20_000);
    return service;
  }

  /** Waits for a log line matching `pattern` from index `from` on. */
  async waitForLine(pattern: RegExp, timeoutMs = 10_000, from = 0): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.lines.slice(from).find((line) => pattern.test(line));
      if (found !== undefined) return found;
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        throw new Error(`The tunnel service exited while waiting for ${pattern}:\n${this.lines.slice(-20).join("\n")}`);
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`The tunnel service did not log ${pattern} in time:\n${this.lines.slice(-20).join("\n")}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Ends the service (SIGTERM by default) and waits for it. */
  async stop(signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill(signal);
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 5000);
    await this.exited;
    clearTimeout(timer);
  }

  #wake(): void {
    for (const waiter of this.#waiters.splice(0)) waiter();
  }
}
