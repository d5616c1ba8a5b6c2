/**
 * The tunnel wanted from a start until its stop: the guard and the steps
 * once it is up, and bringing it back when it drops in between.
 *
 * @module
 */

import { PlatformError } from "../core/errors.ts";
import { type Log, PlatformErrorCode } from "../core/platform.ts";
import { writeFileAtomicallySync } from "../platform/linux/shared/atomic_write.ts";
import type { CommandOutcome, CommandRunner } from "./command_runner.ts";
import { formatTunnelFile } from "./tunnel_file.ts";
import { withEndpoint } from "./tunnel_guard.ts";
import type { TunnelStep, TunnelUp } from "./tunnel_step.ts";
import type { WgConfig } from "./wg_config.ts";
import { logOutput } from "./wg_quick_output.ts";

/** The longest wait between two tries to bring a dropped tunnel back. */
const RETRY_MAX_MS = 5000;

/** What a start asked for: what a drop brings back. */
export interface Session {
  /** What the tunnel file holds (after the steps' prepare). */
  config: WgConfig;
  /** The configuration as it came, for the steps. */
  given: WgConfig;
  callerUid: number | undefined;
  triggered: boolean;
}

/** What the steps are told of the tunnel `name`. */
export function tunnelUp(name: string, given: WgConfig, callerUid: number | undefined): TunnelUp {
  return { interfaceName: name, config: given, applications: given.applications ?? [], ...(callerUid === undefined ? {} : { callerUid }) };
}

/** Runs the steps' beforeDown, last step first, past failures (logged): the tunnel goes down anyway. Returns what failed. */
export function stepsBeforeDown(steps: readonly TunnelStep[], name: string, log: Log): Promise<string[]> {
  return eachStepDown(steps, name, log, "beforeDown");
}

/** Runs the steps' afterDown, once the interface is gone, last step first, past failures (logged). Returns what failed. */
export function stepsAfterDown(steps: readonly TunnelStep[], name: string, log: Log): Promise<string[]> {
  return eachStepDown(steps, name, log, "afterDown");
}

/** Both halves of the steps' way down, for a tunnel whose interface is gone already. */
export async function stepsDown(steps: readonly TunnelStep[], name: string, log: Log): Promise<string[]> {
  return [...(await stepsBeforeDown(steps, name, log)), ...(await stepsAfterDown(steps, name, log))];
}

async function eachStepDown(steps: readonly TunnelStep[], name: string, log: Log, hook: "beforeDown" | "afterDown"): Promise<string[]> {
  const failures: string[] = [];
  for (const step of [...steps].reverse()) {
    try {
      await step[hook]?.(name);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log.debug(`Tunnel step ${step.name} failed on the way down: ${reason}`);
      failures.push(`${step.name}: ${reason}`);
    }
  }
  return failures;
}

/** What the steps after `wg-quick up` work with. */
export interface AfterUp {
  name: string;
  path: string;
  given: WgConfig;
  callerUid: number | undefined;
  /** The tunnel guard's part, first: its failure counts as a step's. */
  guard: () => Promise<void>;
  /** Takes away what held the tunnel's traffic, once the tunnel is down again. */
  lift: () => Promise<unknown>;
  runner: CommandRunner;
  userspaceEnv: Record<string, string>;
  steps: readonly TunnelStep[];
  log: Log;
}

/**
 * Puts the guard up and runs every step's afterUp. When one fails, undoes
 * what was done and the tunnel (its file is the caller's to remove), and
 * fails with that failure (a PlatformError; another is wrapped in one).
 */
export async function runStepsAfterUp(up: AfterUp): Promise<void> {
  const { name, path, runner, log } = up;
  const done: TunnelStep[] = [];
  const guard: TunnelStep = { name: "tunnel guard", afterUp: up.guard };
  for (const step of [guard, ...up.steps]) {
    if (step.afterUp === undefined) continue;
    try {
      await step.afterUp(tunnelUp(name, up.given, up.callerUid));
      done.push(step);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log.debug(`Tunnel step ${step.name} failed: ${reason}; taking the tunnel down`);
      await stepsBeforeDown(done, name, log);
      const down = await runner.run(["wg-quick", "down", path], { privileged: true }, up.userspaceEnv);
      logOutput(log, down);
      if (await linkExists(runner, name)) await runner.run(["ip", "link", "delete", "dev", name], { privileged: true });
      await stepsAfterDown(done, name, log);
      await up.lift();
      throw error instanceof PlatformError ? error : new PlatformError(PlatformErrorCode.tunnelStartFailed, `Cannot start the tunnel: ${step.name}: ${reason}`);
    }
  }
}

/** Whether the interface `name` exists. */
export async function linkExists(runner: CommandRunner, name: string): Promise<boolean> {
  return (await runner.run(["ip", "link", "show", "dev", name], { quiet: true })).code === 0;
}

/** The wait before try number `attempt` (0 first): at once, then doubling to {@link RETRY_MAX_MS}. */
export function retryDelayMs(attempt: number): number {
  return attempt === 0 ? 0 : Math.min(RETRY_MAX_MS, 250 * 2 ** attempt);
}

export interface BringBack {
  name: string;
  path: string;
  session: Session;
  /** The endpoint the dropped tunnel used, resolved; null to keep the configured one. */
  endpoint: string | null;
  runner: CommandRunner;
  userspaceEnv: Record<string, string>;
  steps: readonly TunnelStep[];
  log: Log;
}

/**
 * One try to bring a dropped tunnel back with its configuration: `wg-quick
 * up`, then each step's reattach (or afterUp, for a step that was undone at
 * the drop). Returns whether the tunnel is up; a failed try leaves no
 * interface.
 */
export async function bringBackOnce(back: BringBack): Promise<boolean> {
  const { name, path, session, runner, log } = back;
  let up: CommandOutcome | null = null;
  try {
    // The endpoint as it was resolved: a name server behind the held tunnel would not answer.
    writeFileAtomicallySync(path, formatTunnelFile(withEndpoint(session.config, back.endpoint), session.triggered));
    up = await runner.run(["wg-quick", "up", path], { privileged: true }, back.userspaceEnv);
    logOutput(log, up);
  } catch (error) {
    log.debug(`Cannot bring tunnel ${name} back: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (up?.code !== 0) {
    if (await linkExists(runner, name)) await runner.run(["ip", "link", "delete", "dev", name], { privileged: true });
    return false;
  }
  await reattachSteps(back.steps, name, session, log);
  return true;
}

/** Each step's reattach (or afterUp, for a step that was undone) for the tunnel `name` of `session`; failures are logged. */
export async function reattachSteps(steps: readonly TunnelStep[], name: string, session: Session, log: Log): Promise<void> {
  for (const step of steps) {
    try {
      await (step.reattach ?? step.afterUp)?.call(step, tunnelUp(name, session.given, session.callerUid));
    } catch (error) {
      log.debug(`Tunnel step ${step.name} failed after the tunnel came back: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
