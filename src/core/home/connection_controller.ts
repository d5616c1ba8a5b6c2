/**
 * The connection: the configuration of this device, the tunnel's start and
 * stop (or their imitation before the release date) and the status that
 * every view shows.
 *
 * @module
 */

import { getDeviceId } from "../device_id.ts";
import { describeFailure, isOrdinaryFailure } from "../errors.ts";
import { t } from "../navigator.ts";
import { isSuperseded, type Platform, sleep, type Stage, type TunnelService } from "../platform.ts";
import { PrefKey } from "../preferences.ts";
import { prefs } from "../prefs.ts";
import type { ConnectionStatus } from "../view.ts";
import { fetchServiceConfig } from "./config_client.ts";
import { type ConnectStep, connectFailureText } from "./connect_failure.ts";
import { type ConnectionParts, IMITATION_DELAY_MS, RECONNECT_DELAY_MS, TUNNEL_NAME } from "./connection_parts.ts";
import { InFlight } from "./in_flight.ts";
import { IntentLine, type IntentTicket } from "./intent_line.ts";
import { shouldShow } from "./release_date.ts";
import { StageNotices } from "./stage_notices.ts";
import { normaliseStage } from "./stage_report.ts";
import type { ServiceConfig } from "./service_config.ts";
import { startArguments } from "./tunnel_text.ts";
import { detach } from "./uncaught.ts";

export class ConnectionController {
  /** The platform's WireGuard tunnel service. */
  readonly tunnel: TunnelService;
  #status: ConnectionStatus = "disconnected";
  /**
   * The configuration to show: the newest connect's fetch, or an earlier
   * fetch that no connect overtook; empty until the first fetch succeeds.
   */
  serviceConfig: ServiceConfig = {};
  readonly #parts: ConnectionParts;
  readonly #platform: Platform;
  readonly #line = new IntentLine();
  /** The intent whose "connecting" is shown; null when the status is not a connect's. */
  #connectingBy: IntentTicket | null = null;
  /** The intent whose tunnel start runs now (the newest one that got that far). */
  #starting: IntentTicket | null = null;
  /** The connect intent whose work is not done yet, or null. */
  #unfinished: IntentTicket | null = null;
  readonly #notices: StageNotices;
  /** The disconnect intent whose stop has not settled yet, or null. */
  #stopping: IntentTicket | null = null;
  /** Set once the platform asked to exit: no later intent may bring a tunnel up. */
  #exiting = false;
  /** A stop of this instance was asked for since the status was last "connected". */
  #ownStop = false;
  /** Connects, disconnects and region changes under way. */
  readonly #inFlight = new InFlight();

  /** The connection status every view shows. */
  get status(): ConnectionStatus {
    return this.#status;
  }

  /** Set from outside, the status belongs to no connect intent. */
  set status(value: ConnectionStatus) {
    this.#setStatus(value);
  }

  /** True until the user's first intent: connect at start may still run. */
  get noIntentYet(): boolean {
    return this.#line.current.kind === "start";
  }

  constructor(parts: ConnectionParts) {
    this.#parts = parts;
    this.#platform = parts.platform;
    this.tunnel = parts.platform.tunnel;
    this.#notices = new StageNotices((text) => parts.showSnack(text));
  }

