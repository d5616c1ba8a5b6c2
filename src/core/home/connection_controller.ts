/**
 * The connection: the configuration of this device, the tunnel's start and
 * stop (or their imitation before the release date) and the status that
 * every view shows.
 *
 * @module
 */

import type { BuildSettings } from "../build_settings.ts";
import { getDeviceId } from "../device_id.ts";
import { describeFailure, isOrdinaryFailure, PlatformError, ProgrammingError } from "../errors.ts";
import { t } from "../navigator.ts";
import { isPermissionNotGiven, type Platform, sleep, STAGES, type Stage, type TunnelService } from "../platform.ts";
import { PrefKey } from "../preferences.ts";
import { prefs } from "../prefs.ts";
import type { ConnectionStatus } from "../view.ts";
import { fetchServiceConfig } from "./config_client.ts";
import { shouldShow } from "./release_date.ts";
import type { ServiceConfig } from "./service_config.ts";
import { buildTunnelText } from "./tunnel_text.ts";
import type { HomeHost } from "./uncaught.ts";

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
}

export class ConnectionController {
  /** The platform's WireGuard tunnel service. */
  readonly tunnel: TunnelService;
  /** The connection status every view shows. */
  status: ConnectionStatus = "disconnected";
  /** The last fetched configuration; empty until the first fetch succeeds. */
  serviceConfig: ServiceConfig = {};
  readonly #parts: ConnectionParts;
  readonly #platform: Platform;

  constructor(parts: ConnectionParts) {
    this.#parts = parts;
    this.#platform = parts.platform;
    this.tunnel = parts.platform.tunnel;
  }

  /** Starts following the tunnel's stage reports. */
  listen(): void {
    this.tunnel.onStage((stage) => this.#onStage(stage));
  }

  /**
   * Fetches this device's configuration in the stored region and keeps it
   * in {@link serviceConfig}; the fetch that completes last wins.
   */
  async getConfig(): Promise<ServiceConfig> {
    const { http, log, device } = this.#platform;
    const deviceId = await getDeviceId(device);
    const config = await fetchServiceConfig({
      http,
      log,
      apiBase: this.#parts.settings.apiBase,
      fallbackLocator: this.#parts.settings.fallbackLocator,
      deviceId,
      region: prefs().region(),
    });
    this.serviceConfig = config;
    this.#redraw();
    return config;
  }

  /** Fetches the configuration and starts the tunnel (or simulates before the release date). */
  async connect(): Promise<void> {
    if (!shouldShow()) {
      await this.imitateConnection();
      return;
    }
    try {
      await this.getConfig();
    } catch (error) {
      // Without this the spinner of a press would stay until some stage report.
      this.status = "disconnected";
      this.#redraw();
      throw error;
    }
    try {
      this.#platform.log.debug("connect");
      await this.tunnel.initialize(TUNNEL_NAME);
      const text = buildTunnelText(this.serviceConfig, prefs().includedApps());
      const endpoint = this.serviceConfig["endpoint"];
      if (typeof endpoint !== "string") {
        throw new ProgrammingError(`Configuration value "endpoint" must be a text: found ${describeType(endpoint)}`);
      }
      await this.tunnel.start(endpoint, text, this.#parts.settings.tunnelProviderId);
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      this.status = "disconnected";
      this.#redraw();
      if (error instanceof PlatformError && isPermissionNotGiven(error.code)) this.#parts.showSnack(t().permissionRequired);
      this.#platform.log.debug(describeFailure(error));
    }
  }

  /** Stops the tunnel (or simulates); the answer tells the platform it may exit. */
  async disconnect(): Promise<boolean> {
    if (!shouldShow()) return this.imitateConnection();
    this.#platform.log.debug("disconnecting");
    await this.tunnel.stop();
    return true;
  }

  /** Before the release date: toggles the shown status after one second. */
  async imitateConnection(): Promise<boolean> {
    if (shouldShow()) return true;
    await sleep(this.#platform.clock, IMITATION_DELAY_MS);
    this.status = this.status === "connected" ? "disconnected" : "connected";
    this.#redraw();
    return true;
  }

  /** The power button: connect from "disconnected", else disconnect. */
  async pressPower(): Promise<void> {
    if (this.status === "disconnected") {
      this.status = "connecting";
      this.#redraw();
      await this.connect();
    } else {
      await this.disconnect();
    }
  }

  /**
   * A region was chosen: store it, stop the tunnel directly (even before the
   * release date), wait, then connect whatever the status was. A failed stop
   * skips the reconnect.
   */
  async chooseRegion(code: string): Promise<void> {
    const stored = prefs().setString(PrefKey.region, code);
    this.#redraw();
    await stored;
    await this.tunnel.stop();
    await sleep(this.#platform.clock, RECONNECT_DELAY_MS);
    await this.connect();
  }

  /** The exit's stop: a stop that failed must not keep the application from closing. */
  async disconnectForExit(): Promise<boolean> {
    try {
      return await this.disconnect();
    } catch (error) {
      this.#parts.host.reportUncaught(error);
      return true;
    }
  }

  #onStage(raw: string): void {
    const stage = normaliseStage(raw);
    this.#platform.log.debug(`status changed ${stage}`);
    this.#parts.onStage(stage);
    switch (stage) {
      case "connected":
        this.status = "connected";
        break;
      case "connecting":
        this.status = "connecting";
        break;
      case "disconnecting":
        this.status = "disconnected";
        break;
    }
    this.#redraw();
  }

  #redraw(): void {
    this.#parts.host.redraw();
  }
}

/** "denied" counts as "disconnected", any text outside the list as "no_connection". */
export function normaliseStage(raw: string): Stage {
  if (raw === "denied") return "disconnected";
  return (STAGES as readonly string[]).includes(raw) ? (raw as Stage) : "no_connection";
}

function describeType(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  return Array.isArray(value) ? "a list" : typeof value;
}
