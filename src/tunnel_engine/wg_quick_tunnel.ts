/**
 * The tunnel engine's tunnel: WireGuard through wg-quick, on the kernel
 * module where it exists and on wireguard-go otherwise. The root tunnel
 * service runs it, and so does the application when it runs as root.
 *
 * @module
 */

import { existsSync } from "node:fs";
import { PlatformError, ProgrammingError } from "../core/errors.ts";
import { type Log, type TunnelService, type Unsubscribe, PlatformErrorCode } from "../core/platform.ts";
import { writeFileAtomically } from "../platform/linux/shared/atomic_write.ts";
import { SerialQueue } from "../platform/linux/shared/serial_queue.ts";
import { CommandRunner, type CommandOutcome } from "./command_runner.ts";
import { HandshakeWatch } from "./handshake_watch.ts";
import { defaultRunDir, ensurePrivateDir } from "./private_dir.ts";
import { assertResolvconfFor, undoResolvconfDns } from "./resolvconf.ts";
import { formatTunnelFile, needsTrigger, readTunnelFile, removeTunnelFile, tunnelFilePath } from "./tunnel_file.ts";
import type { TunnelCaller, TunnelStep } from "./tunnel_step.ts";
import { entryValue, parseWgConfig, type WgConfig } from "./wg_config.ts";
import { lastLines, logOutput } from "./wg_quick_output.ts";
import { userspacePids, waitForExit } from "./wireguard_go_process.ts";

export interface WgQuickTunnelOptions {
  log: Log;
  /**
   * The tunnel's own directory for its file (made mode 0700).
   * Default: /run/moxlet as root, else $XDG_RUNTIME_DIR/moxlet; without
   * either, start() fails with an error that names XDG_RUNTIME_DIR.
   */
  runDir?: string;
  /** Environment of the commands; default this process's. */
  env?: NodeJS.ProcessEnv;
  /** Handshake poll interval once connected. Default 2000 ms. */
  pollIntervalMs?: number;
  /** Time for the first handshake before "no_connection". Default 15 000 ms. */
  handshakeTimeoutMs?: number;
  /** A handshake older than this counts as lost ("reconnect"). Default 190 000 ms. */
  staleHandshakeMs?: number;
  /** The wall clock that handshake times are read against, in ms; default Date.now. */
  wallClock?: () => number;
  /** Steps around `wg-quick up` and `down`, in order (reversed for down). */
  steps?: readonly TunnelStep[];
}

// wg-quick's own rule for interface names.
const INTERFACE_NAME = /^[a-zA-Z0-9_=+.-]{1,15}$/;

