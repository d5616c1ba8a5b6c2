/**
 * The tunnel engine's tunnel: WireGuard through wg-quick, on the kernel
 * module where it exists and on wireguard-go otherwise. The root tunnel
 * service runs it, and so does the application when it runs as root.
 *
 * @module
 */

import { existsSync } from "node:fs";
import { PlatformError, ProgrammingError } from "../core/errors.ts";
import { type Log, type StartOptions, type StopOptions, throwIfAborted, type TunnelService, type Unsubscribe, PlatformErrorCode } from "../core/platform.ts";
import { writeFileAtomicallySync } from "../platform/linux/shared/atomic_write.ts";
import { SerialQueue } from "../platform/linux/shared/serial_queue.ts";
import { CommandRunner, type CommandOutcome } from "./command_runner.ts";
import { HandshakeWatch, type PeerState, readPeerState, type WatchStage } from "./handshake_watch.ts";
import { forThisHost } from "./ipv6_support.ts";
import { defaultRunDir, ensurePrivateDir } from "./private_dir.ts";
import { assertResolvconfFor, undoResolvconfDns } from "./resolvconf.ts";
import { formatTunnelFile, needsTrigger, readTunnelFile, removeTunnelFile, tunnelFilePath } from "./tunnel_file.ts";
import { TunnelGuard, withEndpoint } from "./tunnel_guard.ts";
import { literalEndpoint } from "./tunnel_guard_rules.ts";
import { readIntent, removeIntent, type TunnelWanted, writeIntent } from "./tunnel_intent.ts";
import {
  bringBackOnce, linkExists, reattachSteps, retryDelayMs, runStepsAfterUp, type Session, stepsAfterDown, stepsBeforeDown, stepsDown, tunnelUp,
} from "./tunnel_session.ts";
import type { LeftTunnel, TunnelStep } from "./tunnel_step.ts";
import { entryValue, parseWgConfig, type WgConfig } from "./wg_config.ts";
import { lastLines, logOutput } from "./wg_quick_output.ts";
import { userspacePids, waitForExit } from "./wireguard_go_process.ts";
import type { WgQuickTunnelOptions } from "./wg_quick_options.ts";

// wg-quick's own rule for interface names.
const INTERFACE_NAME = /^[a-zA-Z0-9_=+.-]{1,15}$/;

/**
 * A {@link TunnelService} on `wg-quick`. The configuration text is rebuilt
 * from an allowlist of keys (see {@link parseWgConfig}) into
 * `<runDir>/<name>.conf`, which exists from a start until its stop; stages
 * come from the interface's real state. A tunnel that drops in between is
 * held by the {@link TunnelGuard} and brought back ("reconnect"). A
 * reconnect's stop (`keepHold`) takes the tunnel down and keeps that hold,
 * and the next start takes it over, so that nothing goes direct in between.
 * What the user wants (the tunnel, a hold, off) is on record beside the
 * tunnel file (see tunnel_intent.ts) for a later run to carry on. Calls run
 * one at a time in order: a start while started replaces the tunnel under
 * the same hold, a stop while stopped only reports "disconnecting" and
 * "disconnected".
 *
 * @example
 * ```ts
 * const tunnel = new WgQuickTunnel({ log: new ConsoleLog() });
 * tunnel.onStage((stage) => console.log(stage));
 * await tunnel.initialize("wg0");
 * await tunnel.start("203.0.113.5:51820", text, "org.example.WGExtension");
 * ```
 */
export class WgQuickTunnel implements TunnelService {
  readonly #log: Log;
  /** Null without root and without XDG_RUNTIME_DIR: then no start is possible. */
  readonly #runDir: string | null;
  readonly #runner: CommandRunner;
  readonly #userspaceEnv: Record<string, string>;
  readonly #pollIntervalMs: number;
  readonly #handshakeTimeoutMs: number;
  readonly #staleHandshakeMs: number;
  readonly #wallClock: (() => number) | undefined;
  readonly #steps: readonly TunnelStep[];
  readonly #listeners = new Set<(stage: string) => void>();
  readonly #queue = new SerialQueue();
  readonly #guard: TunnelGuard;
  #name: string | null = null;
  #watch: HandshakeWatch | null = null;
  #session: Session | null = null;
  /** The session's tunnel was taken down by a reconnect's stop: its hold stands, and it is not brought back. */
  #kept = false;
  #retry: NodeJS.Timeout | undefined;
  #disposed = false;

