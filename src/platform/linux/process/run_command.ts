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
import { normaliseStage, snapshotOfStages, type StatusReport, statusLine, statusReport } from "../../../core/command_line_status.ts";
import type { Log, Stage } from "../../../core/platform.ts";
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
/** A follower's ask waits for the next change (the instance answers within 20 s); a disconnect may wait for an administrator's password. */
function answerLimitMs(command: InstanceCommand): number {
  if (command === "show") return 3000;
  if (command === "disconnect") return 180_000;
  if (command.startsWith("changes ")) return 30_000;
  return 10_000;
}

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

/** The tunnel service could not be asked (no bus, no service): the state is not known. */
class ServiceUnreachable extends Error {}

const UNREACHABLE = "the tunnel service cannot be asked (no system bus, or no service on it)";

/** Runs one command and resolves to the exit code. */
export async function runCommand(invocation: Command, context: CommandContext): Promise<number> {
  try {
    return await run(invocation, context);
  } catch (error) {
    if (error instanceof ServiceUnreachable) {
      context.err(`moxlet: ${error.message}\n`);
      return EXIT_CODE.serviceUnreachable;
    }
    context.err(`moxlet: ${describeFailure(error)}\n`);
    return EXIT_CODE.error;
  }
}

async function run(invocation: Command, context: CommandContext): Promise<number> {
  const { env } = context;
  const socket = instanceSocketPath(env);
  const ask = (command: InstanceCommand) => (socket === null ? Promise.resolve(null) : sendInstanceCommand(socket, command, answerLimitMs(command)));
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
      let printed = "";
      const print = (report: StatusReport) => {
        // A change of the stage alone reads the same as a line: said once.
        const text = `${invocation.json ? JSON.stringify(report) : statusLine(report)}\n`;
        if (text === printed) return;
        printed = text;
        context.out(text);
      };
      if (invocation.follow) return follow(ask, print, context);
      const answer = await ask("status json");
      const report = answer === null ? await serviceReport(context) : parsedReport(checked(answer));
      // The running Moxlet could not ask the tunnel service either: its state is not known.
      if (report.service_reachable === false) throw new ServiceUnreachable(UNREACHABLE);
      print(report);
      return report.status === "connected" ? EXIT_CODE.connected : EXIT_CODE.notConnected;
    }
    case "disconnect": {
      const answer = await ask("disconnect");
      if (answer === null) {
        await serviceDisconnect(context);
        return EXIT_CODE.ok;
      }
      // Done only when it says so: another user's call may have kept the tunnel up.
      const line = checked(answer);
      context.out(`${line}\n`);
      if (line.startsWith("disconnected ")) return EXIT_CODE.ok;
      context.err("moxlet: the tunnel is still up (another user of this computer may have changed it)\n");
      return EXIT_CODE.error;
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
      const command: InstanceCommand = invocation.region === null ? "connect" : `connect ${invocation.region}`;
      let answer = await ask(command);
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
        answer = await until(START_WAIT_MS, () => ask(command));
        if (answer === null) {
          context.err(`moxlet: the started Moxlet did not answer within ${START_WAIT_MS / 1000} s\n`);
          return EXIT_CODE.error;
        }
      }
      let line = checked(answer);
      const wanted = (status: string) => status.startsWith("connected ") && (invocation.region === null || status.endsWith(` ${invocation.region}`));
      if (invocation.wait && !wanted(line)) {
        line = (await until(CONNECT_WAIT_MS, async () => {
          const status = await ask("status");
          return status !== null && wanted(checked(status)) ? status : null;
        })) ?? checked((await ask("status")) ?? "disconnected");
      }
      context.out(`${line}\n`);
      if (!invocation.wait) return EXIT_CODE.ok;
      return wanted(line) ? EXIT_CODE.connected : EXIT_CODE.notConnected;
    }
  }
}

/**
 * Prints the record, then each change until interrupted: the running
 * instance's changes in order (none lost between two asks), or, where
 * none runs, the tunnel service's stages as they come.
 */
async function follow(ask: (command: InstanceCommand) => Promise<string | null>, print: (report: StatusReport) => void, context: CommandContext): Promise<number> {
  let version = 0;
  let first = true;
  for (;;) {
    const answer = await ask(`changes ${version}`);
    if (answer === null) {
      if (!first) {
        context.err("moxlet: Moxlet ended\n");
        return EXIT_CODE.error;
      }
      return followService(print, context);
    }
    const { version: newest, changes } = parsedChanges(checked(answer));
    // The first answer holds the changes kept so far: only the newest is the present.
    for (const report of first ? changes.slice(-1) : changes) print(report);
    first = false;
    version = newest;
  }
}

