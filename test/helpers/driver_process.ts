/**
 * The test side of every JSON-lines driver (app_driver.ts, service_driver.ts,
 * app_routing_driver.ts, tunnel_driver.ts): starts one under a command prefix
 * (a namespace, another user), sends messages and waits for the ones it
 * answers with.
 *
 * @module
 */

import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { REPO, TSX_LOADER } from "./repo.ts";
import type { StagedEntry } from "./run_as_user.ts";

/** One message a driver wrote. */
export interface DriverMessage {
  event: string;
  /** Milliseconds since the epoch when the test received it. */
  receivedAt: number;
  [key: string]: unknown;
}

/** A running driver process. */
export class DriverProcess {
  readonly messages: DriverMessage[] = [];
  readonly exited: Promise<void>;
  #stderr = "";
  #waiters: (() => void)[] = [];
  #nextId = 1;

  private constructor(
    readonly name: string,
    readonly child: ChildProcess,
  ) {
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      try {
        this.messages.push({ ...(JSON.parse(line) as object), receivedAt: Date.now() } as DriverMessage);
      } catch {
        this.messages.push({ event: "log", line, receivedAt: Date.now() });
      }
      this.#wake();
    });
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (this.#stderr += chunk));
    child.once("exit", () => this.#wake());
  }

  /**
   * Starts `script` (a path below the repository) with `options` as its JSON
   * argument, its command wrapped by `wrap`, and waits for its "ready".
   * With `staged` (the same script bundled by stageForUser), that bundle runs
   * instead, for a user who cannot read the checkout.
   */
  static async start(
    name: string,
    script: string,
    options: object,
    wrap: (argv: string[]) => string[] = (argv) => argv,
    staged?: StagedEntry,
  ): Promise<DriverProcess> {
    const json = JSON.stringify(options);
    const argv = wrap(staged ? staged.argv(json) : [process.execPath, "--import", TSX_LOADER, join(REPO, script), json]);
    const child = spawn(argv[0]!, argv.slice(1), { cwd: staged?.dir ?? REPO, stdio: ["pipe", "pipe", "pipe"] });
    child.stdin!.on("error", () => {});
    const driver = new DriverProcess(name, child);
    await driver.waitFor((message) => message.event === "ready", 30_000, "ready");
    return driver;
  }

  /** The "ready" message. */
  get ready(): DriverMessage {
    return this.messages.find((message) => message.event === "ready")!;
  }

  /** The debug lines so far, from message index `from`. */
  logLines(from = 0): string[] {
    return this.messages
      .slice(from)
      .filter((message) => message.event === "log")
      .map((message) => String(message.line));
  }

  send(message: object): void {
    this.child.stdin!.write(`${JSON.stringify(message)}\n`);
  }

  /**
   * Sends `request` with a fresh `id` and settles with the driver's
   * `{"event": "result", "id"}` for it, however long that takes.
   */
  call(request: object): Promise<DriverMessage> {
    const id = this.#nextId++;
    const from = this.messages.length;
    this.send({ ...request, id });
    return this.waitFor((message) => message.event === "result" && message.id === id, Infinity, `the answer to ${JSON.stringify(request)}`, from);
  }

  /** Waits for a message from index `from` on that matches; returns it. */
  async waitFor(match: (message: DriverMessage) => boolean, timeoutMs: number, what: string, from = 0): Promise<DriverMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.slice(from).find(match);
      if (found !== undefined) return found;
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        throw new Error(`${this.name} exited while the test waited for ${what}: ${this.#stderr.trim().slice(-2000)}`);
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${this.name}: timed out waiting for ${what}; last lines:\n${this.#tail()}`);
      await new Promise<void>((resolve) => {
        const timer = Number.isFinite(left) ? setTimeout(resolve, left) : undefined;
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Ends the driver: closes its input (it shuts down by itself) or sends `signal`; SIGKILL after 10 s. */
  async close(signal?: NodeJS.Signals): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    if (signal) this.child.kill(signal);
    else this.child.stdin!.end();
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 10_000);
    await this.exited;
    clearTimeout(timer);
  }

  #tail(): string {
    return this.messages
      .slice(-15)
      .map((message) => JSON.stringify(message))
      .join("\n");
  }

  #wake(): void {
    for (const waiter of this.#waiters.splice(0)) waiter();
  }
}
