/**
 * A private D-Bus session bus for one test file: its own dbus-daemon on a
 * socket in a fresh temporary directory.
 *
 * @module
 */

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstLine } from "./first_line.ts";

/** A running private bus. */
export interface DbusSession {
  /** The `unix:path=` address the daemon printed. */
  address: string;
  /** The socket's path. */
  socketPath: string;
  /** The daemon's process. */
  process: ChildProcess;
  /** Environment for child processes that should use this bus. */
  env: NodeJS.ProcessEnv;
  /** Kills the daemon and removes its directory; safe to call twice. */
  stop(): Promise<void>;
}

/** A session bus's policy without the system's service folders: nothing on it is started on demand. */
const withoutActivation = (socketPath: string) => `<busconfig>
  <type>session</type>
  <listen>unix:path=${socketPath}</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/**
 * Starts `dbus-daemon --session` on a socket of its own and waits for its
 * address. Services the bus starts on demand (xfconfd, and a notification
 * server where one is installed) inherit `env`; with `activation: false`
 * the bus starts none, as on a desktop that has no such service.
 */
export async function startDbusSession(options: { env?: NodeJS.ProcessEnv; activation?: boolean } = {}): Promise<DbusSession> {
  const dir = mkdtempSync(join(tmpdir(), "moxlet-bus-"));
  const socketPath = join(dir, "bus");
  let config = ["--session"];
  if (options.activation === false) {
    writeFileSync(join(dir, "session.conf"), withoutActivation(socketPath));
    config = [`--config-file=${join(dir, "session.conf")}`];
  }
  const child = spawn(
    "dbus-daemon",
    [...config, "--nofork", "--nopidfile", "--print-address=1", ...(options.activation === false ? [] : [`--address=unix:path=${socketPath}`])],
    { stdio: ["ignore", "pipe", "pipe"], env: options.env ?? process.env },
  );
  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    await killAndWait(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // --print-address writes the address alone on the first line.
    const address = await firstLine(child, child.stdout!, "dbus-daemon", 5000);
    return {
      address,
      socketPath,
      process: child,
      env: { ...(options.env ?? process.env), DBUS_SESSION_BUS_ADDRESS: address },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Sends SIGTERM, then SIGKILL after a second, and waits for the exit. */
export async function killAndWait(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), 1000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}
