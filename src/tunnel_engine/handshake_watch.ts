/**
 * Follows a running WireGuard interface and turns what it tells about the
 * server peer's handshakes into stage texts.
 *
 * @module
 */

import { createConnection } from "node:net";
import type { Log } from "../core/platform.ts";
import type { CommandRunner } from "./command_runner.ts";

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
  /** Wall-clock milliseconds, as `wg` states handshakes in wall-clock time; default Date.now. */
  now?: () => number;
  /**
   * Monotonic milliseconds for every wait and age; default performance.now.
   * The wall clock only dates a handshake once, when it is first seen, so a
   * change of the system time neither ages a fresh handshake nor stops a wait.
   */
  monotonicNow?: () => number;
  /** The stage already reported for this interface (a tunnel brought back after a drop is in "reconnect"). */
  reported?: WatchStage;
  /**
   * A read of the peer taken as the interface came up, while the steps after
   * up ran: the first poll uses it when it shows a handshake, else reads anew.
   */
  firstLook?: Promise<PeerState | null>;
}

/**
 * Poll interval for the first {@link FIRST_POLLS_MS} of a wait: a handshake
 * in reach takes a few milliseconds, and "connected" should follow at once.
 */
export const FIRST_POLL_MS = 10;
/** How long a wait is polled at {@link FIRST_POLL_MS}. */
export const FIRST_POLLS_MS = 2000;
/** Poll interval for the rest of a wait for a handshake. */
export const FAST_POLL_MS = 50;
/** Where userspace WireGuard (wireguard-go) keeps an interface's control socket. */
export const UAPI_SOCKET_DIR = "/var/run/wireguard";
/** The longest a control socket may take to answer before `wg` is asked instead. */
const UAPI_TIMEOUT_MS = 1000;
/**
 * Keepalive set while a handshake is awaited: setting one makes WireGuard
 * send at once instead of waiting for traffic, and keeps it trying.
 */
export const TRIGGER_KEEPALIVE_S = 25;

/**
 * Polls the interface's handshakes: through its control socket where
 * userspace WireGuard has one (a socket exchange, far cheaper than a
 * process), else `wg show <if> latest-handshakes` (the kernel module). It
 * polls quickly while a handshake is awaited, then at the steady interval.
 * Reports "wait_connection" until a handshake, "connected" while the server
 * was heard from lately (a handshake, or any packet received), "reconnect"
 * when it falls silent for the stale limit and "no_connection" when nothing
 * comes within the time limit (it keeps watching, so "connected" follows a
 * late handshake).
 *
 * While a handshake is awaited the server peer carries the keepalive
 * {@link TRIGGER_KEEPALIVE_S}; once one came, the configured keepalive is
 * set back.
 *
 * Without root, `wg` cannot read the interface; the watch then only follows
 * the interface's existence and reports it "connected" while it is up.
 */
export class HandshakeWatch {
  readonly #o: HandshakeWatchOptions;
  readonly #now: () => number;
  readonly #monotonicNow: () => number;
  #state: WatchStage = "wait_connection";
  #reported: WatchStage | null = null;
  /** Monotonic start of the current wait for a handshake. */
  #waitingSince = 0;
  /** The latest handshake as the interface states it (wall ms), and when it happened on the monotonic clock. */
  #handshake: { stated: number; at: number } | null = null;
  /** The bytes received from the server peer at the last poll, and when that count last grew (monotonic). */
  #rxBytes: number | null = null;
  #heardAt: number | null = null;
  #boosted = false;
  #firstLook: Promise<PeerState | null> | undefined;
  #linkOnly = false;
  #stopped = false;
  #timer: NodeJS.Timeout | undefined;

  constructor(options: HandshakeWatchOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.#monotonicNow = options.monotonicNow ?? (() => performance.now());
    if (options.reported !== undefined) this.#state = this.#reported = options.reported;
    this.#firstLook = options.firstLook;
  }

