/**
 * The Linux tunnel service: WireGuard through wg-quick, on the kernel module
 * where it exists and on wireguard-go otherwise.
 *
 * @module
 */

import { existsSync, readFileSync } from "node:fs";
import { chmod, lstat, mkdir, readdir, readFile, readlink, unlink } from "node:fs/promises";
import { join } from "node:path";
import { PlatformError, ProgrammingError } from "../core/errors.ts";
import { type Log, type TunnelService, type Unsubscribe, PlatformErrorCode } from "../core/platform.ts";
import { writeFileAtomically } from "../platform/linux/shared/atomic_write.ts";
import { scrubKeys } from "../platform/linux/shared/scrub_keys.ts";
import { SerialQueue } from "../platform/linux/shared/serial_queue.ts";
import { HandshakeWatch, TRIGGER_KEEPALIVE_S } from "./handshake_watch.ts";
import { CommandRunner, type CommandOutcome } from "./command_runner.ts";
import type { TunnelCaller, TunnelStep } from "./tunnel_step.ts";
import { entryValue, formatWgConfig, parseWgConfig, type Entry, type PeerKey, type WgConfig } from "./wg_config.ts";

export interface WgQuickTunnelOptions {
  log: Log;
  /**
   * The service's own directory for configuration files (made mode 0700).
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
      if (entryValue(parsed.interface, "DNS") !== undefined && this.#runner.which("resolvconf") === null) {
        throw new PlatformError(PlatformErrorCode.tunnelStartFailed,
          "Cannot start the tunnel: its configuration sets DNS, but resolvconf is not installed",
        );
      }
      this.#runner.assertCanElevate();
      const path = join(this.#requireRunDir(), `${name}.conf`);
      if (this.#watch !== null || existsSync(path)) {
        this.#emit("disconnecting");
        await this.#takeDown(name);
        this.#emit("disconnected");
      }
      this.#emit("prepare");
      await this.#bringUp(name, parsed, given, caller);
    });
  }

  /** Takes the tunnel down; reports "disconnecting" and "disconnected" in any case. */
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

  /** Stops watching the interface and reporting; a running tunnel stays up. */
  dispose(): void {
    this.#disposed = true;
    this.#watch?.stop();
    this.#watch = null;
    this.#listeners.clear();
  }

