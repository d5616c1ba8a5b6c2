/**
 * Carries out the command line's commands: through the running instance's
 * socket, or, where none runs, with the tunnel service (status,
 * disconnect) or by starting the application (connect).
 *
 * @module
 */

import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describeFailure } from "../../../core/errors.ts";
import type { Log } from "../../../core/platform.ts";
import { storedRegion } from "../../../core/window_at_start.ts";
import { defaultPreferencesPath, JsonFileStore } from "../storage/preferences_store.ts";
import { launchCommand } from "../system/launch_command.ts";
import { EXIT_CODE, type Invocation, USAGE } from "./command_line.ts";
import { ERROR_ANSWER, type InstanceCommand, instanceSocketPath, sendInstanceCommand } from "./single_instance.ts";

/** How long `connect --wait` waits for "connected". */
export const CONNECT_WAIT_MS = 30_000;
/** How long a started application may take to answer on its socket. */
const START_WAIT_MS = 30_000;
const POLL_MS = 250;
/** How long `quit` waits for the instance to end (its exit's steps have limits of their own). */
const QUIT_WAIT_MS = 60_000;
/** A disconnect may wait for an administrator's password. */
const ANSWER_LIMIT_MS: Record<InstanceCommand, number> = { show: 3000, status: 10_000, connect: 10_000, disconnect: 180_000, quit: 10_000 };

export interface CommandContext {
  env: NodeJS.ProcessEnv;
  /** The application's directory (package.json). */
  rootDir: string;
  out(text: string): void;
  err(text: string): void;
  /** Debug lines; default none. */
  log?: Log;
  /** Starts the application in the background; default: this program again with --hidden, detached. */
  startApp?(): void;
}

type Command = Exclude<Invocation, { kind: "start" }>;

/** Runs one command and resolves to the exit code. */
export async function runCommand(invocation: Command, context: CommandContext): Promise<number> {
  try {
    return await run(invocation, context);
  } catch (error) {
    context.err(`moxlet: ${describeFailure(error)}\n`);
    return EXIT_CODE.error;
  }
}

async function run(invocation: Command, context: CommandContext): Promise<number> {
  const { env } = context;
  const socket = instanceSocketPath(env);
  const ask = (command: InstanceCommand) => (socket === null ? Promise.resolve(null) : sendInstanceCommand(socket, command, ANSWER_LIMIT_MS[command]));
  switch (invocation.kind) {
    case "help":
      context.out(USAGE);
      return EXIT_CODE.ok;
    case "version":
      context.out(`moxlet ${await packageVersion(context.rootDir)}\n`);
      return EXIT_CODE.ok;
    case "usage":
      context.err(`moxlet: ${invocation.problem}\n${USAGE}`);
      return EXIT_CODE.usage;
    case "status": {
      const answer = await ask("status");
      const line = answer === null ? await serviceStatusLine(context) : checked(answer);
      context.out(`${line}\n`);
      return line.startsWith("connected ") ? EXIT_CODE.connected : EXIT_CODE.notConnected;
    }
    case "disconnect": {
      const answer = await ask("disconnect");
      if (answer === null) await serviceDisconnect(context);
      else checked(answer);
      return EXIT_CODE.ok;
    }
    case "quit": {
      const answer = await ask("quit");
      if (answer === null) {
        context.err("moxlet: Moxlet is not running\n");
        return EXIT_CODE.error;
      }
      checked(answer);
      // Done once the instance is gone: it stops the tunnel before it closes its socket.
      if ((await until(QUIT_WAIT_MS, async () => ((await ask("status")) === null ? true : null))) === null) {
        context.err(`moxlet: Moxlet did not end within ${QUIT_WAIT_MS / 1000} s\n`);
        return EXIT_CODE.error;
      }
      return EXIT_CODE.ok;
    }
    case "connect": {
      let answer = await ask("connect");
      if (answer === null) {
        if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
          context.err("moxlet: Moxlet is not running, and without a display (DISPLAY or WAYLAND_DISPLAY) it cannot be started\n");
          return EXIT_CODE.error;
        }
        if (socket === null) {
          context.err("moxlet: Moxlet is not running, and without XDG_RUNTIME_DIR a started one could not be reached\n");
          return EXIT_CODE.error;
        }
        (context.startApp ?? (() => startInBackground(env)))();
        answer = await until(START_WAIT_MS, () => ask("connect"));
        if (answer === null) {
          context.err(`moxlet: the started Moxlet did not answer within ${START_WAIT_MS / 1000} s\n`);
          return EXIT_CODE.error;
        }
      }
      let line = checked(answer);
      if (invocation.wait && !line.startsWith("connected ")) {
        line = (await until(CONNECT_WAIT_MS, async () => {
          const status = await ask("status");
          return status !== null && checked(status).startsWith("connected ") ? status : null;
        })) ?? checked((await ask("status")) ?? "disconnected");
      }
      context.out(`${line}\n`);
      if (!invocation.wait) return EXIT_CODE.ok;
      return line.startsWith("connected ") ? EXIT_CODE.connected : EXIT_CODE.notConnected;
    }
  }
}

