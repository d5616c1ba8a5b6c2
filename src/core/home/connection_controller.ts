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

/** How often {@link ConnectionController.settled} looks again. */
const SETTLE_POLL_MS = 100;

/**
 * One connect: an identity only. A failed attempt returns the status to
 * "disconnected" only while the "connecting" shown is its own (set by its
 * press, or by a stage report during its start), so that it never
 * overwrites the status of another operation that overlapped it.
 */
type Attempt = object;

export class ConnectionController {
  /** The platform's WireGuard tunnel service. */
  readonly tunnel: TunnelService;
  #status: ConnectionStatus = "disconnected";
  /** The last fetched configuration; empty until the first fetch succeeds. */
  serviceConfig: ServiceConfig = {};
  readonly #parts: ConnectionParts;
  readonly #platform: Platform;
  /** The attempt whose "connecting" is shown; null when the status is not its. */
  #connectingBy: Attempt | null = null;
  /** The attempt whose tunnel start runs now (the latest one). */
  #starting: Attempt | null = null;
  /** Counts disconnects: a connect that one overtook starts no tunnel. */
  #disconnects = 0;
  /** A stop of this instance was asked for since the status was last "connected". */
  #ownStop = false;
  /** Connects, disconnects and region changes under way. */
  readonly #inFlight = new Set<Promise<unknown>>();

  /** The connection status every view shows. */
  get status(): ConnectionStatus {
    return this.#status;
  }

  /** Set from outside, the status belongs to no connect attempt. */
  set status(value: ConnectionStatus) {
    this.#setStatus(value);
  }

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

  /**
   * Fetches the configuration and starts the tunnel (or simulates before the
   * release date). `attempt` is the press's, when a press set "connecting".
   */
  connect(attempt: Attempt = {}): Promise<void> {
    return this.#track(this.#connect(attempt));
  }

  async #connect(attempt: Attempt): Promise<void> {
    if (!shouldShow()) {
      await this.imitateConnection();
      return;
    }
    const disconnects = this.#disconnects;
    try {
      await this.getConfig();
    } catch (error) {
      // Without this the spinner of a press would stay until some stage report.
      this.#failed(attempt);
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
      if (this.#disconnects !== disconnects) {
        // The user asked for "off" while this one fetched: starting now would undo that.
        this.#platform.log.debug("connect: a disconnect came first; not starting the tunnel");
        this.#failed(attempt);
        return;
      }
      this.#starting = attempt;
      try {
        await this.tunnel.start(endpoint, text, this.#parts.settings.tunnelProviderId);
      } finally {
        if (this.#starting === attempt) this.#starting = null;
      }
    } catch (error) {
      this.#failed(attempt);
      if (!isOrdinaryFailure(error)) throw error;
      if (error instanceof PlatformError && isPermissionNotGiven(error.code)) this.#parts.showSnack(t().permissionRequired);
      this.#platform.log.debug(describeFailure(error));
    }
  }

  /** A failed or overtaken attempt ends its own spinner, and nothing else. */
  #failed(attempt: Attempt): void {
    if (this.status !== "connecting" || this.#connectingBy !== attempt) return;
    this.#setStatus("disconnected");
    this.#redraw();
  }

  #setStatus(status: ConnectionStatus, by: Attempt | null = null): void {
    const previous = this.#status;
    this.#status = status;
    this.#connectingBy = status === "connecting" ? by : null;
    if (previous === status) return;
    const ownIntent = this.#ownStop;
    if (status === "connected") this.#ownStop = false;
    this.#parts.onStatus?.(previous, status, ownIntent);
  }

  /** Stops the tunnel (or simulates); the answer tells the platform it may exit. */
  disconnect(): Promise<boolean> {
    this.#ownStop = true;
    return this.#track(this.#disconnect());
  }

  async #disconnect(): Promise<boolean> {
    if (!shouldShow()) return this.imitateConnection();
    this.#platform.log.debug("disconnecting");
    this.#disconnects++;
    await this.tunnel.stop();
    return true;
  }

  /**
   * Settles once no connect, disconnect or region change is under way and
   * the status is not "connecting", or after `limitMs` at the latest.
   */
  async settled(limitMs: number): Promise<void> {
    let waited = 0;
    while ((this.#inFlight.size > 0 || this.#status === "connecting") && waited < limitMs) {
      await sleep(this.#platform.clock, SETTLE_POLL_MS);
      waited += SETTLE_POLL_MS;
    }
  }

  #track<T>(operation: Promise<T>): Promise<T> {
    this.#inFlight.add(operation);
    const done = (): void => void this.#inFlight.delete(operation);
    operation.then(done, done);
    return operation;
  }

  /** Before the release date: toggles the shown status after one second. */
  async imitateConnection(): Promise<boolean> {
    if (shouldShow()) return true;
    await sleep(this.#platform.clock, IMITATION_DELAY_MS);
    this.#setStatus(this.status === "connected" ? "disconnected" : "connected");
    this.#redraw();
    return true;
  }

  /** The power button: connect from "disconnected", else disconnect. */
  async pressPower(): Promise<void> {
    if (this.status === "disconnected") {
      const attempt: Attempt = {};
      this.#setStatus("connecting", attempt);
      this.#redraw();
      await this.connect(attempt);
    } else {
      await this.disconnect();
    }
  }

  /**
   * A region was chosen: store it, stop the tunnel directly (even before the
   * release date), wait, then connect whatever the status was. A failed stop
   * skips the reconnect.
   */
  chooseRegion(code: string): Promise<void> {
    this.#ownStop = true;
    return this.#track(this.#chooseRegion(code));
  }

  async #chooseRegion(code: string): Promise<void> {
    const stored = prefs().setString(PrefKey.region, code);
    this.#redraw();
    await stored;
    await this.tunnel.stop();
    await sleep(this.#platform.clock, RECONNECT_DELAY_MS);
    await this.connect();
  }

  /**
   * The applications dialog closed: a confirmed list takes effect at once
   * while connected (disconnect, then connect); otherwise only a redraw,
   * which refreshes the applications button.
   */
  async applyIncludedApps(result: true | undefined): Promise<void> {
    if (result === true && this.status === "connected") {
      await this.disconnect();
      await this.connect();
    } else {
      this.#redraw();
    }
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
        this.#setStatus("connected");
        break;
      case "connecting":
        // The start that runs now made this report.
        this.#setStatus("connecting", this.#starting);
        break;
      case "disconnecting":
        this.#setStatus("disconnected");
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
