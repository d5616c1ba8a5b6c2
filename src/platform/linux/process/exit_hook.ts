/**
 * The way out of the process: signals, the tray's quit and the command
 * line's quit run the application's exit handler first (which stops the
 * tunnel), then close what the host holds, then exit. A window closed
 * without a tray may leave without the handler, so that a tunnel that
 * outlives the application stays up.
 *
 * @module
 */

import { ProgrammingError, describeFailure } from "../../../core/errors.ts";
import { withTimeLimit } from "../shared/time_limit.ts";
import type { ExitHook as ExitHookFacility, Log } from "../../../core/platform.ts";

export interface ExitHookOptions {
  log: Log;
  /** Ends the process; default process.exit. */
  exit?: (code: number) => void;
  /** How long one clean-up step may take before the next one runs; default 5000 ms. */
  cleanupTimeoutMs?: number;
}

// SIGHUP: the terminal that ran the application was closed.
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/**
 * The {@link ExitHookFacility} of the desktop host. Clean-up steps added with
 * {@link addCleanup} run after the handler, the last added first, each past
 * the failure of another. A signal while exiting does not cut the exit short:
 * Ctrl+C reaches every process of the group at once, and the starter passes
 * its own on, so a second signal is the usual case, and the tunnel and the
 * browser must still be taken down. Every clean-up step has its time limit,
 * so the exit stays bounded.
 */
export class ExitHook implements ExitHookFacility {
  readonly #log: Log;
  readonly #exit: (code: number) => void;
  readonly #cleanupTimeoutMs: number;
  readonly #cleanups: Array<{ name: string; run: () => unknown }> = [];
  readonly #onSignal = (signal: NodeJS.Signals): void => this.#signal(signal);
  #handler: (() => Promise<boolean>) | null = null;
  #exiting = false;
  #signalsInstalled = false;

  constructor(options: ExitHookOptions) {
    this.#log = options.log;
    this.#exit = options.exit ?? ((code) => process.exit(code));
    this.#cleanupTimeoutMs = options.cleanupTimeoutMs ?? 5000;
  }

  /** True once an exit is under way. */
  get exiting(): boolean {
    return this.#exiting;
  }

  onExitRequested(handler: () => Promise<boolean>): void {
    if (this.#handler !== null) throw new ProgrammingError("The exit handler is set already: a second install is not allowed");
    this.#handler = handler;
  }

  requestExit(): void {
    void this.shutDown(0, "exit requested");
  }

  exitLeavingTunnel(): void {
    void this.shutDown(0, "window closed; the tunnel stays as it is", { runHandler: false });
  }

  /**
   * Runs the exit handler and the clean-up steps, then exits with `code`.
   * With code 0 the handler may decline (the process stays); a failed start
   * passes 1 and always exits. Does nothing while an exit is under way.
   */
  async shutDown(code: number, reason: string, options: { runHandler?: boolean } = {}): Promise<void> {
    if (this.#exiting) return;
    this.#exiting = true;
    this.#log.debug(`exit: ${reason}`);
    if (this.#handler !== null && options.runHandler !== false) {
      try {
        if (!(await this.#handler()) && code === 0) {
          this.#log.debug("exit: the application asked to stay");
          this.#exiting = false;
          return;
        }
      } catch (error) {
        this.#log.debug(`exit: the exit handler failed: ${describeFailure(error)}`);
        code = code === 0 ? 1 : code;
      }
    }
    for (const cleanup of [...this.#cleanups].reverse()) {
      try {
        const ms = this.#cleanupTimeoutMs;
        await withTimeLimit(Promise.resolve().then(cleanup.run), ms, () => new Error(`no end within ${ms} ms`));
      } catch (error) {
        this.#log.debug(`exit: closing the ${cleanup.name} failed: ${describeFailure(error)}`);
      }
    }
    this.#exit(code);
  }

  /** Adds a step that closes something before the process exits. */
  addCleanup(name: string, run: () => unknown): void {
    this.#cleanups.push({ name, run });
  }

  /** Routes SIGINT, SIGTERM and SIGHUP through the exit. */
  installSignalHandlers(): void {
    if (this.#signalsInstalled) return;
    this.#signalsInstalled = true;
    for (const signal of SIGNALS) process.on(signal, this.#onSignal);
  }

  /** Removes the signal handlers again. */
  removeSignalHandlers(): void {
    this.#signalsInstalled = false;
    for (const signal of SIGNALS) process.off(signal, this.#onSignal);
  }

  #signal(signal: NodeJS.Signals): void {
    if (this.#exiting) {
      this.#log.debug(`${signal} while exiting: the exit carries on`);
      return;
    }
    void this.shutDown(0, signal);
  }
}
