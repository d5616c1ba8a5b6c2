/**
 * Debug lines on standard error, each with a short time stamp.
 *
 * @module
 */

import type { Log } from "../../../core/platform.ts";

/** A {@link Log} that writes "HH:MM:SS.mmm line" to a stream (stderr by default). */
export class ConsoleLog implements Log {
  readonly #write: (text: string) => void;

  constructor(write: (text: string) => void = (text) => void process.stderr.write(text)) {
    this.#write = write;
  }

  debug(line: string): void {
    const stamp = new Date().toISOString().slice(11, 23);
    // One line per call: a stray newline in a message must not forge a second entry.
    this.#write(`${stamp} ${line.replace(/[\r\n]+/g, " ")}\n`);
  }
}
