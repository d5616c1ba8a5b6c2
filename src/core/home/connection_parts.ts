/**
 * What the connection controller is made of, and its fixed times.
 *
 * @module
 */

import type { BuildSettings } from "../build_settings.ts";
import type { Platform, Stage } from "../platform.ts";
import type { ConnectionStatus } from "../view.ts";
import type { HomeHost } from "./home_host.ts";

/** The tunnel's description and service name. */
export const TUNNEL_NAME = "wg0";

/** The simulated connection's delay before the release date. */
export const IMITATION_DELAY_MS = 1000;

/** The pause between the stop and the new connect after a region change. */
export const RECONNECT_DELAY_MS = 500;

/** What the controller needs besides the platform. */
export interface ConnectionParts {
  platform: Platform;
  settings: BuildSettings;
  host: HomeHost;
  showSnack(text: string): void;
  /** Every stage report, normalised, before the status follows it. */
  onStage(stage: Stage): void;
  /**
   * Every change of the status; `ownIntent` is true when a stop that this
   * instance asked for (since the last "connected") brought it.
   */
  onStatus?(previous: ConnectionStatus, next: ConnectionStatus, ownIntent: boolean): void;
}
