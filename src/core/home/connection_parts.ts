/**
 * What the connection controller is made of, and its fixed times.
 *
 * @module
 */

import type { BuildSettings } from "../build_settings.ts";
import type { Platform, Stage } from "../platform.ts";
import type { ConnectionState } from "./connection_state.ts";
import type { HomeHost } from "./home_host.ts";

/** The tunnel's description and service name. */
export const TUNNEL_NAME = "wg0";

/** The simulated connection's delay before the release date. */
export const IMITATION_DELAY_MS = 1000;

/** The pause between the stop and the new connect after a region change. */
export const RECONNECT_DELAY_MS = 500;

/** How a transient message goes out besides the screen. */
export interface SnackOptions {
  /** "always": also as a notification whatever the focus (the default: only while nobody looks). */
  notify?: "unfocused" | "always";
  /** What the message is about (an intent): the same message about the same again takes the place of one still waiting. */
  about?: object;
  /** Whether what the message says still holds; one that no longer does when its turn comes is dropped unseen. */
  stillTrue?: () => boolean;
}

/** What the controller needs besides the platform. */
export interface ConnectionParts {
  platform: Platform;
  settings: BuildSettings;
  host: HomeHost;
  showSnack(text: string, options?: SnackOptions): void;
  /** Every stage report, normalised, once the state has followed it. */
  onStage(stage: Stage, state: ConnectionState): void;
  /** Every change of the connection's state; `byStage`: a stage report brought it ({@link onStage} follows). */
  onState(previous: ConnectionState, next: ConnectionState, byStage: boolean): void;
}
