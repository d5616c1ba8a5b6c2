/**
 * What the wg-quick tunnel is made with.
 *
 * @module
 */

import type { Log } from "../core/platform.ts";
import type { TunnelStep } from "./tunnel_step.ts";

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