  constructor(options: WgQuickTunnelOptions) {
    const env = options.env ?? process.env;
    this.#log = options.log;
    this.#runner = new CommandRunner({ log: options.log, env });
    this.#runDir = options.runDir ?? defaultRunDir(env, this.#runner.isRoot);
    this.#pollIntervalMs = options.pollIntervalMs ?? 2000;
    this.#handshakeTimeoutMs = options.handshakeTimeoutMs ?? 15_000;
    this.#staleHandshakeMs = options.staleHandshakeMs ?? 190_000;
    this.#wallClock = options.wallClock;
    this.#steps = options.steps ?? [];
    this.#guard = new TunnelGuard(this.#runner, this.#log);
    this.#userspaceEnv = {};
    if (!existsSync("/sys/module/wireguard")) {
      this.#userspaceEnv.WG_QUICK_USERSPACE_IMPLEMENTATION = env.WG_QUICK_USERSPACE_IMPLEMENTATION ?? "wireguard-go";
      this.#userspaceEnv.WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD = "1";
    }
  }

  /**
   * Takes the interface name and looks for a tunnel of its own left by an
   * earlier process (its file in runDir): one that is up is adopted,
   * reported "connecting" and then as its watch finds it ("connected" once
   * the server is heard from). One whose interface is gone keeps its hold
   * ("reconnect"): brought back when it dropped while wanted, held for the
   * next start after a reconnect's stop. What a stop under way left goes.
   * Later calls with the same name do nothing.
   */
  initialize(name: string): Promise<void> {
    return this.#enqueue(async () => {
      if (!INTERFACE_NAME.test(name)) {
        throw new ProgrammingError(`Cannot initialise the tunnel: "${name}" is not a valid interface name`);
      }
      if (this.#name === name) return;
      if (this.#name !== null) {
        throw new ProgrammingError(`Cannot initialise the tunnel as "${name}": it is already "${this.#name}"`);
      }
      this.#name = name;
      await this.#adoptLeftover(name);
    });
  }

  /**
   * Brings the tunnel up with the given text ("prepare", "connecting", then
   * "wait_connection"; "connected" follows the first handshake). Settles once
   * the interface is up. Fails with a DataFailure for a text it refuses, and
   * with a PlatformError when the start was not possible (code "permission
   * not given" when root rights were refused); nothing is left up then.
   * `options.uid` names the user who asked, for the steps (a bus caller).
   *
   * `options.signal` is checked after each wait up to `wg-quick up`: a start
   * superseded until then fails with the code `superseded` and brings
   * nothing up. Once `wg-quick up` runs the start goes through, and the stop
   * that superseded it runs after it (calls keep their order).
   */
  start(serverAddress: string, config: string, providerId: string, options: StartOptions = {}): Promise<void> {
    const { signal } = options;
    return this.#enqueue(async () => {
      const what = "Starting the tunnel";
      throwIfAborted(signal, what);
      const name = this.#requireName();
      const given = forThisHost(parseWgConfig(config, this.#log), this.#log);
      let parsed = given;
      for (const step of this.#steps) {
        parsed = (await step.prepare?.(parsed)) ?? parsed;
        throwIfAborted(signal, what);
      }
      this.#log.debug(`Starting tunnel ${name} to ${serverAddress} (provider ${providerId})`);
      assertResolvconfFor(parsed, this.#runner);
      this.#runner.assertCanElevate();
      const path = tunnelFilePath(this.#requireRunDir(), name);
      let previous: Session | null = null;
      if (this.#watch !== null || existsSync(path)) {
        const session = this.#session;
        // A host name would be resolved inside wg-quick up, where the hold would stand between it and its name server.
        if (session !== null && literalEndpoint(parsed) !== null) {
          if (await this.#linkExists(name)) {
            this.#emit("disconnecting");
            await this.#holdDown(name, session);
            this.#emit("reconnect");
          } else {
            this.#keep(name, session);
          }
          previous = session;
        } else {
          this.#emit("disconnecting");
          await this.#takeDown(name);
          this.#emit("disconnected");
        }
        throwIfAborted(signal, what);
      }
      this.#emit("prepare");
      await this.#bringUp(name, parsed, given, options, previous);
    });
  }

  /**
   * Takes the tunnel down; reports "disconnecting" and "disconnected" in any
   * case. Fails once the tunnel is down when a step could not undo its part
   * (processes left in the per-application cgroup) or a guard stays.
   *
   * With `options.keepHold` (a reconnect's stop) the interface goes, but
   * what holds its traffic stays (the guard's held routes and IPv6 block,
   * wg-quick's rules, the chosen applications' routing) until the next start
   * takes it over; reports "disconnecting", then "reconnect". Without a
   * tunnel to hold, it is a plain stop.
   */
  stop(options: StopOptions = {}): Promise<void> {
    return this.#enqueue(async () => {
      this.#emit("disconnecting");
      const session = this.#session;
      if (this.#name !== null && options.keepHold === true && session !== null && existsSync(this.#confPath(this.#name) ?? "")) {
        if (await this.#linkExists(this.#name)) await this.#holdDown(this.#name, session);
        else this.#keep(this.#name, session);
        this.#emit("reconnect");
        return;
      }
      if (this.#name !== null) await this.#takeDown(this.#name);
      this.#emit("disconnected");
    });
  }

  onStage(listener: (stage: string) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Stops watching the interface and reporting; a running tunnel stays up, a dropped one held. */
  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#retry);
    this.#watch?.stop();
    this.#watch = null;
    this.#listeners.clear();
  }

  /**
   * `previous`: the session whose hold stands (its interface gone), which
   * this start takes over: its parts stay until the new tunnel's are up.
   */
  async #bringUp(name: string, config: WgConfig, given: WgConfig, options: StartOptions, previous: Session | null): Promise<void> {
    const runDir = this.#requireRunDir();
    const path = tunnelFilePath(runDir, name);
    // Without root the watch could not set the configured keepalive back.
    const triggered = this.#runner.isRoot && needsTrigger(config);
    try {
      ensurePrivateDir(runDir);
      writeFileAtomicallySync(path, formatTunnelFile(config, triggered));
      this.#record(name, "tunnel", options.uid);
      // The last moment to drop a superseded start: from wg-quick up on, it goes through.
      if (options.signal?.aborted === true) {
        if (previous === null) {
          await removeTunnelFile(path);
          removeIntent(runDir, name);
        } else {
          // The hold stays as it was, for the stop of the intent that superseded this start.
          writeFileAtomicallySync(path, formatTunnelFile(withEndpoint(previous.config, this.#guard.endpoint), previous.triggered));
          this.#record(name, "hold", previous.callerUid);
        }
        throwIfAborted(options.signal, "Starting the tunnel");
      }
    } catch (error) {
      // "prepare" was reported: say what came of it.
      if (previous !== null && error instanceof PlatformError && error.code === PlatformErrorCode.superseded) {
        this.#emit("reconnect");
        throw error;
      }
      if (previous !== null) {
        await this.#failedTakeOver(name, previous);
        await removeTunnelFile(path).catch(() => undefined);
      }
      this.#emit("disconnected");
      throw error;
    }
    // The guard goes in first where nothing has to be resolved: from "connecting" on, nothing goes direct.
    const held = await this.#guard.hold(name, config).then(() => this.#stepsBeforeUp(name, given, options.uid)).then(() => null, (error: unknown) => error);
    this.#emit("connecting");
    let up: CommandOutcome | null = null;
    let failure: unknown = held;
    if (held === null) {
      try {
        up = await this.#runner.run(["wg-quick", "up", path], { privileged: true }, this.#userspaceEnv);
        logOutput(this.#log, up);
      } catch (error) {
        failure = error;
      }
    }
    if (up?.code !== 0) {
      // wg-quick removes what it set up when it fails; make sure of the interface, and take the guard's part away.
      if (up !== null && (await this.#linkExists(name))) await this.#runner.run(["ip", "link", "delete", "dev", name], { privileged: true });
      // A failed start lifts the hold it was to take over, too: the user is told and chooses again.
      if (previous !== null) await this.#failedTakeOver(name, previous);
      else await this.#liftAll(name, null);
      await removeTunnelFile(path);
      removeIntent(runDir, name);
      this.#emit("disconnected");
      throw failure ?? new PlatformError(PlatformErrorCode.tunnelStartFailed, `wg-quick up failed (exit code ${up?.code}): ${lastLines(up?.stderr ?? "")}`);
    }
    // The first look at the handshake goes beside the steps after up: by now it has mostly come.
    const firstLook = this.#runner.isRoot ? readPeerState(name, entryValue(config.peers[0]!, "PublicKey")!, this.#runner).catch(() => null) : undefined;
    const guard = () => this.#guard.engage(name, config);
    try {
      await runStepsAfterUp({
        name, path, given, callerUid: options.uid, guard, lift: () => (previous !== null ? this.#failedTakeOver(name, previous) : this.#liftAll(name, null)),
        runner: this.#runner, userspaceEnv: this.#userspaceEnv, steps: this.#steps, log: this.#log,
      });
    } catch (error) {
      await removeTunnelFile(path);
      removeIntent(runDir, name);
      this.#emit("disconnected");
      throw error;
    }
    if (previous !== null) await this.#handOver(name, previous.config, config);
    this.#session = { config, given, callerUid: options.uid, triggered };
    this.#kept = false;
    this.#record(name, "tunnel", options.uid);
    this.#watchInterface(name, config, true, triggered, undefined, firstLook);
  }

  /** Each step's beforeUp, in order; the first failure fails the start. */
  async #stepsBeforeUp(name: string, given: WgConfig, callerUid: number | undefined): Promise<void> {
    for (const step of this.#steps) {
      try {
        await step.beforeUp?.(tunnelUp(name, given, callerUid));
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        this.#log.debug(`Tunnel step ${step.name} failed before up: ${reason}`);
        if (error instanceof PlatformError || error instanceof ProgrammingError) throw error;
        throw new PlatformError(PlatformErrorCode.tunnelStartFailed, `Cannot start the tunnel: ${step.name}: ${reason}`);
      }
    }
  }

  /** The start that was to take the hold of `previous` over failed: the hold goes with it. */
  async #failedTakeOver(name: string, previous: Session): Promise<string[]> {
    if (this.#session === previous) this.#session = null;
    this.#kept = false;
    if (this.#runDir !== null) removeIntent(this.#runDir, name);
    return this.#liftAll(name, previous.config);
  }

  /** The new tunnel is up and guarded: what held the one before and is not the new one's goes. */
  async #handOver(name: string, previous: WgConfig, next: WgConfig): Promise<void> {
    await this.#guard.handOver(name, previous, next);
    // wg-quick up gave resolvconf the new name servers in the old ones' place; without any, the old ones go.
    if (entryValue(next.interface, "DNS") === undefined) await undoResolvconfDns(this.#runner, this.#log, name, previous);
  }

  /**
   * Everything that held a tunnel whose interface is gone: the steps' parts,
   * the guard and wg-quick's leftovers, and the name servers of `config` (the
   * tunnel file of a hold that stood). Returns what failed.
   */
  async #liftAll(name: string, config: WgConfig | null): Promise<string[]> {
    const left = [...(await stepsDown(this.#steps, name, this.#log)), ...(await this.#guard.lift(name, true))];
    if (config !== null) await undoResolvconfDns(this.#runner, this.#log, name, config);
    return left;
  }

  /**
   * A reconnect's stop: the interface goes as it does in a drop, without
   * `wg-quick down`, so that wg-quick's rules, its name servers, the guard
   * and the steps that hold traffic stay; steps without a reattach are
   * undone as in a drop. Fails, with the tunnel left as it was, when the
   * interface stays.
   */
  async #holdDown(name: string, session: Session): Promise<void> {
    this.#keep(name, session);
    const undoing = this.#steps.filter((step) => step.reattach === undefined);
    const undone = await stepsBeforeDown(undoing, name, this.#log);
    const userspace = this.#userspaceEnv.WG_QUICK_USERSPACE_IMPLEMENTATION !== undefined ? await userspacePids(name) : [];
    const deleted = await this.#runner.run(["ip", "link", "delete", "dev", name], { privileged: true });
    if (deleted.code !== 0 && (await this.#linkExists(name))) {
      await reattachSteps(undoing, name, session, this.#log);
      this.#kept = false;
      this.#record(name, "tunnel", session.callerUid);
      this.#watchInterface(name, session.config, false);
      throw new PlatformError(PlatformErrorCode.tunnelStopFailed, `Cannot take tunnel ${name} down: ${deleted.stderr.trim() || `exit code ${deleted.code}`}`);
    }
    await waitForExit(userspace);
    undone.push(...(await stepsAfterDown(undoing, name, this.#log)));
    this.#log.debug(`Tunnel ${name} is down for a reconnect; its traffic is held until the next start${undone.length > 0 ? ` (left: ${undone.join("; ")})` : ""}`);
  }

  /** The session's hold stands for the next start: no more watching or bringing back. */
  #keep(name: string, session: Session): void {
    this.#pause();
    this.#kept = true;
    this.#record(name, "hold", session.callerUid);
  }

  #pause(): void {
    this.#watch?.stop();
    this.#watch = null;
    clearTimeout(this.#retry);
  }

  /** Puts what the user wants on record beside the tunnel file. */
  #record(name: string, wanted: TunnelWanted, callerUid: number | undefined): void {
    const runDir = this.#runDir;
    if (runDir === null) return;
    const endpoint = this.#guard.endpoint;
    writeIntent(runDir, name, { wanted, ...(callerUid === undefined ? {} : { callerUid }), ...(endpoint === null ? {} : { endpoint }) });
  }

  /**
   * The plain stop, in the order that never lets the tunnel's peer in: the
   * steps' beforeDown first (the interface stops taking loopback addresses),
   * then `wg-quick down`, and only once the interface is gone the steps'
   * afterDown (the routing with its drop of what comes in for loopback) and
   * the guard (with its drop of what comes in for any local address). When
   * the interface stays, so does all of that.
   */
  async #takeDown(name: string): Promise<void> {
    this.#pause();
    const session = this.#session;
    this.#session = null;
    this.#kept = false;
    const path = this.#confPath(name);
    if (path === null || !existsSync(path)) {
      if (this.#runDir !== null) removeIntent(this.#runDir, name);
      return;
    }
    this.#record(name, "off", session?.callerUid);
    let left: string[];
    if (!(await this.#linkExists(name))) {
      left = await this.#clearDropped(name, session?.config ?? (await readTunnelFile(path, this.#log)));
    } else {
      const undone = await stepsBeforeDown(this.#steps, name, this.#log);
      const userspace = this.#userspaceEnv.WG_QUICK_USERSPACE_IMPLEMENTATION !== undefined ? await userspacePids(name) : [];
      const down = await this.#runner.run(["wg-quick", "down", path], { privileged: true }, this.#userspaceEnv);
      logOutput(this.#log, down);
      if (down.code !== 0 && (await this.#linkExists(name))) {
        const config = session?.config ?? (await readTunnelFile(path, this.#log));
        // The tunnel stays up: what beforeDown closed opens again behind the drops that stayed.
        if (session !== null) await reattachSteps(this.#steps, name, session, this.#log);
        if (config !== null) this.#watchInterface(name, config, false);
        this.#session = session;
        this.#record(name, "tunnel", session?.callerUid);
        throw new PlatformError(PlatformErrorCode.tunnelStopFailed, `wg-quick down failed (exit code ${down.code}): ${lastLines(down.stderr)}`);
      }
      // "disconnected" should mean that no tunnel process is left.
      await waitForExit(userspace);
      left = [...undone, ...(await stepsAfterDown(this.#steps, name, this.#log)), ...(await this.#guard.lift(name, false))];
    }
    await removeTunnelFile(path);
    removeIntent(this.#runDir!, name);
    // Held routes left behind would keep the traffic from going anywhere, and processes left in our cgroup would
    // ride the next tunnel: the stop failed. The next start or run tries again.
    if (left.length > 0) throw new PlatformError(PlatformErrorCode.tunnelStopFailed, `Cannot remove all that guarded the tunnel: ${left.join("; ")}`);
  }

  async #adoptLeftover(name: string): Promise<void> {
    const path = this.#confPath(name);
    if (path === null || !existsSync(path)) {
      // What a run that died half-way through a stop left holding traffic goes.
      if (this.#runner.isRoot && !(await this.#linkExists(name))) await this.#guard.lift(name, true);
      if (this.#runDir !== null) removeIntent(this.#runDir, name);
      await this.#adoptSteps(null);
      return;
    }
    const intent = readIntent(this.#runDir!, name);
    const up = await this.#linkExists(name);
    const config = await readTunnelFile(path, this.#log);
    // The steps take their parts over first: a stop below then undoes them in their order, a tunnel kept keeps them.
    const adopted = await this.#adoptSteps(config === null ? null : { interfaceName: name, config, up });
    if (!up && (config === null || intent?.wanted === "off")) {
      this.#log.debug(`Removing ${path} and what held its traffic: its tunnel is no longer up`);
      await this.#clearDropped(name, config);
      await removeTunnelFile(path);
      removeIntent(this.#runDir!, name);
      return;
    }
    if (config === null) return;
    // A file written before intents were recorded stands for a tunnel that was wanted.
    const callerUid = intent?.callerUid;
    const session: Session = { config, given: config, callerUid, triggered: !up && this.#runner.isRoot && needsTrigger(config) };
    this.#session = session;
    if (intent?.wanted === "off" || !adopted) {
      this.#log.debug(adopted ? `Tunnel ${name} was being stopped by an earlier run; finishing the stop` : `Tunnel ${name} cannot carry what it did without the part a step could not take over: taking it down`);
      await this.#takeDown(name).catch((error: unknown) => this.#log.debug(`Cannot finish the stop: ${error instanceof Error ? error.message : String(error)}`));
      return;
    }
    if (up) {
      this.#log.debug(`Found tunnel ${name} still up from an earlier run; following it`);
      await this.#guard.remember(name);
      this.#record(name, "tunnel", callerUid);
      // Up is not yet carrying: "connected" follows once the watch sees the server.
      this.#emit("connecting");
      this.#watchInterface(name, config, false);
      return;
    }
    this.#guard.adoptEndpoint(intent?.endpoint ?? null);
    if (intent?.wanted === "hold") {
      this.#log.debug(`Tunnel ${name} was taken down for a reconnect by an earlier run; its traffic stays held until the next start or a stop`);
      this.#kept = true;
      this.#emit("reconnect");
      return;
    }
    this.#log.debug(`Tunnel ${name} dropped while an earlier run had it; its traffic stays held, and it is brought back`);
    this.#emit("reconnect");
    this.#retryLater(name, session, 0);
  }

  /**
   * Each step's adopt for what an earlier run left (`left`; null: nothing to
   * keep); returns whether every step took its part over. Only root's runs
   * leave anything.
   */
  async #adoptSteps(left: LeftTunnel | null): Promise<boolean> {
    if (!this.#runner.isRoot) return true;
    let all = true;
    for (const step of this.#steps) {
      try {
        await step.adopt?.(left);
      } catch (error) {
        this.#log.debug(`Tunnel step ${step.name} cannot take over what an earlier run left: ${error instanceof Error ? error.message : String(error)}`);
        all = false;
      }
    }
    return all;
  }

  /** Takes away what held a dropped tunnel's traffic, and its name servers. */
  #clearDropped(name: string, config: WgConfig | null): Promise<string[]> {
    return this.#liftAll(name, config);
  }

  /**
   * The tunnel went down by itself (its daemon killed, its link deleted): the guard and the steps that
   * hold traffic stay, and the tunnel comes back with the same configuration, "reconnect" until it is.
   */
  async #hold(name: string, session: Session): Promise<void> {
    this.#log.debug(`Tunnel ${name} is gone; its traffic is held until it is back`);
    this.#emit("reconnect");
    await stepsDown(this.#steps.filter((step) => step.reattach === undefined), name, this.#log);
    this.#retryLater(name, session, 0);
  }

  /** Tries to bring the dropped tunnel back after a wait, again until it is up or a stop or start ends the session. */
  #retryLater(name: string, session: Session, attempt: number): void {
    const current = () => !this.#disposed && this.#session === session && !this.#kept;
    this.#retry = setTimeout(() => void this.#enqueue(async () => {
      const back = { name, path: tunnelFilePath(this.#requireRunDir(), name), session, endpoint: this.#guard.endpoint, runner: this.#runner, userspaceEnv: this.#userspaceEnv, steps: this.#steps, log: this.#log };
      if (!current()) return;
      if (await bringBackOnce(back)) this.#watchInterface(name, session.config, false, session.triggered, "reconnect");
      else if (current()) this.#retryLater(name, session, attempt + 1);
    }), retryDelayMs(attempt));
    this.#retry.unref?.();
  }

  #watchInterface(name: string, config: WgConfig, fresh: boolean, triggered = !fresh, reported?: WatchStage, firstLook?: Promise<PeerState | null>): void {
    const server = config.peers[0]!;
    const watch: HandshakeWatch = new HandshakeWatch({
      interfaceName: name,
      peerPublicKey: entryValue(server, "PublicKey")!,
      configuredKeepalive: entryValue(server, "PersistentKeepalive"),
      runner: this.#runner,
      log: this.#log,
      report: (stage) => this.#emit(stage),
      onVanished: () => {
        void this.#enqueue(async () => {
          if (this.#watch !== watch || this.#session === null) return;
          this.#watch = null;
          await this.#hold(name, this.#session);
        });
      },
      pollIntervalMs: this.#pollIntervalMs,
      handshakeTimeoutMs: this.#handshakeTimeoutMs,
      staleHandshakeMs: this.#staleHandshakeMs,
      ...(this.#wallClock === undefined ? {} : { now: this.#wallClock }),
      ...(reported === undefined ? {} : { reported }),
      ...(firstLook === undefined ? {} : { firstLook }),
    });
    this.#watch = watch;
    if (!this.#disposed) watch.start(fresh, triggered);
  }

  #linkExists(name: string): Promise<boolean> {
    return linkExists(this.#runner, name);
  }

  #confPath(name: string): string | null {
    return this.#runDir === null ? null : tunnelFilePath(this.#runDir, name);
  }

  #requireRunDir(): string {
    if (this.#runDir !== null) return this.#runDir;
    throw new PlatformError(
      PlatformErrorCode.tunnelStartFailed,
      "Cannot start the tunnel: XDG_RUNTIME_DIR is not set, and the tunnel file (it holds the private key) is kept only in that private runtime folder",
    );
  }

  #requireName(): string {
    if (this.#name === null) throw new ProgrammingError("The tunnel is used before initialize()");
    return this.#name;
  }

  #emit(stage: string): void {
    if (this.#disposed) return;
    this.#log.debug(`tunnel stage ${stage}`);
    for (const listener of [...this.#listeners]) {
      try {
        listener(stage);
      } catch (error) {
        // A listener's fault must not break the tunnel's own sequence.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    return this.#queue.run(operation);
  }
}