/** The instance's answer, or its failure as an error. */
function checked(answer: string): string {
  if (answer.startsWith(ERROR_ANSWER)) throw new Error(`the running Moxlet: ${answer.slice(ERROR_ANSWER.length)}`);
  if (answer === "") throw new Error("the running Moxlet did not answer");
  return answer;
}

async function until<T>(limitMs: number, probe: () => Promise<T | null>): Promise<T | null> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== null || Date.now() >= deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The status without a running instance: the tunnel service's stage, else "disconnected". */
async function serviceStatusLine(context: CommandContext): Promise<string> {
  const region = storedRegion(await new JsonFileStore(defaultPreferencesPath(context.env), context.log ?? quiet).load());
  const stage = await withServiceTunnel(context, async (tunnel, stageNow) => {
    await tunnel.initialize("wg0");
    return stageNow();
  });
  const status = stage === "connected" ? "connected" : stage === "connecting" ? "connecting" : "disconnected";
  return `${status} ${region}`;
}

/** Takes a tunnel that the service keeps up down; nothing to do where there is no service. */
async function serviceDisconnect(context: CommandContext): Promise<void> {
  await withServiceTunnel(context, async (tunnel) => {
    await tunnel.initialize("wg0");
    await tunnel.stop();
    return null;
  });
}

/** Runs `work` with the tunnel service's client; resolves to null where there is no service. */
async function withServiceTunnel<T>(
  context: CommandContext,
  work: (tunnel: import("../tunnel/service_tunnel.ts").ServiceTunnel, stage: () => string | null) => Promise<T>,
): Promise<T | null> {
  const log = context.log ?? quiet;
  const { ServiceTunnel } = await import("../tunnel/service_tunnel.ts");
  const busAddress = context.env.DBUS_SYSTEM_BUS_ADDRESS;
  if (!(await ServiceTunnel.isAvailable({ log, busAddress }))) return null;
  const tunnel = new ServiceTunnel({ log, busAddress });
  let last: string | null = null;
  tunnel.onStage((stage) => (last = stage));
  try {
    return await work(tunnel, () => last);
  } finally {
    tunnel.dispose();
  }
}

function startInBackground(env: NodeJS.ProcessEnv): void {
  const [command, ...args] = launchCommand();
  const child = spawn(command as string, [...args, "--hidden"], { env, detached: true, stdio: "ignore" });
  child.unref();
}

async function packageVersion(rootDir: string): Promise<string> {
  const { version } = JSON.parse(await readFile(join(rootDir, "package.json"), "utf8")) as { version?: unknown };
  return typeof version === "string" ? version : "unknown";
}

const quiet: Log = { debug: () => {} };
