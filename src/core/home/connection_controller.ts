/**
 * The connection: the configuration of this device, the tunnel's start and
 * stop (or their imitation before the release date). Its state is one
 * value of {@link ConnectionState}, changed only by the transition of
 * connection_state.ts; the status every view shows is read from it.
 *
 * @module
 */

import { getDeviceId } from "../device_id.ts";
import { describeFailure, isOrdinaryFailure, PlatformError } from "../errors.ts";
import { t } from "../navigator.ts";
import { isSuperseded, type Platform, PlatformErrorCode, sleep, type TunnelService } from "../platform.ts";
import { PrefKey } from "../preferences.ts";
import { prefs } from "../prefs.ts";
import type { ConnectionStatus } from "../view.ts";
import { fetchServiceConfig } from "./config_client.ts";
import { type ConnectStep, connectFailureText } from "./connect_failure.ts";
import { type ConnectionParts, IMITATION_DELAY_MS, RECONNECT_DELAY_MS, TUNNEL_NAME } from "./connection_parts.ts";
import {
  type ConnectionEvent,
  type ConnectionSnapshot,
  type ConnectionState,
  commandLineStatusOf,
  INITIAL_SNAPSHOT,
  statusOf,
  transition,
  tunnelSpeaks,
} from "./connection_state.ts";
import { InFlight } from "./in_flight.ts";
import { IntentLine, type IntentTicket } from "./intent_line.ts";
import { shouldShow } from "./release_date.ts";
import { currentRegionName } from "./notices.ts";
import { StageNotices } from "./stage_notices.ts";
import { normaliseStage } from "./stage_report.ts";
import type { ServiceConfig } from "./service_config.ts";
import { startArguments } from "./tunnel_text.ts";
import { detach } from "./uncaught.ts";

/** Whether a failure says another user's call to the shared tunnel service took over ours. */
function isChangedByOtherUser(error: unknown): boolean {
  return error instanceof PlatformError && error.code === PlatformErrorCode.changedByOtherUser;
}

export class ConnectionController {
  /** The platform's WireGuard tunnel service. */
  readonly tunnel: TunnelService;
  /**
   * The configuration to show: the last successful fetch, unless a fetch
   * begun for a later connect succeeded since (that connect's is shown).
   * Empty until the first fetch succeeds.
   */
  serviceConfig: ServiceConfig = {};
  /** The connects counted when the shown configuration's fetch began. */
  #configAt = -1;
  readonly #parts: ConnectionParts;
  readonly #platform: Platform;
  readonly #line = new IntentLine();
  readonly #notices: StageNotices;
  #snapshot: ConnectionSnapshot = INITIAL_SNAPSHOT;
  #since: Date;
  /** Connects, disconnects and region changes under way. */
  readonly #inFlight = new InFlight();
  /** The region of the configuration our tunnel was last started with; null once no tunnel of ours is up. */
  #startedRegion: string | null = null;
  /** The tunnel service could not be asked at our last call, and has said nothing since. */
  #serviceUnreachable = false;