  async #bringUp(name: string, config: WgConfig, given: WgConfig, caller?: TunnelCaller): Promise<void> {
    const runDir = this.#requireRunDir();
    const path = join(runDir, `${name}.conf`);
    // Without root the watch could not set the configured keepalive back.
    const triggered = this.#runner.isRoot && needsTrigger(config);
    try {
      await ensurePrivateDir(runDir);
      await writeFileAtomically(path, triggered ? formatTriggeredFile(config) : formatWgConfig(config));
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
      await this.#removeFile(path);
      this.#emit("disconnected");
      throw error;
    }
    this.#logOutput(up);
    if (up.code !== 0) {
      // wg-quick removes what it set up when it fails; make sure of the interface.
      if (await this.#linkExists(name)) {
        await this.#runner.run(["ip", "link", "delete", "dev", name], { privileged: true });
      }
      await this.#removeFile(path);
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
        this.#logOutput(down);
        if (await this.#linkExists(name)) await this.#runner.run(["ip", "link", "delete", "dev", name], { privileged: true });
        await this.#removeFile(path);
        this.#emit("disconnected");
        throw error instanceof PlatformError ? error : new PlatformError(PlatformErrorCode.tunnelStartFailed, `Cannot start the tunnel: ${step.name}: ${reason}`);
      }
    }
  }

  async #runStepsBeforeDown(name: string, steps: readonly TunnelStep[] = this.#steps): Promise<void> {
    for (const step of [...steps].reverse()) {
      try {
        await step.beforeDown?.(name);
      } catch (error) {
        this.#log.debug(`Tunnel step ${step.name} failed on the way down: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  async #takeDown(name: string): Promise<void> {
    this.#watch?.stop();
    this.#watch = null;
    const path = this.#confPath(name);
    if (path === null || !existsSync(path)) return;
    if (await this.#linkExists(name)) {
      await this.#runStepsBeforeDown(name);
      const userspace = this.#userspaceEnv.WG_QUICK_USERSPACE_IMPLEMENTATION !== undefined ? await userspacePids(name) : [];
      const down = await this.#runner.run(["wg-quick", "down", path], { privileged: true }, this.#userspaceEnv);
      this.#logOutput(down);
      if (down.code !== 0 && (await this.#linkExists(name))) {
        const config = await this.#readOwnConfig(path);
        if (config !== null) this.#watchInterface(name, config, false);
        throw new PlatformError(PlatformErrorCode.tunnelStopFailed, `wg-quick down failed (exit code ${down.code}): ${lastLines(down.stderr)}`);
      }
      // wireguard-go exits a moment after its interface is deleted; "disconnected"
      // should mean that no tunnel process is left.
      await waitUntil(() => userspace.every(processEnded), USERSPACE_EXIT_WAIT_MS);
    }
    await this.#removeFile(path);
  }

  async #adoptLeftover(name: string): Promise<void> {
    const path = this.#confPath(name);
    if (path === null || !existsSync(path)) return;
    if (!(await this.#linkExists(name))) {
      this.#log.debug(`Removing ${path}: its tunnel is no longer up`);
      await this.#removeFile(path);
      return;
    }
    const config = await this.#readOwnConfig(path);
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
          await this.#undoDns(name, config);
          const path = this.#confPath(name);
          if (path !== null) await this.#removeFile(path);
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

  /**
   * Takes back the name servers wg-quick gave resolvconf, as its `down` would:
   * an interface that vanished without wg-quick leaves them behind, and name
   * lookups would go to a server that is no longer reachable.
   */
  async #undoDns(name: string, config: WgConfig): Promise<void> {
    if (entryValue(config.interface, "DNS") === undefined || this.#runner.which("resolvconf") === null) return;
    try {
      const undone = await this.#runner.run(["resolvconf", "-d", `${await resolvconfPrefix()}${name}`, "-f"], { privileged: true });
      this.#logOutput(undone);
    } catch (error) {
      this.#log.debug(`Cannot take back the name servers of ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async #readOwnConfig(path: string): Promise<WgConfig | null> {
    try {
      return parseOwnFile(await readFile(path, "utf8"), this.#log);
    } catch (error) {
      this.#log.debug(`Cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  async #linkExists(name: string): Promise<boolean> {
    const link = await this.#runner.run(["ip", "link", "show", "dev", name], { quiet: true });
    return link.code === 0;
  }

  async #removeFile(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }

  #logOutput(outcome: CommandOutcome): void {
    for (const line of scrubKeys(outcome.stdout + outcome.stderr).split("\n")) {
      if (line.trim() !== "" && !isBannerLine(line)) this.#log.debug(`  ${line}`);
    }
  }

  #confPath(name: string): string | null {
    return this.#runDir === null ? null : join(this.#runDir, `${name}.conf`);
  }

  #requireRunDir(): string {
    if (this.#runDir !== null) return this.#runDir;
    throw new PlatformError(
      PlatformErrorCode.tunnelStartFailed,
      "Cannot start the tunnel: XDG_RUNTIME_DIR is not set, and the tunnel file (it holds the private key) is kept only in that private runtime folder",
    );
  }

  #requireName(): string {
    if (this.#name === null) throw new ProgrammingError("The tunnel service is used before initialize()");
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

/** The prefix wg-quick puts before an interface's name for resolvconf (from its interface-order file). */
async function resolvconfPrefix(): Promise<string> {
  let order: string;
  try {
    order = await readFile("/etc/resolvconf/interface-order", "utf8");
  } catch {
    return "";
  }
  for (const line of order.split("\n")) {
    const match = /^([A-Za-z0-9-]+)\*$/.exec(line.trim());
    if (match !== null) return `${match[1]}.`;
  }
  return "";
}

// No fallback in /tmp: another user could take the name first, and a key
// file left by a crash would stay on a disk there.
function defaultRunDir(env: NodeJS.ProcessEnv, isRoot: boolean): string | null {
  if (isRoot) return "/run/moxlet";
  if (env.XDG_RUNTIME_DIR?.startsWith("/")) return join(env.XDG_RUNTIME_DIR, "moxlet");
  return null;
}

/** Makes `dir` (mode 0700) and checks that it is a real directory of this user. */
async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const stat = await lstat(dir);
  if (!stat.isDirectory()) {
    throw new PlatformError(PlatformErrorCode.tunnelStartFailed, `Cannot use ${dir} for the tunnel file: it is not a directory`);
  }
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new PlatformError(PlatformErrorCode.tunnelStartFailed, `Cannot use ${dir} for the tunnel file: it belongs to user ${stat.uid}`);
  }
  if ((stat.mode & 0o077) !== 0) await chmod(dir, 0o700);
}

// The line of the tunnel file that keeps the server peer's configured
// keepalive while the file carries the trigger; wg-quick skips comments.
const CONFIGURED_KEEPALIVE = "# Configured PersistentKeepalive: ";

/** Whether the server peer lacks a keepalive, so that nothing would start its handshake before traffic. */
function needsTrigger(config: WgConfig): boolean {
  const keepalive = entryValue(config.peers[0]!, "PersistentKeepalive");
  return keepalive === undefined || keepalive === "off" || Number(keepalive) === 0;
}

/**
 * The tunnel file with the trigger keepalive on the server peer: WireGuard
 * then starts the handshake as the interface comes up, inside `wg-quick up`,
 * instead of at the first packet. The configured value stays in a comment
 * for a later run that adopts the tunnel.
 */
function formatTriggeredFile(config: WgConfig): string {
  const [server, ...others] = config.peers;
  const configured = entryValue(server!, "PersistentKeepalive") ?? "off";
  const triggered: Entry<PeerKey>[] = [
    ...server!.filter((entry) => entry.key !== "PersistentKeepalive"),
    { key: "PersistentKeepalive", value: String(TRIGGER_KEEPALIVE_S) },
  ];
  return `${CONFIGURED_KEEPALIVE}${configured}\n${formatWgConfig({ ...config, peers: [triggered, ...others] })}`;
}

/** Reads a tunnel file of ours, with the server peer's configured keepalive in place of a trigger. */
function parseOwnFile(text: string, log: Log): WgConfig {
  // Our own file may say "Table = off", which the text from outside may not.
  const lines = text.split("\n");
  const ownTable = lines.some((candidate) => candidate === OWN_TABLE_OFF);
  const parsed = parseWgConfig(lines.filter((candidate) => candidate !== OWN_TABLE_OFF).join("\n"), log);
  const config: WgConfig = ownTable ? { ...parsed, routeTable: "off" } : parsed;
  const line = text.split("\n").find((candidate) => candidate.startsWith(CONFIGURED_KEEPALIVE));
  const configured = line?.slice(CONFIGURED_KEEPALIVE.length).trim();
  if (configured === undefined || !/^(off|[0-9]{1,5})$/.test(configured)) return config;
  const server = config.peers[0]!.filter((entry) => entry.key !== "PersistentKeepalive");
  if (configured !== "off") server.push({ key: "PersistentKeepalive", value: configured });
  return { ...config, peers: [server, ...config.peers.slice(1)] };
}

// How formatWgConfig writes a configuration's routeTable "off".
const OWN_TABLE_OFF = "Table = off";

// wireguard-go's boxed notice about the kernel module.
function isBannerLine(line: string): boolean {
  return /^[\u2500-\u257f]/.test(line.trim());
}

function lastLines(stderr: string): string {
  const lines = scrubKeys(stderr)
    .split("\n")
    .filter((line) => line.trim() !== "" && !isBannerLine(line));
  const text = lines.slice(-4).join("; ");
  return text === "" ? "no output" : text.slice(0, 600);
}

/**
 * Whether a process has ended. A daemon's parent is init, which may take its
 * time to reap it, so an exited process that lingers as a zombie counts as ended.
 */
function processEnded(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return true;
  }
  // The state follows the command name, which is in parentheses and may hold spaces.
  const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  return state === "Z" || state === "X";
}

/** How long a stop waits for wireguard-go to exit after its interface is gone. */
const USERSPACE_EXIT_WAIT_MS = 2000;

/** Resolves once `done()` holds, or after `timeoutMs`. */
async function waitUntil(done: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!done() && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The wireguard-go processes serving `name` in this network namespace (other
 * namespaces may run their own "wg0"). Empty where /proc does not tell, as
 * without root.
 */
async function userspacePids(name: string): Promise<number[]> {
  try {
    const ownNet = await readlink("/proc/self/ns/net");
    const pids: number[] = [];
    for (const entry of await readdir("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const argv = (await readFile(`/proc/${entry}/cmdline`, "utf8")).split("\0");
        if (!argv[0]?.endsWith("wireguard-go") || !argv.includes(name)) continue;
        if ((await readlink(`/proc/${entry}/ns/net`)) === ownNet) pids.push(Number(entry));
      } catch {
        // gone already, or not ours to read
      }
    }
    return pids;
  } catch {
    return [];
  }
}
