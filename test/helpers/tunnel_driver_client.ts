/**
 * tunnel_driver.ts's requests and stage reports over the one driver client,
 * {@link DriverProcess}.
 *
 * @module
 */

import { DriverProcess } from "./driver_process.ts";
import type { StagedEntry } from "./run_as_user.ts";

const DRIVER = "test/helpers/tunnel_driver.ts";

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

/** One running tunnel driver. */
export class TunnelDriver {
  private constructor(readonly driver: DriverProcess) {}

  /** Starts a driver and waits until it is ready. */
  static async start(options: DriverStartOptions = {}): Promise<TunnelDriver> {
    return new TunnelDriver(await DriverProcess.start("the tunnel driver", DRIVER, options.serviceOptions ?? {}, options.wrap, options.staged));
  }

  get child() {
    return this.driver.child;
  }

  get exited(): Promise<void> {
    return this.driver.exited;
  }

  /** The stage reports so far, in order. */
  get stages(): StageEvent[] {
    return this.driver.messages.filter((message) => message.event === "stage").map((message) => ({ stage: String(message.stage), at: Number(message.at) }));
  }

  /** The debug lines so far, and any line that was not a message. */
  get logs(): string[] {
    return this.driver.logLines();
  }

  /** Sends one request; settles with the service's answer. */
  async call(op: "initialize" | "start" | "stop" | "dispose" | "shiftClock", ...args: string[]): Promise<void> {
    const answer = await this.driver.call({ op, args });
    if (answer.ok) return;
    const error = answer.error as { name?: string; code?: string; message?: string };
    throw new DriverCallError(error.name, error.code, error.message ?? "");
  }

  /** The stage texts so far (from index `from`). */
  stageTexts(from = 0): string[] {
    return this.stages.slice(from).map((event) => event.stage);
  }

  /** Waits for `stage` among the reports from index `from`; returns its event. */
  async waitForStage(stage: string, timeoutMs = 10_000, from = 0): Promise<StageEvent> {
    const what = `stage "${stage}" (got ${this.stageTexts(from).join(", ")})`;
    const found = await this.driver.waitFor((message) => message.event === "stage" && message.stage === stage, timeoutMs, what, this.#messageIndexOfStage(from));
    return { stage, at: Number(found.at) };
  }

  /** Ends the driver: closes its input (it disposes the service) or kills it. */
  close(signal?: NodeJS.Signals): Promise<void> {
    return this.driver.close(signal);
  }

  /** Where the stage report with index `stage` is among all messages; past the end when there is none yet. */
  #messageIndexOfStage(stage: number): number {
    let seen = 0;
    const messages = this.driver.messages;
    for (let index = 0; index < messages.length; index++) {
      if (messages[index]!.event !== "stage") continue;
      if (seen === stage) return index;
      seen++;
    }
    return messages.length;
  }
}