/** Follows the tunnel service's stages where no instance runs; never settles (the user interrupts it). */
async function followService(print: (report: StatusReport) => void, context: CommandContext): Promise<number> {
  const { region, apps } = await storedChoices(context);
  const stages: Stage[] = [];
  let last = "";
  const show = () => {
    const report = statusReport(snapshotOfStages(stages), region, apps, null);
    const line = JSON.stringify(report);
    if (line === last) return;
    last = line;
    print(report);
  };
  const reached = await withServiceTunnel(context, async (tunnel) => {
    tunnel.onStage((stage) => {
      stages.push(normaliseStage(stage));
      show();
    });
    await tunnel.initialize("wg0");
    show();
    await new Promise<never>(() => {});
    return true;
  });
  if (reached === null) throw new ServiceUnreachable(UNREACHABLE);
  return EXIT_CODE.ok;
}

/** The instance's answer, or its failure as an error. */
function checked(answer: string): string {
  if (answer.startsWith(ERROR_ANSWER)) throw new Error(`the running Moxlet: ${answer.slice(ERROR_ANSWER.length)}`);
  if (answer === "") throw new Error("the running Moxlet did not answer");
  return answer;
}

function parsedReport(answer: string): StatusReport {
  const report = JSON.parse(answer) as StatusReport;
  if (typeof report !== "object" || report === null || typeof report.status !== "string") throw new Error(`the running Moxlet answered ${JSON.stringify(answer)}`);
  return report;
}

function parsedChanges(answer: string): { version: number; changes: StatusReport[] } {
  const parsed = JSON.parse(answer) as { version?: unknown; changes?: unknown };
  if (typeof parsed.version !== "number" || !Array.isArray(parsed.changes)) throw new Error(`the running Moxlet answered ${JSON.stringify(answer)}`);
  return { version: parsed.version, changes: parsed.changes as StatusReport[] };
}

async function until<T>(limitMs: number, probe: () => Promise<T | null>): Promise<T | null> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== null || Date.now() >= deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function storedChoices(context: CommandContext): Promise<{ region: string; apps: string[] | undefined }> {
  const stored = await new JsonFileStore(defaultPreferencesPath(context.env), context.log ?? quiet).load();
  const apps = stored.get("includedApps");
  return { region: storedRegion(stored), apps: Array.isArray(apps) ? apps.filter((app): app is string => typeof app === "string") : undefined };
}

/** The record without a running instance: the tunnel service's stages as the core reads them. */
async function serviceReport(context: CommandContext): Promise<StatusReport> {
  const { region, apps } = await storedChoices(context);
  const stages = await withServiceTunnel(context, async (tunnel, heard) => {
    await tunnel.initialize("wg0");
    return heard();
  });
  if (stages === null) throw new ServiceUnreachable(UNREACHABLE);
  return statusReport(snapshotOfStages(stages.map(normaliseStage)), region, apps, null);
}

/** Takes a tunnel that the service keeps up down (and lifts a hold left standing). */
async function serviceDisconnect(context: CommandContext): Promise<void> {
  const reached = await withServiceTunnel(context, async (tunnel) => {
    await tunnel.initialize("wg0");
    await tunnel.stop();
    return true;
  });
  if (reached === null) throw new ServiceUnreachable(UNREACHABLE);
}

/** Runs `work` with the tunnel service's client and the stages it heard so far; resolves to null where there is no service. */
async function withServiceTunnel<T>(
  context: CommandContext,
  work: (tunnel: import("../tunnel/service_tunnel.ts").ServiceTunnel, heard: () => string[]) => Promise<T>,
): Promise<T | null> {
  const log = context.log ?? quiet;
  const { ServiceTunnel } = await import("../tunnel/service_tunnel.ts");
  const busAddress = context.env.DBUS_SYSTEM_BUS_ADDRESS;
  if (!(await ServiceTunnel.isAvailable({ log, busAddress }))) return null;
  const tunnel = new ServiceTunnel({ log, busAddress });
  const heard: string[] = [];
  tunnel.onStage((stage) => heard.push(stage));
  try {
    return await work(tunnel, () => [...heard]);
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
