/**
 * One running application per user: the first start listens on a Unix
 * socket; a later start asks it to show its window and goes away.
 *
 * @module
 */

import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { type Server, type Socket, createConnection, createServer } from "node:net";
import { join } from "node:path";
import { PlatformError } from "../../../core/errors.ts";
import { type Log, PlatformErrorCode } from "../../../core/platform.ts";

export interface SingleInstanceOptions {
  log: Log;
  /** Called in the first instance when a later start asks for the window. */
  onShow: () => void;
  /** For XDG_RUNTIME_DIR; default process.env. */
  env?: NodeJS.ProcessEnv;
}

/** The outcome of {@link claimSingleInstance}. */
export type InstanceClaim =
  | { primary: true; socketPath: string; close(): Promise<void> }
  | { primary: false };

const ANSWER_TIMEOUT_MS = 3000;

/** `$XDG_RUNTIME_DIR/moxlet`, or null without a runtime directory. */
export function instanceDir(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.XDG_RUNTIME_DIR?.startsWith("/") ? join(env.XDG_RUNTIME_DIR, "moxlet") : null;
}

/**
 * Becomes the first instance, or hands over to the one that runs. A socket
 * file with no listener behind it (left by a crash) is replaced.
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
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await askToShow(socketPath)) {
      options.log.debug("another instance runs: asked it to show its window");
      removeOwnDir();
      return { primary: false };
    }
    try {
      unlinkSync(socketPath);
    } catch {
      // no stale socket
    }
    const server = await listen(socketPath, options);
    if (server !== null) {
      return {
        primary: true,
        socketPath,
        close: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            try {
              unlinkSync(socketPath);
            } catch {
              // gone already
            }
            removeOwnDir();
          }),
      };
    }
    // Another start won the race for the socket; ask that one.
  }
  removeOwnDir();
  throw new PlatformError(PlatformErrorCode.instanceSocket, `Cannot claim the instance socket ${socketPath}`);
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

/** True when an instance answered on the socket. */
function askToShow(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(connected);
    }, ANSWER_TIMEOUT_MS);
    socket.once("connect", () => {
      connected = true;
      socket.write("show\n");
    });
    socket.setEncoding("utf8");
    socket.on("data", () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(socketPath: string, options: SingleInstanceOptions): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      socket.setEncoding("utf8");
      let text = "";
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > 64) return socket.destroy();
        if (!text.includes("\n")) return;
        if (text.trim() === "show") {
          options.log.debug("a second start asked for the window");
          options.onShow();
        }
        socket.end("ok\n");
      });
      socket.on("error", () => socket.destroy());
    });
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(new PlatformError(PlatformErrorCode.instanceSocket, `Cannot listen on ${socketPath}: ${error.message}`));
    });
    server.listen(socketPath, () => resolve(server));
  });
}
