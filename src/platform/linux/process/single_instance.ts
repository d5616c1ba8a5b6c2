/**
 * One running application per user: the first start listens on a Unix
 * socket; a later start asks it to show its window and goes away. The
 * command line talks to the running one over the same socket: one command
 * a line, one answer a line.
 *
 * @module
 */

import { chmodSync, closeSync, lstatSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, unlinkSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { type Server, type Socket, createConnection, createServer } from "node:net";
import { join } from "node:path";
import { PlatformError, describeFailure } from "../../../core/errors.ts";
import { type Log, PlatformErrorCode } from "../../../core/platform.ts";
import { parseRemoteCommand, type RemoteCommand } from "../../../core/remote_command.ts";

/** What a later start or the command line may ask of the running instance: its window, its end, or a command of the core's. */
export type InstanceCommand = "show" | "quit" | RemoteCommand;

/** Reads one line of the socket; null for anything else. */
export function parseInstanceCommand(line: string): InstanceCommand | null {
  return line === "show" || line === "quit" ? line : parseRemoteCommand(line);
}

export interface SingleInstanceOptions {
  log: Log;
  /** Called in the first instance when a later start asks for the window. */
  onShow: () => void;
  /** Answers the command line's other commands (one line, no newline); default: "unsupported". */
  onCommand?: (command: Exclude<InstanceCommand, "show">) => Promise<string>;
  /** For XDG_RUNTIME_DIR; default process.env. */
  env?: NodeJS.ProcessEnv;
  /** Whether a later start asks the running one for its window; default true (false for a start meant to stay hidden). */
  askToShow?: boolean;
}

/** The outcome of {@link claimSingleInstance}. */
export type InstanceClaim =
  | { primary: true; socketPath: string; close(): Promise<void> }
  | { primary: false };

const ANSWER_TIMEOUT_MS = 3000;
/** How long a start waits for another one's claim to end. */
const LOCK_WAIT_MS = 10_000;
/** A claim takes milliseconds; a lock this old was left by a start that died holding it. */
const STALE_LOCK_MS = 20_000;
/** The answer to a command that failed in the instance: "error " and the reason. */
export const ERROR_ANSWER = "error ";

/** `$XDG_RUNTIME_DIR/moxlet`, or null without a runtime directory. */
export function instanceDir(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.XDG_RUNTIME_DIR?.startsWith("/") ? join(env.XDG_RUNTIME_DIR, "moxlet") : null;
}

/** The running instance's socket, or null without a runtime directory. */
export function instanceSocketPath(env: NodeJS.ProcessEnv = process.env): string | null {
  const dir = instanceDir(env);
  return dir === null ? null : join(dir, "instance.sock");
}

/**
 * Becomes the first instance, or hands over to the one that runs. A socket
 * file with no listener behind it (left by a crash) is replaced. Every
 * check and claim of the socket runs under a lock file made with an
 * exclusive create, so two starts at the same moment cannot both become
 * the first (each finding no socket, the second removing the first's).
 */
export async function claimSingleInstance(options: SingleInstanceOptions): Promise<InstanceClaim> {
  const shared = instanceDir(options.env ?? process.env);
  // Without a runtime directory there is no place that only this user can
  // have made: a fixed name in /tmp could be taken first by another user. A
  // folder of a random name is private, but no later start can find it.
  let dir: string;
  if (shared === null) {
    dir = mkdtempSync(join(tmpdir(), "moxlet-"));
    options.log.debug(`XDG_RUNTIME_DIR is not set: a second start will not find this one (its socket is in ${dir})`);
  } else {
    dir = shared;
    ensurePrivateDir(dir);
  }
  const removeOwnDir = () => {
    if (shared === null) rmSync(dir, { recursive: true, force: true });
  };
  const socketPath = join(dir, "instance.sock");
  let server: Server | null;
  try {
    server = await underLock(join(dir, "instance.lock"), async () => {
      if ((await sendInstanceCommand(socketPath, options.askToShow === false ? "status" : "show", ANSWER_TIMEOUT_MS)) !== null) return null;
      try {
        unlinkSync(socketPath);
      } catch {
        // no stale socket
      }
      return listen(socketPath, options);
    });
  } catch (error) {
    removeOwnDir();
    throw error;
  }
  if (server === null) {
    options.log.debug(options.askToShow === false ? "another instance runs" : "another instance runs: asked it to show its window");
    removeOwnDir();
    return { primary: false };
  }
  const listening = server;
  return {
    primary: true,
    socketPath,
    close: () =>
      new Promise<void>((resolve) => {
        listening.close(() => resolve());
        try {
          unlinkSync(socketPath);
        } catch {
          // gone already
        }
        removeOwnDir();
      }),
  };
}

/** Runs `work` while holding the lock file (an exclusive create), waiting for another holder. */
async function underLock<T>(lockPath: string, work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const fd = openSync(lockPath, "wx", 0o600);
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
        throw new PlatformError(PlatformErrorCode.instanceSocket, `Cannot take the instance lock ${lockPath}: ${describeFailure(error)}`);
      }
      if (lockIsStale(lockPath)) {
        rmSync(lockPath, { force: true });
        continue;
      }
      if (Date.now() >= deadline) {
        throw new PlatformError(PlatformErrorCode.instanceSocket, `Cannot take the instance lock ${lockPath}: another start holds it for ${LOCK_WAIT_MS} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lockPath, { force: true });
  }
}

function lockIsStale(lockPath: string): boolean {
  try {
    return Date.now() - statSync(lockPath).mtimeMs > STALE_LOCK_MS;
  } catch {
    return false; // gone meanwhile: the next create decides
  }
}

/** Makes the directory if needed and refuses one that another user could write to. */
function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new PlatformError(PlatformErrorCode.instanceDir, `The instance directory must be a directory of this user: ${dir} is not`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/**
 * Sends one command to the instance on `socketPath` and resolves to its
 * answer (without the newline); null when no instance listens. An instance
 * that took the connection but did not answer within `timeoutMs` answers "".
 */
export function sendInstanceCommand(socketPath: string, command: InstanceCommand, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let connected = false;
    let text = "";
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(connected ? "" : null);
    }, timeoutMs);
    socket.once("connect", () => {
      connected = true;
      socket.write(`${command}\n`);
    });
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      socket.destroy();
      resolve(text.slice(0, text.indexOf("\n")));
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

function listen(socketPath: string, options: SingleInstanceOptions): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      socket.setEncoding("utf8");
      let text = "";
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > 64) return socket.destroy();
        if (!text.includes("\n")) return;
        socket.removeAllListeners("data");
        void answer(text.trim(), options).then((reply) => socket.end(`${reply}\n`));
      });
      socket.on("error", () => socket.destroy());
    });
    server.once("error", (error: NodeJS.ErrnoException) => {
      reject(new PlatformError(PlatformErrorCode.instanceSocket, `Cannot listen on ${socketPath}: ${error.message}`));
    });
    server.listen(socketPath, () => resolve(server));
  });
}

async function answer(line: string, options: SingleInstanceOptions): Promise<string> {
  const command = parseInstanceCommand(line);
  if (command === null) return `${ERROR_ANSWER}unknown command`;
  if (command === "show") {
    options.log.debug("a second start asked for the window");
    options.onShow();
    return "ok";
  }
  // A follower asks for the changes again and again: not a line each time.
  if (!command.startsWith("changes ")) options.log.debug(`the command line asked: ${command}`);
  if (options.onCommand === undefined) return `${ERROR_ANSWER}unsupported`;
  try {
    return await options.onCommand(command);
  } catch (error) {
    return `${ERROR_ANSWER}${describeFailure(error).replace(/[\r\n]+/g, " ")}`;
  }
}
