/**
 * Log lines on standard error: each with a short time stamp on a terminal
 * or in a file, or with its syslog priority prefix and no stamp where
 * standard error is the journal, which stamps and ranks the lines itself.
 * The tunnel service's wrapper asks for the prefixes too
 * (MOXLET_LOG_PRIORITIES=1) where it hands the lines to syslog's logger.
 *
 * @module
 */

import { fstatSync } from "node:fs";
import type { Log } from "../../../core/platform.ts";

/** How much a line matters; the core only ever writes debug lines. */
export type LogPriority = "debug" | "info" | "warning" | "error";

/** The syslog priorities that the journal reads from a "<N>" prefix. */
export const SYSLOG_PRIORITY: Readonly<Record<LogPriority, number>> = { debug: 7, info: 6, warning: 4, error: 3 };

/**
 * A {@link Log} that writes "HH:MM:SS.mmm line" to a stream (stderr by
 * default), or "<N>line" when `journal` is true (by default: when stderr is
 * the journal's stream, or MOXLET_LOG_PRIORITIES is "1").
 */
export class ConsoleLog implements Log {
  readonly #write: (text: string) => void;
  readonly #journal: boolean;

  constructor(write: (text: string) => void = (text) => void process.stderr.write(text), options: { journal?: boolean } = {}) {
    this.#write = write;
    this.#journal = options.journal ?? (stderrIsJournal(process.env, 2) || process.env.MOXLET_LOG_PRIORITIES === "1");
  }

  debug(line: string): void {
    this.#line("debug", line);
  }

  info(line: string): void {
    this.#line("info", line);
  }

  warning(line: string): void {
    this.#line("warning", line);
  }

  error(line: string): void {
    this.#line("error", line);
  }

  #line(priority: LogPriority, line: string): void {
    // One line per call: a stray newline in a message must not forge a second entry.
    const text = line.replace(/[\r\n]+/g, " ");
    if (this.#journal) this.#write(`<${SYSLOG_PRIORITY[priority]}>${text}\n`);
    else this.#write(`${new Date().toISOString().slice(11, 23)} ${text}\n`);
  }
}

/**
 * Whether file descriptor `fd` is the journal's stream: systemd sets
 * JOURNAL_STREAM to its "device:inode", and a child that inherited the
 * variable but writes elsewhere (a pipe, a terminal) does not match.
 */
export function stderrIsJournal(env: NodeJS.ProcessEnv, fd: number): boolean {
  const match = /^(\d+):(\d+)$/.exec(env.JOURNAL_STREAM ?? "");
  if (match === null) return false;
  try {
    const stat = fstatSync(fd, { bigint: true });
    return stat.dev === BigInt(match[1]!) && stat.ino === BigInt(match[2]!);
  } catch {
    return false;
  }
}