  constructor(parts: ConnectionParts) {
    this.#parts = parts;
    this.#platform = parts.platform;
    this.tunnel = parts.platform.tunnel;
    this.#since = parts.platform.clock.now();
    this.#notices = new StageNotices(
      (text, about, describes) => parts.showSnack(text, { about, stillTrue: () => describes.includes(this.state.kind) }),
      () => currentRegionName(this.region),
    );
  }

  /** The connection's state. */
  get state(): ConnectionState {
    return this.#snapshot.state;
  }

  /** The state with what the tunnel last said. */
  get snapshot(): ConnectionSnapshot {
    return this.#snapshot;
  }

  /** When the state last changed its kind or the status the command line tells. */
  get since(): Date {
    return this.#since;
  }

  /**
   * The region to tell with the state: while connected, that of the
   * configuration the tunnel was started with (a region change whose stop
   * failed leaves the old one up); otherwise the stored one.
   */
  get region(): string {
    if (this.#startedRegion !== null && commandLineStatusOf(this.state) === "connected") return this.#startedRegion;
    return prefs().region();
  }

  /** Whether the tunnel service could not be asked at our last call (and has said nothing since): the state is not known. */
  get serviceUnreachable(): boolean {
    return this.#serviceUnreachable;
  }

  /** The connection status every view shows. */
  get status(): ConnectionStatus {
    return statusOf(this.state);
  }

  /** Set from outside, the status belongs to no connect intent. */
  set status(value: ConnectionStatus) {
    this.#apply({ type: "set", status: value });
  }

  /** True until the user's first intent: connect at start may still run. */
  get noIntentYet(): boolean {
    return this.#line.current.kind === "start";
  }

  /** Starts following the tunnel's stage reports. */
  listen(): void {
    this.tunnel.onStage((stage) => this.#onStage(stage));
  }

  /** The only way the state changes; every report is told of the change. */
  #apply(event: ConnectionEvent): void {
    const before = this.#snapshot;
    const after = transition(before, event);
    this.#snapshot = after;
    if (after.state === before.state) return;
    if (after.state.kind === "idle" || after.state.kind === "exiting") this.#startedRegion = null;
    if (after.state.kind !== before.state.kind || commandLineStatusOf(after.state) !== commandLineStatusOf(before.state)) {
      this.#since = this.#platform.clock.now();
    }
    this.#parts.onState(before.state, after.state, event.type === "stage");
    this.#redraw();
  }

  /**
   * Fetches this device's configuration in the stored region and keeps it
   * in {@link serviceConfig}, unless a fetch begun for a later connect has
   * succeeded meanwhile (that connect's is the one to show).
   */
  async getConfig(): Promise<ServiceConfig> {
    return (await this.#fetchConfig()).config;
  }

  /** {@link getConfig}, with the region it was fetched for. */
  async #fetchConfig(): Promise<{ config: ServiceConfig; region: string }> {
    const connects = this.#line.connects;
    const { http, log, device } = this.#platform;
    const deviceId = await getDeviceId(device);
    const region = prefs().region();
    const config = await fetchServiceConfig({
      http,
      log,
      apiBase: this.#parts.settings.apiBase,
      fallbackLocator: this.#parts.settings.fallbackLocator,
      deviceId,
      region,
    });
    if (connects >= this.#configAt) {
      this.#configAt = connects;
      this.serviceConfig = config;
      this.#redraw();
    }
    return { config, region };
  }

  /**
   * A connect of its own (the tray, connect at start): supersedes every
   * older intent, fetches the configuration and starts the tunnel (or
   * simulates before the release date). The status shows "connecting"
   * once the tunnel says so.
   */
  async connect(): Promise<void> {
    if (this.#ignoredWhileExiting()) return;
    await this.#inFlight.track(this.#connect(this.#line.next("connect"), false));
  }

  /** The command line's connect: an intent like a press, so "connecting" shows at once. */
  async connectNow(): Promise<void> {
    if (this.#ignoredWhileExiting()) return;
    await this.#inFlight.track(this.#connect(this.#line.next("connect"), true));
  }

  /**
   * The connect of one intent. Its own fetch's configuration is the one it
   * starts with (`fetched`: a reconnect's, fetched before its stop); once a
   * newer intent supersedes it, it stops where it is and says nothing.
   */
  async #connect(ticket: IntentTicket, shown: boolean, fetched?: { config: ServiceConfig; region: string }): Promise<void> {
    this.#apply({ type: "connect", ticket, step: "fetch", shown });
    if (!shouldShow()) {
      await this.imitateConnection();
      return;
    }
    const { config, region } = fetched ?? (await this.#fetchFor(ticket));
    if (this.#superseded(ticket)) return;
    let step: ConnectStep = "tunnel";
    try {
      this.#platform.log.debug("connect");
      await this.tunnel.initialize(TUNNEL_NAME);
      if (this.#superseded(ticket)) return;
      step = "text";
      const { endpoint, text } = startArguments(config, prefs().includedApps());
      step = "tunnel";
      this.#apply({ type: "step", ticket, step: "start" });
      this.#startedRegion = region;
      await this.tunnel.start(endpoint, text, this.#parts.settings.tunnelProviderId, { signal: ticket });
      this.#serviceUnreachable = false;
      if (ticket.aborted) this.#startedAnyway();
      else this.#apply({ type: "step", ticket, step: "handshake" });
    } catch (error) {
      this.#connectFailed(ticket, step, error);
      if (!isOrdinaryFailure(error)) throw error;
      this.#platform.log.debug(describeFailure(error));
    }
  }

  /** The connect's fetch; a failure ends the connect (said once) and is thrown on. */
  async #fetchFor(ticket: IntentTicket): Promise<{ config: ServiceConfig; region: string }> {
    try {
      return await this.#fetchConfig();
    } catch (error) {
      this.#connectFailed(ticket, "fetch", error);
      throw error;
    }
  }

  /** True (with a debug line) when a newer intent took over; its state stands. */
  #superseded(ticket: IntentTicket): boolean {
    if (!ticket.aborted) return false;
    this.#platform.log.debug("connect: a newer action took over; not starting the tunnel");
    return true;
  }

  /**
   * A connect ended without a tunnel. The newest one returns to what the
   * tunnel says (no tunnel, or one an earlier run left up) and says why in
   * one message; a superseded one says nothing. A reconnect's failure then
   * lifts the hold its stop kept.
   */
  #connectFailed(ticket: IntentTicket, step: ConnectStep, error: unknown): void {
    if (ticket.aborted) return;
    const state = this.state;
    const holds = state.kind === "connecting" && state.ticket === ticket && state.holds;
    if (error instanceof PlatformError && error.code === PlatformErrorCode.tunnelServiceUnavailable) this.#serviceUnreachable = true;
    if (isChangedByOtherUser(error)) {
      this.#apply({ type: "overruled", ticket });
      this.#tellOverruled(ticket);
      return;
    }
    this.#apply({ type: "connectFailed", ticket });
    if (isSuperseded(error)) return;
    const key = connectFailureText(step, error);
    if (key !== null) this.#parts.showSnack(t()[key], { about: ticket });
    if (holds) {
      this.#platform.log.debug("reconnect failed: lifting the hold");
      detach(this.#parts.host, this.tunnel.stop());
    }
  }

  #tellOverruled(ticket: IntentTicket): void {
    this.#platform.log.debug("another user changed the tunnel");
    this.#parts.showSnack(t().changedByOtherUser, { notify: "always", about: ticket });
  }

  /**
   * A platform that does not honour the signal started a superseded
   * connect's tunnel. When the newest intent wants no tunnel, it is stopped
   * again; a newer connect's own start replaces it.
   */
  #startedAnyway(): void {
    this.#platform.log.debug("connect: a newer action took over, but the tunnel was started; stopping it again");
    const current = this.#line.current.kind;
    if (current === "disconnect" || current === "exit") detach(this.#parts.host, this.tunnel.stop());
  }

  /** The user's off: stops the tunnel (or simulates); the answer tells the platform it may exit. */
  async disconnect(): Promise<boolean> {
    if (this.#exiting()) {
      this.#platform.log.debug("disconnect: the application is closing; its stop is under way");
      return true;
    }
    return this.#inFlight.track(this.#stop(this.#line.next("disconnect"), "idle"));
  }

  /** Whether no connect, disconnect or region change is under way now. */
  get idle(): boolean {
    return this.#inFlight.idle;
  }

  /**
   * The command line's off: always the newest intent, so that connect at
   * start, not begun yet, no longer runs. With no tunnel and no work of
   * ours there is nothing to stop.
   */
  async disconnectNow(): Promise<boolean> {
    if (this.state.kind !== "idle" || this.#exiting()) return this.disconnect();
    this.#line.next("disconnect");
    return true;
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

  /** A plain stop for the user's off or the exit: it lifts any hold. */
  async #stop(ticket: IntentTicket, then: "idle" | "exit"): Promise<boolean> {
    if (!shouldShow()) return this.imitateConnection();
    this.#platform.log.debug("disconnecting");
    this.#apply({ type: "stop", ticket, then });
    await this.#stopTunnel(ticket, false);
    return true;
  }

  /**
   * Stops the tunnel for `ticket`'s stop, already entered. A stop that a
   * newer call overtook at the platform did nothing, and the newer one
   * decides: it counts as done. Resolves to whether the stop was done (not
   * taken over by another user).
   */
  async #stopTunnel(ticket: IntentTicket, keepHold: boolean): Promise<boolean> {
    try {
      await (keepHold ? this.tunnel.stop({ keepHold: true }) : this.tunnel.stop());
      this.#serviceUnreachable = false;
    } catch (error) {
      if (isChangedByOtherUser(error)) {
        this.#apply({ type: "overruled", ticket });
        this.#tellOverruled(ticket);
        return false;
      }
      if (!isSuperseded(error)) {
        if (error instanceof PlatformError && error.code === PlatformErrorCode.tunnelServiceUnavailable) this.#serviceUnreachable = true;
        this.#apply({ type: "stopFailed", ticket });
        // The tunnel went down but the stop failed: nothing brings one back, so the hold must not stay.
        if (keepHold && this.status === "disconnected" && !ticket.aborted) {
          this.#platform.log.debug("reconnect's stop failed with the tunnel down: lifting the hold");
          detach(this.#parts.host, this.tunnel.stop());
        }
        throw error;
      }
    }
    this.#apply({ type: "stopped", ticket });
    return true;
  }

  /** Before the release date: toggles the shown status after one second. */
  async imitateConnection(): Promise<boolean> {
    if (shouldShow()) return true;
    await sleep(this.#platform.clock, IMITATION_DELAY_MS);
    this.#apply({ type: "imitated", status: this.status === "connected" ? "disconnected" : "connected" });
    this.#redraw();
    return true;
  }

  /** The power button: connect from "disconnected", else disconnect. */
  async pressPower(): Promise<void> {
    if (this.status === "disconnected") {
      if (this.#ignoredWhileExiting()) return;
      await this.#inFlight.track(this.#connect(this.#line.next("connect"), true));
    } else {
      await this.disconnect();
    }
  }

  /**
   * A region was chosen: store it, stop the tunnel directly (even before the
   * release date), wait, then connect whatever the status was. Where a
   * tunnel is up or wanted the stop keeps its traffic held for the new
   * one. A failed stop skips the reconnect, and so does a newer intent.
   */
  chooseRegion(code: string): Promise<void> {
    return this.#inFlight.track(this.#chooseRegion(code));
  }

  async #chooseRegion(code: string): Promise<void> {
    // While exiting the choice is kept, but the tunnel stays down.
    if (this.#ignoredWhileExiting()) return prefs().setString(PrefKey.region, code).then(() => this.#redraw());
    // Before the release date no tunnel of ours exists whose traffic a hold could keep.
    const keepHold = shouldShow() && commandLineStatusOf(this.state) !== "disconnected";
    const throughOld = this.#carries();
    const ticket = this.#line.next("connect");
    this.#beginReconnect(ticket, keepHold, throughOld);
    const stored = prefs().setString(PrefKey.region, code);
    this.#redraw();
    await stored;
    if (ticket.aborted) return;
    await this.#restart(ticket, keepHold, throughOld, RECONNECT_DELAY_MS);
  }

  /**
   * Whether a real tunnel carries traffic now (also under an older
   * reconnect still fetching through it): a reconnect fetches through it
   * before its stop.
   */
  #carries(): boolean {
    const { state, seen } = this.#snapshot;
    if (!shouldShow()) return false;
    if (state.kind === "connected") return !state.imitated;
    return state.kind === "connecting" && state.step === "prefetch" && seen === "carrying";
  }

  /** A reconnect's first step: its fetch through the old tunnel, or else its stop ("connecting" shows throughout where a tunnel was up). */
  #beginReconnect(ticket: IntentTicket, keepHold: boolean, throughOld: boolean): void {
    if (throughOld) this.#apply({ type: "connect", ticket, step: "prefetch", shown: true });
    else this.#apply({ type: "stop", ticket, then: "reconnect", keepHold });
  }

  /**
   * A reconnect: stop, pause `pauseMs`, start. With `throughOld` the new
   * configuration is fetched first, through the old tunnel (a held full
   * tunnel would let no fetch out); a fetch that fails then leaves the old
   * tunnel up and says why. A failed or overruled stop skips the start, and
   * so does a newer intent.
   */
  async #restart(ticket: IntentTicket, keepHold: boolean, throughOld: boolean, pauseMs: number): Promise<void> {
    let fetched: { config: ServiceConfig; region: string } | undefined;
    if (throughOld) {
      fetched = await this.#fetchFor(ticket);
      if (this.#superseded(ticket)) return;
      this.#platform.log.debug("disconnecting");
      this.#apply({ type: "stop", ticket, then: "reconnect", keepHold });
    }
    if (!(await this.#stopTunnel(ticket, keepHold)) || ticket.aborted) return;
    if (pauseMs > 0) {
      await sleep(this.#platform.clock, pauseMs);
      if (ticket.aborted) return;
    }
    await this.#connect(ticket, false, fetched);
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
   * over after a stop that keeps the traffic held, so that the list takes
   * effect; otherwise only a redraw. Before the release date only
   * "connected" reconnects (the imitation has no list to apply).
   */
  async confirmIncludedApps(): Promise<void> {
    const state = this.state;
    // The user's off (or the exit) still being carried out keeps the tunnel down.
    const stopping = this.#exiting() || (state.kind === "disconnecting" && state.then !== "reconnect");
    const underWay = commandLineStatusOf(state) === "connecting";
    if (stopping || (this.status !== "connected" && !(shouldShow() && underWay))) {
      this.#redraw();
      return;
    }
    await this.#inFlight.track(this.#reconnect(this.#line.next("connect")));
  }

  async #reconnect(ticket: IntentTicket): Promise<void> {
    if (!shouldShow()) {
      await this.imitateConnection();
      if (ticket.aborted) return;
      await this.#connect(ticket, false);
      return;
    }
    const throughOld = this.#carries();
    if (!throughOld) this.#platform.log.debug("disconnecting");
    this.#beginReconnect(ticket, true, throughOld);
    await this.#restart(ticket, true, throughOld, 0);
  }

  /** The exit's stop: supersedes every connect; a stop that failed must not keep the application from closing. */
  async disconnectForExit(): Promise<boolean> {
    if (this.#exiting()) return true;
    try {
      return await this.#inFlight.track(this.#stop(this.#line.next("exit"), "exit"));
    } catch (error) {
      this.#parts.host.reportUncaught(error);
      return true;
    }
  }

  /** Once the exit was asked for, no later intent may bring a tunnel up. */
  #exiting(): boolean {
    return this.#line.current.kind === "exit";
  }

  /** True (with a debug line) once the exit is under way: a connect now would outlive the application. */
  #ignoredWhileExiting(): boolean {
    const exiting = this.#exiting();
    if (exiting) this.#platform.log.debug("connect: the application is closing; not starting the tunnel");
    return exiting;
  }

  #onStage(raw: string): void {
    const stage = normaliseStage(raw);
    this.#serviceUnreachable = false;
    this.#platform.log.debug(`status changed ${stage}`);
    const speaks = tunnelSpeaks(this.state);
    this.#apply({ type: "stage", stage });
    this.#parts.onStage(stage, this.state);
    this.#redraw();
    this.#notices.onStage(raw, this.#line.current, speaks);
  }

  #redraw(): void {
    this.#parts.host.redraw();
  }
}