  /** Starts following the tunnel's stage reports. */
  listen(): void {
    this.tunnel.onStage((stage) => this.#onStage(stage));
  }

  /**
   * Fetches this device's configuration in the stored region and keeps it
   * in {@link serviceConfig}, unless a connect came while it fetched (that
   * connect's own fetch is the one to show).
   */
  async getConfig(): Promise<ServiceConfig> {
    const connects = this.#line.connects;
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
    // An older fetch, even one that answers last, is not what the screen shows.
    if (this.#line.connects === connects) {
      this.serviceConfig = config;
      this.#redraw();
    }
    return config;
  }

  /**
   * A connect of its own (the tray, connect at start): supersedes every
   * older intent, fetches the configuration and starts the tunnel (or
   * simulates before the release date).
   */
  async connect(): Promise<void> {
    if (this.#ignoredWhileExiting()) return;
    await this.#inFlight.track(this.#connect(this.#line.next("connect")));
  }

  /**
   * The connect of one intent. Its own fetch's configuration is the one it
   * starts with; once a newer intent supersedes it, it stops where it is
   * and says nothing.
   */
  async #connect(ticket: IntentTicket): Promise<void> {
    if (!shouldShow()) {
      await this.imitateConnection();
      return;
    }
    this.#unfinished = ticket;
    try {
      await this.#connectTunnel(ticket);
    } finally {
      if (this.#unfinished === ticket) this.#unfinished = null;
    }
  }

  async #connectTunnel(ticket: IntentTicket): Promise<void> {
    let config: ServiceConfig;
    try {
      config = await this.getConfig();
    } catch (error) {
      this.#ended(ticket, "fetch", error);
      throw error;
    }
    if (this.#superseded(ticket)) return;
    let step: ConnectStep = "tunnel";
    try {
      this.#platform.log.debug("connect");
      await this.tunnel.initialize(TUNNEL_NAME);
      if (this.#superseded(ticket)) return;
      step = "text";
      const { endpoint, text } = startArguments(config, prefs().includedApps());
      step = "tunnel";
      this.#starting = ticket;
      try {
        await this.tunnel.start(endpoint, text, this.#parts.settings.tunnelProviderId, { signal: ticket });
      } finally {
        if (this.#starting === ticket) this.#starting = null;
      }
      if (ticket.aborted) this.#startedAnyway();
    } catch (error) {
      this.#ended(ticket, step, error);
      if (!isOrdinaryFailure(error)) throw error;
      this.#platform.log.debug(describeFailure(error));
    }
  }

  /** True (and the intent's own spinner ended) when a newer intent took over. */
  #superseded(ticket: IntentTicket): boolean {
    if (!ticket.aborted) return false;
    this.#platform.log.debug("connect: a newer action took over; not starting the tunnel");
    this.#endSpinnerOf(ticket);
    return true;
  }

  /**
   * A connect ended without a tunnel. The newest one returns the spinner to
   * "disconnected" and says why in one message; a superseded one only ends
   * the spinner that was its own.
   */
  #ended(ticket: IntentTicket, step: ConnectStep, error: unknown): void {
    if (ticket.aborted || isSuperseded(error)) {
      this.#endSpinnerOf(ticket);
      return;
    }
    // A "connected" shown, or a "connecting" the tunnel reported while no
    // start of ours ran (a tunnel left up by an earlier run), comes from the
    // tunnel itself, which this failure did not touch.
    if (this.status === "connecting" && this.#connectingBy !== null) {
      this.#setStatus("disconnected");
      this.#redraw();
    }
    const key = connectFailureText(step, error);
    if (key !== null) this.#parts.showSnack(t()[key]);
  }

  #endSpinnerOf(ticket: IntentTicket): void {
    if (this.status !== "connecting" || this.#connectingBy !== ticket) return;
    this.#setStatus("disconnected");
    this.#redraw();
  }

  /**
   * A platform that does not honour the signal started a superseded
   * connect's tunnel. When the newest intent wants no tunnel, it is stopped
   * again; a newer connect's own start replaces it.
   */
  #startedAnyway(): void {
    this.#platform.log.debug("connect: a newer action took over, but the tunnel was started; stopping it again");
    if (this.#line.current.kind === "disconnect") detach(this.#parts.host, this.tunnel.stop());
  }

  #setStatus(status: ConnectionStatus, by: IntentTicket | null = null): void {
    const previous = this.#status;
    this.#status = status;
    this.#connectingBy = status === "connecting" ? by : null;
    if (previous === status) return;
    const ownIntent = this.#ownStop;
    if (status === "connected") this.#ownStop = false;
    this.#parts.onStatus?.(previous, status, ownIntent);
  }

  /** Stops the tunnel (or simulates); the answer tells the platform it may exit. */
  async disconnect(): Promise<boolean> {
    const ticket = this.#line.next("disconnect");
    this.#ownStop = true;
    this.#stopping = ticket;
    try {
      return await this.#inFlight.track(this.#stop());
    } finally {
      if (this.#stopping === ticket) this.#stopping = null;
    }
  }

  /**
   * Settles once no connect, disconnect or region change is under way (its
   * call to the platform has returned), or after `limitMs` at the latest. A
   * tunnel that is up and waits for its server's first answer has settled:
   * it goes on trying without us.
   */
  settled(limitMs: number): Promise<void> {
    return this.#inFlight.settled(this.#platform.clock, limitMs);
  }

  async #stop(): Promise<boolean> {
    if (!shouldShow()) return this.imitateConnection();
    this.#platform.log.debug("disconnecting");
    try {
      await this.tunnel.stop();
    } catch (error) {
      // A newer intent's call overtook this stop at the platform: it did nothing, and the newer one decides.
      if (!isSuperseded(error)) throw error;
    }
    return true;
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
      if (this.#ignoredWhileExiting()) return;
      const ticket = this.#line.next("connect");
      this.#setStatus("connecting", ticket);
      this.#redraw();
      await this.#inFlight.track(this.#connect(ticket));
    } else {
      await this.disconnect();
    }
  }

  /**
   * A region was chosen: store it, stop the tunnel directly (even before the
   * release date), wait, then connect whatever the status was. A failed stop
   * skips the reconnect, and so does a newer intent.
   */
  chooseRegion(code: string): Promise<void> {
    this.#ownStop = true;
    return this.#inFlight.track(this.#chooseRegion(code));
  }

  async #chooseRegion(code: string): Promise<void> {
    // While exiting the choice is kept, but the tunnel stays down.
    if (this.#ignoredWhileExiting()) return prefs().setString(PrefKey.region, code).then(() => this.#redraw());
    const ticket = this.#line.next("connect");
    this.#unfinished = ticket;
    const stored = prefs().setString(PrefKey.region, code);
    this.#redraw();
    try {
      await stored;
      if (ticket.aborted) return;
      await this.tunnel.stop();
      if (ticket.aborted) return;
      await sleep(this.#platform.clock, RECONNECT_DELAY_MS);
      if (ticket.aborted) return;
    } finally {
      if (this.#unfinished === ticket) this.#unfinished = null;
    }
    await this.#connect(ticket);
  }

  /**
   * The applications dialog closed: a confirmed list takes effect (see
   * {@link confirmIncludedApps}); otherwise only a redraw, which refreshes
   * the applications button.
   */
  async applyIncludedApps(result: true | undefined): Promise<void> {
    if (result === true) await this.confirmIncludedApps();
    else this.#redraw();
  }

  /**
   * A confirmed application list. Where a tunnel is up or on its way
   * (connected, connecting, or a connect still at work) a new connect takes
   * over after a disconnect, so that the list takes effect; otherwise only
   * a redraw. Before the release date only "connected" reconnects (the
   * imitation has no list to apply).
   */
  async confirmIncludedApps(): Promise<void> {
    const current = this.#line.current;
    // The user's off (or the exit) still being carried out keeps the tunnel down.
    const stopping = this.#exiting || (current.kind === "disconnect" && this.#stopping === current);
    const underWay = this.status === "connecting" || (current.kind === "connect" && this.#unfinished === current);
    if (stopping || (this.status !== "connected" && !(shouldShow() && underWay))) {
      this.#redraw();
      return;
    }
    const ticket = this.#line.next("connect");
    this.#unfinished = ticket;
    this.#ownStop = true;
    await this.#inFlight.track(this.#reconnect(ticket));
  }

  async #reconnect(ticket: IntentTicket): Promise<void> {
    try {
      await this.#stop();
    } finally {
      if (this.#unfinished === ticket) this.#unfinished = null;
    }
    if (ticket.aborted) return;
    await this.#connect(ticket);
  }

  /** The exit's stop: supersedes every connect; a stop that failed must not keep the application from closing. */
  async disconnectForExit(): Promise<boolean> {
    this.#exiting = true;
    try {
      return await this.disconnect();
    } catch (error) {
      this.#parts.host.reportUncaught(error);
      return true;
    }
  }

  /** True (with a debug line) once the exit is under way: a connect now would outlive the application. */
  #ignoredWhileExiting(): boolean {
    if (this.#exiting) this.#platform.log.debug("connect: the application is closing; not starting the tunnel");
    return this.#exiting;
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
    const current = this.#line.current;
    this.#notices.onStage(raw, current, this.#unfinished === current);
  }

  #redraw(): void {
    this.#parts.host.redraw();
  }
}