/**
 * A {@link TunnelService} on `wg-quick`. The configuration text is rebuilt
 * from an allowlist of keys (see {@link parseWgConfig}) into
 * `<runDir>/<name>.conf`, which exists exactly while the tunnel is up; stages
 * come from the interface's real state. Calls run one at a time in order: a
 * start while started replaces the tunnel, a stop while stopped only reports
 * "disconnecting" and "disconnected".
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
  #name: string | null = null;
  #watch: HandshakeWatch | null = null;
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
    this.#userspaceEnv = {};
    if (!existsSync("/sys/module/wireguard")) {
      this.#userspaceEnv.WG_QUICK_USERSPACE_IMPLEMENTATION = env.WG_QUICK_USERSPACE_IMPLEMENTATION ?? "wireguard-go";
      this.#userspaceEnv.WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD = "1";
    }
  }

  /**
   * Takes the interface name and looks for a tunnel of its own left up by an
   * earlier process (its file in runDir and the interface present): one is
   * adopted and its stage reported; a file without an interface is removed.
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
   * `caller` names the user who asked, for the steps (a bus caller).
   */
  start(serverAddress: string, config: string, providerId: string, caller?: TunnelCaller): Promise<void> {
    return this.#enqueue(async () => {
      const name = this.#requireName();
      const given = parseWgConfig(config, this.#log);
      let parsed = given;
      for (const step of this.#steps) parsed = (await step.prepare?.(parsed)) ?? parsed;
      this.#log.debug(`Starting tunnel ${name} to ${serverAddress} (provider ${providerId})`);
      assertResolvconfFor(parsed, this.#runner);
      this.#runner.assertCanElevate();
      const path = tunnelFilePath(this.#requireRunDir(), name);
      if (this.#watch !== null || existsSync(path)) {
        this.#emit("disconnecting");
        await this.#takeDown(name);
        this.#emit("disconnected");
      }
      this.#emit("prepare");
      await this.#bringUp(name, parsed, given, caller);
    });
  }

  /**
   * Takes the tunnel down; reports "disconnecting" and "disconnected" in any
   * case. A step that could not undo its part (processes left in the
   * per-application cgroup) fails the stop once the tunnel is down.
   */
  stop(): Promise<void> {
    return this.#enqueue(async () => {
      this.#emit("disconnecting");
      const left = this.#name === null ? [] : await this.#takeDown(this.#name);
      this.#emit("disconnected");
      if (left.length > 0) throw new PlatformError(PlatformErrorCode.tunnelStopFailed, `The tunnel is down, but ${left.join("; ")}`);
    });
  }

  onStage(listener: (stage: string) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Stops watching the interface and reporting; a running tunnel stays up. */
  dispose(): void {
    this.#disposed = true;
    this.#watch?.stop();
    this.#watch = null;
    this.#listeners.clear();
  }

  async #bringUp(name: string, config: WgConfig, given: WgConfig, caller?: TunnelCaller): Promise<void> {
    const runDir = this.#requireRunDir();
    const path = tunnelFilePath(runDir, name);
    // Without root the watch could not set the configured keepalive back.
    const triggered = this.#runner.isRoot && needsTrigger(config);
    try {
      await ensurePrivateDir(runDir);
      await writeFileAtomically(path, formatTunnelFile(config, triggered));
    } catch (error) {
      // "prepare" was reported: say that nothing came of it.
      this.#emit("disconnected");
      throw error;
    }
    this.#emit("connecting");
    let up: CommandOutcome;
    try {
      up = await this.#runner.run(["wg-quick", "up", path], { privileged: true }, this.#userspaceEnv);
    } catch (error) {
      await removeTunnelFile(path);
      this.#emit("disconnected");
      throw error;
    }
    logOutput(this.#log, up);
    if (up.code !== 0) {
      // wg-quick removes what it set up when it fails; make sure of the interface.
      if (await this.#linkExists(name)) {
        await this.#runner.run(["ip", "link", "delete", "dev", name], { privileged: true });
      }
      await removeTunnelFile(path);
      this.#emit("disconnected");
      throw new PlatformError(PlatformErrorCode.tunnelStartFailed, `wg-quick up failed (exit code ${up.code}): ${lastLines(up.stderr)}`);
    }
    await this.#runStepsAfterUp(name, given, path, caller);
    this.#watchInterface(name, config, true, triggered);
  }

  /** Runs every step's afterUp; when one fails, undoes the steps done and the tunnel, and fails the start. */
  async #runStepsAfterUp(name: string, given: WgConfig, path: string, caller?: TunnelCaller): Promise<void> {
    const done: TunnelStep[] = [];
    for (const step of this.#steps) {
      if (step.afterUp === undefined) continue;
      try {
        await step.afterUp({ interfaceName: name, config: given, applications: given.applications ?? [], ...(caller === undefined ? {} : { callerUid: caller.uid }) });
        done.push(step);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        this.#log.debug(`Tunnel step ${step.name} failed: ${reason}; taking the tunnel down`);
        await this.#runStepsBeforeDown(name, done);
        const down = await this.#runner.run(["wg-quick", "down", path], { privileged: true }, this.#userspaceEnv);
        logOutput(this.#log, down);
        if (await this.#linkExists(name)) await this.#runner.run(["ip", "link", "delete", "dev", name], { privileged: true });
        await removeTunnelFile(path);
        this.#emit("disconnected");
        throw error instanceof PlatformError ? error : new PlatformError(PlatformErrorCode.tunnelStartFailed, `Cannot start the tunnel: ${step.name}: ${reason}`);
      }
    }
  }

  /** Runs every step's beforeDown, past failures; returns what failed. */
  async #runStepsBeforeDown(name: string, steps: readonly TunnelStep[] = this.#steps): Promise<string[]> {
    const failures: string[] = [];
    for (const step of [...steps].reverse()) {
      try {
        await step.beforeDown?.(name);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        this.#log.debug(`Tunnel step ${step.name} failed on the way down: ${reason}`);
        failures.push(`${step.name}: ${reason}`);
      }
    }
    return failures;
  }

  /** Takes the tunnel down; returns what the steps could not undo. */
  async #takeDown(name: string): Promise<string[]> {
    this.#watch?.stop();
    this.#watch = null;
    const path = this.#confPath(name);
    if (path === null || !existsSync(path)) return [];
    let left: string[] = [];
    if (await this.#linkExists(name)) {
      left = await this.#runStepsBeforeDown(name);
      const userspace = this.#userspaceEnv.WG_QUICK_USERSPACE_IMPLEMENTATION !== undefined ? await userspacePids(name) : [];
      const down = await this.#runner.run(["wg-quick", "down", path], { privileged: true }, this.#userspaceEnv);
      logOutput(this.#log, down);
      if (down.code !== 0 && (await this.#linkExists(name))) {
        const config = await readTunnelFile(path, this.#log);
        if (config !== null) this.#watchInterface(name, config, false);
        throw new PlatformError(PlatformErrorCode.tunnelStopFailed, `wg-quick down failed (exit code ${down.code}): ${lastLines(down.stderr)}`);
      }
      // "disconnected" should mean that no tunnel process is left.
      await waitForExit(userspace);
    }
    await removeTunnelFile(path);
    return left;
  }

  async #adoptLeftover(name: string): Promise<void> {
    const path = this.#confPath(name);
    if (path === null || !existsSync(path)) return;
    if (!(await this.#linkExists(name))) {
      this.#log.debug(`Removing ${path}: its tunnel is no longer up`);
      await removeTunnelFile(path);
      return;
    }
    const config = await readTunnelFile(path, this.#log);
    if (config === null) return;
    this.#log.debug(`Found tunnel ${name} still up from an earlier run; following it`);
    this.#watchInterface(name, config, false);
  }

  #watchInterface(name: string, config: WgConfig, fresh: boolean, triggered = !fresh): void {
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
          if (this.#watch !== watch) return;
          this.#watch = null;
          // The tunnel went down (its daemon killed, its link deleted): say so as a
          // stop does, so that the status shown follows it to "disconnected".
          this.#emit("disconnecting");
          await this.#runStepsBeforeDown(name);
          await undoResolvconfDns(this.#runner, this.#log, name, config);
          const path = this.#confPath(name);
          if (path !== null) await removeTunnelFile(path);
          this.#emit("disconnected");
        });
      },
      pollIntervalMs: this.#pollIntervalMs,
      handshakeTimeoutMs: this.#handshakeTimeoutMs,
      staleHandshakeMs: this.#staleHandshakeMs,
      ...(this.#wallClock === undefined ? {} : { now: this.#wallClock }),
    });
    this.#watch = watch;
    if (!this.#disposed) watch.start(fresh, triggered);
  }

  async #linkExists(name: string): Promise<boolean> {
    const link = await this.#runner.run(["ip", "link", "show", "dev", name], { quiet: true });
    return link.code === 0;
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
