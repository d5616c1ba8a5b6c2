/**
 * The browser the launcher started while Node booted (packaging/launcher/early_browser.sh):
 * its DevTools pipe arrives as fds 3 and 4, and MOXLET_EARLY_BROWSER gives its
 * pid, the FIFOs behind the pipe and its command line, whose address names
 * the port the launcher chose for the page host. The window takes it over at
 * its first launch when that command line is exactly the one it would have
 * run; otherwise, and whenever the start shows no window or the page host
 * could not listen on that port, it is ended before its window appears.
 * While it may still be taken, the page host serves its own first load of
 * the page; once it is gone unused, so is that load.
 *
 * @module
 */

import { closeSync, constants, fstatSync, openSync, readFileSync, statSync, unlinkSync } from "node:fs";
import { Socket } from "node:net";
import { markStartup } from "../process/startup_marks.ts";
import type { BrowserProcess, StartedBrowser } from "./browser_process.ts";

/** The variable the launcher passes; taken out of the environment so that no child inherits it. */
export const EARLY_BROWSER_VARIABLE = "MOXLET_EARLY_BROWSER";

/** The address the launcher's browser opens: the page host's, on the launcher's port, without the secret. */
export function earlyPageUrl(port: number): string {
  return `http://127.0.0.1:${port}/`;
}

const EARLY_PAGE = /^--app=http:\/\/127\.0\.0\.1:([1-9][0-9]{3,4})\/$/;

/** The page host's side of the launcher's browser: the one load of the page without the secret. */
export interface FirstLoadHost {
  /** The port the host listens on. */
  readonly port: number;
  /** Lets the browser's own load of "/" through; `refused` is told when it came too late. Returns the address it loads. */
  openFirstLoad(refused: () => void): string;
  closeFirstLoad(): void;
}

/** What the window asks at its first launch. */
export interface EarlyBrowserSource {
  /** The port the browser expects the page host on. */
  readonly port: number;
  /** The browser, when it runs `command` exactly and still lives; else it is ended and null returned. */
  take(command: readonly string[]): StartedBrowser | null;
  /** Ends the browser unless it was taken, and its first load at the page host; idempotent. */
  discard(): void;
}

const EXIT_POLL_MS = 50;

/** The launcher's browser, with both ends of its pipe held open until it is taken or ended. */
export class EarlyBrowser implements EarlyBrowserSource {
  readonly port: number;
  readonly #pid: number;
  readonly #startTime: string;
  readonly #command: readonly string[];
  #writer: number | null;
  #reader: number | null;
  #host: FirstLoadHost | null = null;

  private constructor(pid: number, startTime: string, command: readonly string[], port: number, writer: number, reader: number) {
    this.port = port;
    this.#pid = pid;
    this.#startTime = startTime;
    this.#command = command;
    this.#writer = writer;
    this.#reader = reader;
    // A host that ends before its window took the browser takes it along.
    process.once("exit", () => this.discard());
  }

  /**
   * The launcher's browser, or null when there is none (or what is there does
   * not hold together: then whatever it named is closed or ended).
   */
  static fromEnvironment(env: NodeJS.ProcessEnv = process.env): EarlyBrowser | null {
    const value = env[EARLY_BROWSER_VARIABLE];
    if (value === undefined) return null;
    delete env[EARLY_BROWSER_VARIABLE];
    const [pidText = "", inPath = "", outPath = "", ...command] = value.split("\n");
    const pid = Number(pidText);
    const fifos = [inPath, outPath].map((path) => {
      try {
        const info = statSync(path);
        unlinkSync(path);
        return info;
      } catch {
        return null;
      }
    });
    // Only fds 3 and 4 that are these very FIFOs are ours to close.
    const ours = [3, 4].every((fd, index) => {
      try {
        const info = fstatSync(fd);
        return info.isFIFO() && info.ino === fifos[index]?.ino && info.dev === fifos[index]?.dev;
      } catch {
        return false;
      }
    });
    const startTime = Number.isInteger(pid) && pid > 1 ? processStartTime(pid) : null;
    const port = Number(command.map((part) => EARLY_PAGE.exec(part)?.[1]).find((found) => found !== undefined) ?? NaN);
    if (!ours || startTime === null || !(port >= 1024 && port <= 65535)) {
      if (ours) for (const fd of [3, 4]) closeSync(fd);
      if (startTime !== null) killGroup(pid);
      return null;
    }
    // Our own ends, one way each and closed on exec, so that no child of the
    // host holds the pipe open; the browser sees it close when the host goes.
    const writer = openSync("/proc/self/fd/3", constants.O_WRONLY | constants.O_NONBLOCK);
    const reader = openSync("/proc/self/fd/4", constants.O_RDONLY | constants.O_NONBLOCK);
    closeSync(3);
    closeSync(4);
    return new EarlyBrowser(pid, startTime, command, port, writer, reader);
  }