  /**
   * Starts watching. With `announce`, "wait_connection" is reported at once
   * (a fresh interface); otherwise the first poll reports what it finds.
   * `triggerSet` tells that the peer may carry the trigger keepalive already
   * (written into the tunnel file, or left by an earlier run).
   */
  start(announce: boolean, triggerSet = !announce): void {
    this.#waitingSince = this.#monotonicNow();
    this.#boosted = triggerSet;
    this.#linkOnly = !this.#o.runner.isRoot;
    if (this.#linkOnly) {
      this.#o.log.debug(`Without root rights handshakes of ${this.#o.interfaceName} cannot be read; following the interface only`);
    } else {
      this.#o.log.debug(`Watching handshakes of ${this.#o.interfaceName}: its control socket, else wg show latest-handshakes`);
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
    this.#timer = setTimeout(() => void this.#tick(), this.#nextPollMs());
    this.#timer.unref?.();
  }

  #nextPollMs(): number {
    if (this.#state === "connected" || this.#state === "no_connection" || this.#linkOnly) return this.#o.pollIntervalMs;
    return this.#monotonicNow() - this.#waitingSince < FIRST_POLLS_MS ? FIRST_POLL_MS : FAST_POLL_MS;
  }

  /** What the interface tells of the server peer, or null when it cannot be read. */
  async #peerState(): Promise<PeerState | null> {
    const first = this.#firstLook;
    this.#firstLook = undefined;
    // Without a handshake in it the look may be older than one that came since.
    const looked = first === undefined ? null : await first;
    if (looked !== null && looked.latestHandshakeMs > 0) return looked;
    return readPeerState(this.#o.interfaceName, this.#o.peerPublicKey, this.#o.runner);
  }

  async #poll(): Promise<void> {
    const peer = await this.#peerState();
    if (this.#stopped) return;
    if (peer === null) {
      await this.#checkLink();
      return;
    }
    const latest = peer.latestHandshakeMs;
    const now = this.#monotonicNow();
    // Anything received from the server proves the path as well as a handshake
    // does: traffic flowing again after an outage counts before the next rekey.
    if (this.#rxBytes !== null && peer.rxBytes > this.#rxBytes) this.#heardAt = now;
    this.#rxBytes = peer.rxBytes;
    const lastSign = latest > 0 ? Math.max(this.#handshakeAt(latest, now), this.#heardAt ?? -Infinity) : -Infinity;
    const fresh = now - lastSign < this.#o.staleHandshakeMs;
    if (fresh) {
      this.#set("connected");
      if (this.#boosted) await this.#setKeepalive(this.#o.configuredKeepalive ?? "off", false);
      return;
    }
    if (this.#state === "connected" || (this.#reported === null && latest > 0)) {
      this.#waitingSince = now;
      this.#set("reconnect");
    } else if (this.#state !== "no_connection" && now - this.#waitingSince >= this.#o.handshakeTimeoutMs) {
      this.#set("no_connection");
    } else if (this.#reported === null) {
      this.#set(this.#state);
    }
    if (!this.#boosted) await this.#setKeepalive(String(TRIGGER_KEEPALIVE_S), true);
  }

  /**
   * When the handshake stated as `stated` happened, on the monotonic clock.
   * Its age is read off the wall clock once, when the value first shows
   * (within a poll of the handshake, or at the adoption of a running tunnel).
   */
  #handshakeAt(stated: number, now: number): number {
    if (this.#handshake?.stated !== stated) {
      const age = Math.max(0, this.#now() - stated);
      this.#handshake = { stated, at: now - age };
    }
    return this.#handshake.at;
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
    const { interfaceName, peerPublicKey, runner, log } = this.#o;
    try {
      await uapiSetKeepalive(interfaceName, peerPublicKey, value === "off" ? 0 : Number(value));
      log.debug(`[#] persistent-keepalive ${value} on ${interfaceName} through its control socket`);
      this.#boosted = boosted;
      return;
    } catch {
      // No control socket (the kernel module): wg sets it.
    }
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

/** What an interface tells of one peer. */
export interface PeerState {
  /** The latest handshake in wall-clock ms; 0 when none happened. */
  latestHandshakeMs: number;
  /** Bytes received from the peer since the interface came up. */
  rxBytes: number;
}

/** What the interface tells of the server peer `peerPublicKey`, or null when it cannot be read. */
export async function readPeerState(interfaceName: string, peerPublicKey: string, runner: CommandRunner): Promise<PeerState | null> {
  try {
    return await uapiPeerState(interfaceName, peerPublicKey);
  } catch {
    // No socket (the kernel module) or a daemon on its way out: wg tells which.
  }
  const handshakes = await runner.run(["wg", "show", interfaceName, "latest-handshakes"], { quiet: true });
  if (handshakes.code !== 0) return null;
  const transfer = await runner.run(["wg", "show", interfaceName, "transfer"], { quiet: true });
  const field = (text: string, index: number) => {
    for (const line of text.split("\n")) {
      const columns = line.split("\t");
      if (columns[0] === peerPublicKey) return Number(columns[index]) || 0;
    }
    return 0;
  };
  return { latestHandshakeMs: field(handshakes.stdout, 1) * 1000, rxBytes: transfer.code === 0 ? field(transfer.stdout, 1) : 0 };
}

/** The state of the peer `peerPublicKey` (base64), read from the interface's control socket. */
export async function uapiPeerState(interfaceName: string, peerPublicKey: string): Promise<PeerState> {
  const peer = keyToHex(peerPublicKey);
  // The answer also holds the private key: it is only scanned, never kept or shown.
  const lines = await uapiExchange(interfaceName, "get=1\n\n");
  let current = "";
  let seconds = 0;
  let nanoseconds = 0;
  let rxBytes = 0;
  for (const line of lines) {
    const equals = line.indexOf("=");
    const key = line.slice(0, equals);
    const value = line.slice(equals + 1);
    if (key === "public_key") current = value;
    else if (current === peer && key === "last_handshake_time_sec") seconds = Number(value) || 0;
    else if (current === peer && key === "last_handshake_time_nsec") nanoseconds = Number(value) || 0;
    else if (current === peer && key === "rx_bytes") rxBytes = Number(value) || 0;
  }
  const latestHandshakeMs = seconds === 0 && nanoseconds === 0 ? 0 : seconds * 1000 + Math.floor(nanoseconds / 1e6);
  return { latestHandshakeMs, rxBytes };
}

/** Sets the peer's persistent keepalive (0: off) through the interface's control socket. */
export async function uapiSetKeepalive(interfaceName: string, peerPublicKey: string, seconds: number): Promise<void> {
  // update_only: a peer removed in the meantime is not created again.
  await uapiExchange(
    interfaceName,
    `set=1\npublic_key=${keyToHex(peerPublicKey)}\nupdate_only=true\npersistent_keepalive_interval=${seconds}\n\n`,
  );
}

/**
 * One request on the control socket; resolves with the answer's lines before
 * its closing "errno=0". Fails on a missing socket, a non-zero errno, a
 * closed connection or {@link UAPI_TIMEOUT_MS}; the error never holds the
 * answer.
 */
function uapiExchange(interfaceName: string, request: string): Promise<string[]> {
  const path = `${UAPI_SOCKET_DIR}/${interfaceName}.sock`;
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path });
    let answer = "";
    let settled = false;
    const finish = (error: Error | null, lines: string[] = []) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error === null) resolve(lines);
      else reject(error);
    };
    const timer = setTimeout(() => finish(new Error(`${path} did not answer within ${UAPI_TIMEOUT_MS} ms`)), UAPI_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(request));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      // An answer ends with an empty line, after "errno=N".
      if (!answer.endsWith("\n\n")) return;
      const lines = answer.slice(0, -2).split("\n");
      const errno = lines.pop();
      if (errno === "errno=0") finish(null, lines);
      else finish(new Error(`${path} answered ${errno?.startsWith("errno=") ? errno : "without an errno"}`));
    });
    socket.on("error", (error) => finish(error));
    socket.on("close", () => finish(new Error(`${path} closed before its answer ended`)));
  });
}

function keyToHex(base64: string): string {
  return Buffer.from(base64, "base64").toString("hex");
}
