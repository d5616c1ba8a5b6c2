/**
 * The test side of tunnel_driver.ts: starts the driver under a given command
 * prefix (a namespace, another user), sends requests and collects stages.
 *
 * @module
 */

import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { StagedEntry } from "./run_as_user.ts";

const REPO = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const DRIVER = join(REPO, "test", "helpers", "tunnel_driver.ts");
// An absolute loader: the driver may start with another working directory
// (nsenter --mount moves to /).
const TSX_LOADER = pathToFileURL(join(REPO, "node_modules", "tsx", "dist", "loader.mjs")).href;

/** A stage report with the driver's wall-clock time of it. */
export interface StageEvent {
  stage: string;
  at: number;
}

/** A failure the service raised, as it crossed the process boundary. */
export class DriverCallError extends Error {
  override name = "DriverCallError";
  constructor(
    readonly errorName: string | undefined,
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

export interface DriverStartOptions {
  /** Wraps the driver's command, e.g. `(argv) => box.argv(argv)`. */
  wrap?: (argv: string[]) => string[];
  /** Service options other than `log`. */
  serviceOptions?: Record<string, unknown>;
  /** The driver bundled by stageForUser, for a user who cannot read the checkout; run from the checkout when absent. */
  staged?: StagedEntry;
}

/** One running driver process. */
export class TunnelDriver {
  readonly stages: StageEvent[] = [];
  readonly logs: string[] = [];
  readonly exited: Promise<void>;
  #nextId = 1;
  #pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  #waiters: (() => void)[] = [];
  #stderr = "";

  private constructor(readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    createInterface({ input: child.stdout! }).on("line", (line) => this.#receive(line));
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (this.#stderr += chunk));
    child.once("exit", () => {
      for (const { reject } of this.#pending.values()) reject(new Error(`Driver exited: ${this.#stderr.trim()}`));
      this.#pending.clear();
      this.#wake();
    });
  }

  /** Starts a driver and waits until it is ready. */
  static async start(options: DriverStartOptions = {}): Promise<TunnelDriver> {
    const json = JSON.stringify(options.serviceOptions ?? {});
    const base = options.staged ? options.staged.argv(json) : [process.execPath, "--import", TSX_LOADER, DRIVER, json];
    const argv = options.wrap ? options.wrap(base) : base;
    const child = spawn(argv[0]!, argv.slice(1), { cwd: options.staged?.dir ?? REPO, stdio: ["pipe", "pipe", "pipe"] });
    const driver = new TunnelDriver(child);
    await driver.#until(() => driver.logs.includes("\u0000ready"), 20_000, "the driver to start");
    return driver;
  }

  /** Sends one request; settles with the service's answer. */
  call(op: "initialize" | "start" | "stop" | "dispose" | "shiftClock", ...args: string[]): Promise<void> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.child.stdin!.write(JSON.stringify({ id, op, args }) + "\n");
    });
  }

  /** The stage texts so far (from index `from`). */
  stageTexts(from = 0): string[] {
    return this.stages.slice(from).map((event) => event.stage);
  }

  /** Waits for `stage` among the reports from index `from`; returns its event. */
  async waitForStage(stage: string, timeoutMs = 10_000, from = 0): Promise<StageEvent> {
    const find = () => this.stages.slice(from).find((event) => event.stage === stage);
    await this.#until(() => find() !== undefined, timeoutMs, `stage "${stage}" (got ${this.stageTexts(from).join(", ")})`);
    return find()!;
  }

  /** Ends the driver: closes its input (it disposes the service) or kills it. */
  async close(signal?: NodeJS.Signals): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    if (signal) this.child.kill(signal);
    else this.child.stdin!.end();
    await this.exited;
  }

  #receive(line: string): void {
    let message: { event: string; [key: string]: unknown };
    try {
      message = JSON.parse(line);
    } catch {
      this.logs.push(line);
      return;
    }
    if (message.event === "ready") this.logs.push("\u0000ready");
    else if (message.event === "log") this.logs.push(String(message.line));
    else if (message.event === "stage") this.stages.push({ stage: String(message.stage), at: Number(message.at) });
    else if (message.event === "result") {
      const pending = this.#pending.get(Number(message.id));
      this.#pending.delete(Number(message.id));
      if (message.ok) pending?.resolve();
      else {
        const error = message.error as { name?: string; code?: string; message?: string };
        pending?.reject(new DriverCallError(error.name, error.code, error.message ?? ""));
      }
    }
    this.#wake();
  }

  #wake(): void {
    for (const waiter of this.#waiters.splice(0)) waiter();
  }

  async #until(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        throw new Error(`Driver exited while waiting for ${what}: ${this.#stderr.trim()}`);
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}
