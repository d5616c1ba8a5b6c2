/**
 * The test side of bus_flood.ts: one user's many connections, each wave
 * of calls sent at once, their answers counted.
 *
 * @module
 */

import { DriverProcess } from "./driver_process.ts";
import type { StagedEntry } from "./run_as_user.ts";

export const BUS_FLOOD = "test/helpers/bus_flood.ts";

export interface BusFloodOptions {
  /** The bus's `unix:path=` address. */
  address: string;
  connections: number;
  /** Calls each connection sends in a wave. */
  calls: number;
  /** The tunnel service's method the calls name; it must take no arguments. */
  method: string;
  /** Wraps the command, e.g. to run as another user in a namespace. */
  wrap?: (argv: string[]) => string[];
  /** bus_flood.ts bundled by stageForUser, for a user who cannot read the checkout. */
  staged?: StagedEntry;
}

/** A running flood process. */
export class BusFlood {
  private constructor(readonly driver: DriverProcess) {}

  /** Opens the connections; settles once every one is on the bus. */
  static async start(options: BusFloodOptions): Promise<BusFlood> {
    const { wrap, staged, ...args } = options;
    return new BusFlood(await DriverProcess.start("the bus flood", BUS_FLOOD, args, wrap, staged));
  }

  /** The flooding process, for a polkit agent of its own. */
  get pid(): number {
    return Number(this.driver.ready.pid);
  }

  /**
   * Sends one wave at once; settles with how its calls were answered ("ok"
   * or the error's name, and how many). `answered(n)` settles once at least
   * `n` of them (a multiple of ten) were answered.
   */
  wave(): { done: Promise<Record<string, number>>; answered(count: number): Promise<void> } {
    const from = this.driver.messages.length;
    this.driver.send({ op: "go" });
    return {
      done: this.driver.waitFor((message) => message.event === "done", 120_000, "the wave's answers", from).then((done) => done.answers as Record<string, number>),
      answered: async (count) => {
        await this.driver.waitFor((message) => message.event === "answered" && Number(message.count) >= count, 60_000, `${count} of the wave's answers`, from);
      },
    };
  }

  /** Closes the connections and ends the process. */
  close(): Promise<void> {
    return this.driver.close();
  }
}
