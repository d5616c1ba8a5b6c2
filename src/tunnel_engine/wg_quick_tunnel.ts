/**
 * The tunnel engine's tunnel: WireGuard through wg-quick, on the kernel
 * module where it exists and on wireguard-go otherwise. The root tunnel
 * service runs it, and so does the application when it runs as root.
 *
 * @module
 */

import { existsSync } from "node:fs";
import { PlatformError, ProgrammingError } from "../core/errors.ts";
import { type Log, type StartOptions, throwIfAborted, type TunnelService, type Unsubscribe, PlatformErrorCode } from "../core/platform.ts";
import { writeFileAtomicallySync } from "../platform/linux/shared/atomic_write.ts";
import { SerialQueue } from "../platform/linux/shared/serial_queue.ts";
import { CommandRunner, type CommandOutcome } from "./command_runner.ts";
import { HandshakeWatch, type PeerState, readPeerState, type WatchStage } from "./handshake_watch.ts";
import { forThisHost } from "./ipv6_support.ts";
import { defaultRunDir, ensurePrivateDir } from "./private_dir.ts";
import { assertResolvconfFor, undoResolvconfDns } from "./resolvconf.ts";
import { formatTunnelFile, needsTrigger, readTunnelFile, removeTunnelFile, tunnelFilePath } from "./tunnel_file.ts";
import { TunnelGuard } from "./tunnel_guard.ts";
import { bringBackOnce, linkExists, retryDelayMs, runStepsAfterUp, type Session, stepsBeforeDown } from "./tunnel_session.ts";
import type { TunnelStep } from "./tunnel_step.ts";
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
 * held by the {@link TunnelGuard} and brought back ("reconnect"). Calls run
 * one at a time in order: a start while started replaces the tunnel, a stop
 * while stopped only reports "disconnecting" and "disconnected".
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
   * Takes the interface name and looks for a tunnel of its own left up by an
   * earlier process (its file in runDir and the interface present): one is
   * adopted, reported "connecting" and then as its watch finds it ("connected"
   * once the server is heard from); a file without an interface is removed.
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
      if (this.#watch !== null || existsSync(path)) {
        this.#emit("disconnecting");
        await this.#takeDown(name);
        this.#emit("disconnected");
        throwIfAborted(signal, what);
      }
      this.#emit("prepare");
      await this.#bringUp(name, parsed, given, options);
    });
  }

  /**
   * Takes the tunnel down; reports "disconnecting" and "disconnected" in any
   * case. Fails once the tunnel is down when a step could not undo its part
   * (processes left in the per-application cgroup) or a guard stays.
   */
  stop(): Promise<void> {
    return this.#enqueue(async () => {
      this.#emit("disconnecting");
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

  async #bringUp(name: string, config: WgConfig, given: WgConfig, options: StartOptions): Promise<void> {
    const runDir = this.#requireRunDir();
    const path = tunnelFilePath(runDir, name);
    // Without root the watch could not set the configured keepalive back.
    const triggered = this.#runner.isRoot && needsTrigger(config);
    try {
      ensurePrivateDir(runDir);
      writeFileAtomicallySync(path, formatTunnelFile(config, triggered));
      // The last moment to drop a superseded start: from wg-quick up on, it goes through.
      if (options.signal?.aborted === true) {
        await removeTunnelFile(path);
        throwIfAborted(options.signal, "Starting the tunnel");
      }
    } catch (error) {
      // "prepare" was reported: say that nothing came of it.
      this.#emit("disconnected");
      throw error;
    }
    // The guard goes in while wg-quick (started first) brings the tunnel up, where nothing has to be resolved.
    const upRun = this.#runner.run(["wg-quick", "up", path], { privileged: true }, this.#userspaceEnv);
    const held = this.#guard.hold(name, config).then(() => null, (error: unknown) => error);
    // Said once both are on their way: the stage's signal need not hold them up.
    this.#emit("connecting");
    let up: CommandOutcome | null = null;
    let failure: unknown = null;
    try {
      up = await upRun;
      logOutput(this.#log, up);
    } catch (error) {
      failure = error;
    }
    if (up?.code !== 0) {
      // wg-quick removes what it set up when it fails; make sure of the interface, and take the guard's part away.
      if (up !== null && (await this.#linkExists(name))) await this.#runner.run(["ip", "link", "delete", "dev", name], { privileged: true });
      await held;
      await this.#guard.lift(name, true);
      await removeTunnelFile(path);
      this.#emit("disconnected");
      throw failure ?? new PlatformError(PlatformErrorCode.tunnelStartFailed, `wg-quick up failed (exit code ${up?.code}): ${lastLines(up?.stderr ?? "")}`);
    }
    // The first look at the handshake goes beside the steps after up: by now it has mostly come.
    const firstLook = this.#runner.isRoot ? readPeerState(name, entryValue(config.peers[0]!, "PublicKey")!, this.#runner).catch(() => null) : undefined;
    const guard = async () => {
      const refused = await held;
      if (refused !== null) throw refused;
      await this.#guard.engage(name, config);
    };
    try {
      await runStepsAfterUp({
        name, path, given, callerUid: options.uid, guard, lift: () => this.#guard.lift(name, true),
        runner: this.#runner, userspaceEnv: this.#userspaceEnv, steps: this.#steps, log: this.#log,
      });
    } catch (error) {
      await removeTunnelFile(path);
      this.#emit("disconnected");
      throw error;
    }
    this.#session = { config, given, callerUid: options.uid, triggered };
    this.#watchInterface(name, config, true, triggered, undefined, firstLook);
  }

  async #takeDown(name: string): Promise<void> {
    this.#watch?.stop();
    this.#watch = null;
    clearTimeout(this.#retry);
    const session = this.#session;
    this.#session = null;
    const path = this.#confPath(name);
    if (path === null || !existsSync(path)) return;
    let left: string[];
    if (!(await this.#linkExists(name))) {
      left = await this.#clearDropped(name, session?.config ?? (await readTunnelFile(path, this.#log)));
    } else {
      const undone = await stepsBeforeDown(this.#steps, name, this.#log);
      const userspace = this.#userspaceEnv.WG_QUICK_USERSPACE_IMPLEMENTATION !== undefined ? await userspacePids(name) : [];
      const down = await this.#runner.run(["wg-quick", "down", path], { privileged: true }, this.#userspaceEnv);
      logOutput(this.#log, down);
      if (down.code !== 0 && (await this.#linkExists(name))) {
        const config = await readTunnelFile(path, this.#log);
        if (config !== null) this.#watchInterface(name, config, false);
        this.#session = session;
        throw new PlatformError(PlatformErrorCode.tunnelStopFailed, `wg-quick down failed (exit code ${down.code}): ${lastLines(down.stderr)}`);
      }
      // "disconnected" should mean that no tunnel process is left.
      await waitForExit(userspace);
      left = [...undone, ...(await this.#guard.lift(name, false))];
    }
    await removeTunnelFile(path);
    // Held routes left behind would keep the traffic from going anywhere, and processes left in our cgroup would
    // ride the next tunnel: the stop failed. The next start or run tries again.
    if (left.length > 0) throw new PlatformError(PlatformErrorCode.tunnelStopFailed, `Cannot remove all that guarded the tunnel: ${left.join("; ")}`);
  }

  async #adoptLeftover(name: string): Promise<void> {
    const path = this.#confPath(name);
    if (path === null || !existsSync(path)) {
      // What a run that died half-way through a stop left holding traffic goes.
      if (this.#runner.isRoot && !(await this.#linkExists(name))) await this.#guard.lift(name, true);
      return;
    }
    const up = await this.#linkExists(name);
    const config = await readTunnelFile(path, this.#log);
    if (!up) {
      this.#log.debug(`Removing ${path} and what held its traffic: its tunnel is no longer up`);
      await this.#clearDropped(name, config);
      await removeTunnelFile(path);
      return;
    }
    if (config === null) return;
    this.#log.debug(`Found tunnel ${name} still up from an earlier run; following it`);
    await this.#guard.remember(name);
    this.#session = { config, given: config, callerUid: undefined, triggered: false };
    // Up is not yet carrying: "connected" follows once the watch sees the server.
    this.#emit("connecting");
    this.#watchInterface(name, config, false);
  }

  /** Takes away what held a dropped tunnel's traffic, and its name servers. */
  async #clearDropped(name: string, config: WgConfig | null): Promise<string[]> {
    const undone = await stepsBeforeDown(this.#steps, name, this.#log);
    const left = [...undone, ...(await this.#guard.lift(name, true))];
    if (config !== null) await undoResolvconfDns(this.#runner, this.#log, name, config);
    return left;
  }

  /**
   * The tunnel went down by itself (its daemon killed, its link deleted): the guard and the steps that
   * hold traffic stay, and the tunnel comes back with the same configuration, "reconnect" until it is.
   */
  async #hold(name: string, session: Session): Promise<void> {
    this.#log.debug(`Tunnel ${name} is gone; its traffic is held until it is back`);
    this.#emit("reconnect");
    await stepsBeforeDown(this.#steps.filter((step) => step.reattach === undefined), name, this.#log);
    this.#retryLater(name, session, 0);
  }

  /** Tries to bring the dropped tunnel back after a wait, again until it is up or a stop or start ends the session. */
  #retryLater(name: string, session: Session, attempt: number): void {
    const current = () => !this.#disposed && this.#session === session;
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