  /**
   * The address the browser loads by itself, where `host` listens on the
   * port it expects; the host serves that load until the browser is taken
   * or gone, and `refused` is told when the load came too late (the window
   * must then be sent to the page). Elsewhere the browser is ended and null
   * returned.
   */
  openAt(host: FirstLoadHost, refused: () => void): string | null {
    if (this.#writer === null || host.port !== this.port) {
      this.discard();
      return null;
    }
    this.#host = host;
    return host.openFirstLoad(refused);
  }

  take(command: readonly string[]): StartedBrowser | null {
    const writer = this.#writer;
    const reader = this.#reader;
    if (writer === null || reader === null) return null;
    if (!sameCommand(command, this.#command) || processStartTime(this.#pid) !== this.#startTime) {
      this.discard();
      return null;
    }
    this.#writer = null;
    this.#reader = null;
    markStartup("browser_taken_over");
    const input = new Socket({ fd: writer, readable: false, writable: true });
    const output = new Socket({ fd: reader, readable: true, writable: false });
    const child = new TakenProcess(this.#pid, this.#startTime);
    // The browser is not our child, so its end shows as the pipe closing and the process going.
    output.once("close", () => child.watchForExit());
    return { child, exited: child.exited, input, output };
  }

  discard(): void {
    // Also after a take: a window hidden or closed before that load came needs it no more.
    this.#host?.closeFirstLoad();
    this.#host = null;
    if (this.#writer === null || this.#reader === null) return;
    closeSync(this.#writer);
    closeSync(this.#reader);
    this.#writer = null;
    this.#reader = null;
    if (processStartTime(this.#pid) === this.#startTime) killGroup(this.#pid);
  }
}

/** A browser that init, not the host, is the parent of: its exit status is not known. */
class TakenProcess implements BrowserProcess {
  readonly pid: number;
  readonly exitCode = null;
  readonly signalCode = null;
  readonly exited: Promise<void>;
  readonly #startTime: string;
  #gone = (): void => undefined;
  #watching = false;

  constructor(pid: number, startTime: string) {
    this.pid = pid;
    this.#startTime = startTime;
    this.exited = new Promise((resolve) => (this.#gone = resolve));
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    if (processStartTime(this.pid) !== this.#startTime) return false;
    try {
      process.kill(this.pid, signal);
    } catch {
      return false;
    }
    this.watchForExit();
    return true;
  }

  watchForExit(): void {
    if (this.#watching) return;
    this.#watching = true;
    const check = () => {
      if (processStartTime(this.pid) !== this.#startTime) this.#gone();
      else setTimeout(check, EXIT_POLL_MS).unref();
    };
    check();
  }
}

function sameCommand(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((part, index) => part === b[index]);
}

/**
 * The process's start time from /proc (which tells it from a later process
 * of the same pid), or null once it is gone or only a zombie.
 */
function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[0] === "Z" || fields[0] === "X") return null;
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/** Ends the browser and what it started: it leads its own process group. */
function killGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // ESRCH: nothing left
  }
}
