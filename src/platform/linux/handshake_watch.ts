/**
 * Follows a running WireGuard interface and turns what `wg` shows about the
 * server peer into stage texts.
 *
 * @module
 */

import type { Log } from "../../core/platform.ts";
import type { CommandRunner } from "./privileged_runner.ts";

/** The stages a watch reports while the interface is up. */
export type WatchStage = "wait_connection" | "connected" | "reconnect" | "no_connection";

export interface HandshakeWatchOptions {
  interfaceName: string;
  /** The server peer whose handshakes count. */
  peerPublicKey: string;
  /** The peer's PersistentKeepalive from the configuration, if any. */
  configuredKeepalive: string | undefined;
  runner: CommandRunner;
  log: Log;
  /** Called with each change of stage. */
  report: (stage: WatchStage) => void;
  /** Called once when the interface is gone; the watch has stopped then. */
  onVanished: () => void;
  /** Poll interval while connected or given up on. */
  pollIntervalMs: number;
  /** How long to wait for a handshake before "no_connection". */
  handshakeTimeoutMs: number;
  /** A handshake older than this counts as lost. */
  staleHandshakeMs: number;
  /** Wall-clock milliseconds, as `wg` states handshakes in wall-clock seconds. */
  now?: () => number;
}

/** Poll interval while a handshake is awaited, so "connected" comes at once. */
export const FAST_POLL_MS = 50;
/**
 * Keepalive set while a handshake is awaited: setting one makes WireGuard
 * send at once instead of waiting for traffic, and keeps it trying.
 */
export const TRIGGER_KEEPALIVE_S = 25;

/**
 * Polls `wg show <if> latest-handshakes`: quickly until the first handshake,
 * then at the steady interval. Reports "wait_connection" until a handshake,
 * "connected" while handshakes are fresh, "reconnect" when they go stale and
 * "no_connection" when none comes within the time limit (it keeps watching,
 * so "connected" follows a late handshake).
 *
 * Without root, `wg` cannot read the interface; the watch then only follows
 * the interface's existence and reports it "connected" while it is up.
 */
export class HandshakeWatch {
  readonly #o: HandshakeWatchOptions;
  readonly #now: () => number;
  #state: WatchStage = "wait_connection";
  #reported: WatchStage | null = null;
  #waitingSince = 0;
  #boosted = false;
  #linkOnly = false;
  #stopped = false;
  #timer: NodeJS.Timeout | undefined;

  constructor(options: HandshakeWatchOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
  }

  /**
   * Starts watching. With `announce`, "wait_connection" is reported at once
   * (a fresh interface); otherwise the first poll reports what it finds.
   */
  start(announce: boolean): void {
    this.#waitingSince = this.#now();
    // A tunnel taken over from an earlier run may still carry our trigger.
    this.#boosted = !announce;
    this.#linkOnly = !this.#o.runner.isRoot;
    if (this.#linkOnly) {
      this.#o.log.debug(`Without root rights handshakes of ${this.#o.interfaceName} cannot be read; following the interface only`);
    } else {
      this.#o.log.debug(`Watching handshakes: wg show ${this.#o.interfaceName} latest-handshakes`);
    }
    if (announce && !this.#linkOnly) this.#set("wait_connection");
    void this.#tick();
  }

  /** Stops polling; no report follows. */
  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
  }

  async #tick(): Promise<void> {
    if (this.#stopped) return;
    try {
      if (this.#linkOnly) await this.#checkLink();
      else await this.#poll();
    } catch (error) {
      this.#o.log.debug(`Handshake poll failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (this.#stopped) return;
    const slow = this.#state === "connected" || this.#state === "no_connection" || this.#linkOnly;
    this.#timer = setTimeout(() => void this.#tick(), slow ? this.#o.pollIntervalMs : FAST_POLL_MS);
    this.#timer.unref?.();
  }

  async #poll(): Promise<void> {
    const { interfaceName, peerPublicKey, runner } = this.#o;
    const shown = await runner.run(["wg", "show", interfaceName, "latest-handshakes"], { quiet: true });
    if (this.#stopped) return;
    if (shown.code !== 0) {
      await this.#checkLink();
      return;
    }
    let seconds = 0;
    for (const line of shown.stdout.split("\n")) {
      const [key, value] = line.split("\t");
      if (key === peerPublicKey) seconds = Number(value) || 0;
    }
    const now = this.#now();
    const fresh = seconds > 0 && now - seconds * 1000 < this.#o.staleHandshakeMs;
    if (fresh) {
      this.#set("connected");
      if (this.#boosted) await this.#setKeepalive(this.#o.configuredKeepalive ?? "off", false);
      return;
    }
    if (this.#state === "connected" || (this.#reported === null && seconds > 0)) {
      this.#waitingSince = now;
      this.#set("reconnect");
    } else if (this.#state !== "no_connection" && now - this.#waitingSince >= this.#o.handshakeTimeoutMs) {
      this.#set("no_connection");
    } else if (this.#reported === null) {
      this.#set(this.#state);
    }
    if (!this.#boosted) await this.#setKeepalive(String(TRIGGER_KEEPALIVE_S), true);
  }

  async #checkLink(): Promise<void> {
    const link = await this.#o.runner.run(["ip", "link", "show", "dev", this.#o.interfaceName], { quiet: true });
    if (this.#stopped) return;
    if (link.code !== 0) {
      this.#o.log.debug(`Interface ${this.#o.interfaceName} is gone`);
      this.stop();
      this.#o.onVanished();
    } else if (this.#linkOnly) {
      this.#set("connected");
    }
  }

  async #setKeepalive(value: string, boosted: boolean): Promise<void> {
    const { interfaceName, peerPublicKey, runner } = this.#o;
    const result = await runner.run(
      ["wg", "set", interfaceName, "peer", peerPublicKey, "persistent-keepalive", value],
      { privileged: true },
    );
    if (result.code === 0) this.#boosted = boosted;
  }

  #set(stage: WatchStage): void {
    this.#state = stage;
    if (this.#reported === stage || this.#stopped) return;
    this.#reported = stage;
    this.#o.report(stage);
  }
}
