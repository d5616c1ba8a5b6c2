/**
 * The connection's state: one value, changed only by {@link transition},
 * and every report of the connection (the status on the screen, the tray,
 * the command line) read from it by a table of its own.
 *
 * What the user wants (the newest intent and the work it does) and what
 * the tunnel last said are kept apart: the tunnel's reports are recorded
 * always, but they move the state only where no newer intent of the user's
 * is at work, so a report of an older call or of an adopted tunnel never
 * overrides what the user asked for last.
 *
 * @module
 */

import type { Stage } from "../platform.ts";
import type { ConnectionStatus } from "../view.ts";
import type { IntentTicket } from "./intent_line.ts";

/**
 * Where a connect of the user's is: its fetch of the configuration, its
 * call to start the tunnel, or the wait for the tunnel's first handshake
 * (the call returned); "prefetch" is a reconnect's fetch through the old
 * tunnel, before its stop; "pause" is the wait after a reconnect's stop.
 */
export type ConnectStage = "prefetch" | "pause" | "fetch" | "start" | "handshake";

/** What follows a stop: nothing, the reconnect of a region change or an applications list, the exit. */
export type StopThen = "idle" | "reconnect" | "exit";

/** The connection's state. */
export type ConnectionState =
  /** No tunnel, and none wanted. */
  | { readonly kind: "idle" }
  /**
   * A tunnel on its way. `ticket`: the intent whose connect is at work, or
   * null for a tunnel that reports it is connecting while no connect of
   * ours runs (one left up by an earlier run, another user's). `shown`:
   * the status says "connecting" (a tray click or connect at start shows it
   * only once the tunnel says so). `holds`: a reconnect's keep-hold stop
   * came before it, so a failure must lift the hold. `afterStop`: a stop
   * of the same intent came before it, so the tunnel's reports until its
   * start are late ones of the tunnel that was.
   */
  | {
      readonly kind: "connecting";
      readonly ticket: IntentTicket | null;
      readonly step: ConnectStage;
      readonly shown: boolean;
      readonly holds: boolean;
      readonly afterStop: boolean;
    }
  /** The tunnel carries traffic; `imitated` before the release date, where no tunnel exists. */
  | { readonly kind: "connected"; readonly imitated: boolean }
  /** The tunnel was up and dropped while the user still wants it: its traffic is held, never direct. */
  | { readonly kind: "held" }
  /**
   * A stop of the user's intent is under way; `then` says what follows.
   * For a reconnect, `shown`: the status says "connecting" throughout, and
   * `keepHold`: the stop keeps the tunnel's traffic held for the next start.
   */
  | { readonly kind: "disconnecting"; readonly ticket: IntentTicket; readonly then: StopThen; readonly shown: boolean; readonly keepHold: boolean }
  /** The exit's stop is done: nothing brings a tunnel up any more. */
  | { readonly kind: "exiting" };

export type ConnectionStateKind = ConnectionState["kind"];

/**
 * What the tunnel itself last said, as the stage table reads it:
 * "waiting", up and not carrying yet (or no longer); "held", it dropped
 * and its traffic is held; "notCarrying", it carries nothing now.
 */
export type TunnelSeen = "down" | "goingDown" | "coming" | "carrying" | "waiting" | "held" | "notCarrying";

/** Each stage of the tunnel service, read as what it says of the tunnel. */
export const STAGE_TABLE: Readonly<Record<Stage, TunnelSeen>> = Object.freeze({
  connected: "carrying",
  connecting: "coming",
  disconnecting: "goingDown",
  disconnected: "down",
  denied: "down",
  // The tunnel is up (or coming up) and carries nothing yet: found so at start, it is on its way.
  wait_connection: "waiting",
  no_connection: "waiting",
  prepare: "waiting",
  // It dropped and its traffic is held: found so at start, it shows as held.
  reconnect: "held",
  // The tunnel carries nothing now.
  authenticating: "notCarrying",
  exiting: "notCarrying",
});

/** The state together with what the tunnel last said. */
export interface ConnectionSnapshot {
  readonly state: ConnectionState;
  /** The tunnel's condition by its last report (or by our stop that completed). */
  readonly seen: TunnelSeen;
  /** The intent whose start made the last report, or null. */
  readonly seenBy: IntentTicket | null;
  /** The last stage reported, or null before the first. */
  readonly stage: Stage | null;
}

/** What can happen to the connection. */
export type ConnectionEvent =
  /** An intent's connect begins (at `step`); `shown`: the status says "connecting" at once (the power button). */
  | { readonly type: "connect"; readonly ticket: IntentTicket; readonly step: ConnectStage; readonly shown: boolean }
  /** That connect moves on to its next step. */
  | { readonly type: "step"; readonly ticket: IntentTicket; readonly step: ConnectStage }
  /** That connect ended without a tunnel of its own (failed); the state becomes what the tunnel says. */
  | { readonly type: "connectFailed"; readonly ticket: IntentTicket }
  /** A stop for an intent begins; `keepHold` only for a reconnect's. */
  | { readonly type: "stop"; readonly ticket: IntentTicket; readonly then: StopThen; readonly keepHold?: boolean }
  /** That stop was accepted (or a newer call overtook it, which counts as done). */
  | { readonly type: "stopped"; readonly ticket: IntentTicket }
  /** That stop failed: the tunnel is as it was, so the state becomes what the tunnel says. */
  | { readonly type: "stopFailed"; readonly ticket: IntentTicket }
  /** The tunnel reported a stage. */
  | { readonly type: "stage"; readonly stage: Stage }
  /** Another user's call took over the start or stop of `ticket`: the state becomes what the tunnel says. */
  | { readonly type: "overruled"; readonly ticket: IntentTicket }
  /** The imitation before the release date toggled. */
  | { readonly type: "imitated"; readonly status: "connected" | "disconnected" }
  /** The status set from outside; it belongs to no intent. */
  | { readonly type: "set"; readonly status: ConnectionStatus };

/** The state at the application's start: nothing known of a tunnel yet. */
export const INITIAL_SNAPSHOT: ConnectionSnapshot = Object.freeze({ state: Object.freeze({ kind: "idle" }), seen: "down", seenBy: null, stage: null });

const IDLE: ConnectionState = INITIAL_SNAPSHOT.state;
const EXITING: ConnectionState = Object.freeze({ kind: "exiting" });
const UP: ConnectionState = Object.freeze({ kind: "connected", imitated: false });

/** The state the tunnel's own word gives, where no intent of ours is at work. */
function stateSeen(seen: TunnelSeen, from: ConnectionState): ConnectionState {
  switch (seen) {
    case "carrying":
      return { kind: "connected", imitated: false };
    case "coming":
      return { kind: "connecting", ticket: null, step: "handshake", shown: true, holds: false, afterStop: false };
    case "waiting":
    case "held":
    case "notCarrying":
      // Only a tunnel that was up holds; one on its way keeps trying, and none stays none.
      if (from.kind === "connected" || from.kind === "held") return { kind: "held" };
      if (from.kind === "connecting" && from.ticket === null) return from;
      return IDLE;
    case "goingDown":
    case "down":
      return IDLE;
  }
}

/** Where the tunnel's report moves the state; `state` itself where it changes nothing. */
function afterStage(state: ConnectionState, seen: TunnelSeen): ConnectionState {
  switch (state.kind) {
    case "idle":
      // A tunnel found up (at start, or another run's) shows as what it says: on its way, or held.
      if (seen === "waiting") return { kind: "connecting", ticket: null, step: "handshake", shown: true, holds: false, afterStop: false };
      if (seen === "held") return { kind: "held" };
      // A report of a tunnel going down, or one that carries nothing, leaves "none" as it is.
      return seen === "coming" || seen === "carrying" ? stateSeen(seen, state) : state;
    case "connecting":
      if (state.ticket !== null && state.step !== "start" && state.step !== "handshake") return state; // an older tunnel's
      if (state.ticket !== null && state.step === "start") {
        // Only the start's answer ends it: a report meanwhile may be of the tunnel it replaces.
        if ((seen === "coming" || seen === "carrying") && !state.shown) return { ...state, shown: true };
        return state;
      }
      // Our start has returned (or the tunnel is not ours): the tunnel's word counts.
      if (seen === "carrying" || seen === "goingDown") return stateSeen(seen, state);
      if (seen === "coming" && !state.shown) return { ...state, shown: true };
      // A plain "disconnected" does not end a connect; the tunnel keeps trying.
      return state;
    case "connected":
      if (seen === "carrying" && !state.imitated) return state;
      return stateSeen(seen, state);
    case "held":
      return seen === "waiting" || seen === "held" || seen === "notCarrying" ? state : stateSeen(seen, state);
    case "disconnecting":
    case "exiting":
      // The user's stop decides; reports of the tunnel it takes down change nothing.
      return state;
  }
}

function isConnectOf(state: ConnectionState, ticket: IntentTicket): state is Extract<ConnectionState, { kind: "connecting" }> {
  return state.kind === "connecting" && state.ticket === ticket;
}

/**
 * The one transition of the connection's state. Events of an intent that
 * is no longer the one at work (a superseded connect's failure, an older
 * stop's answer) change nothing.
 */
export function transition(snapshot: ConnectionSnapshot, event: ConnectionEvent): ConnectionSnapshot {
  const { state } = snapshot;
  const withState = (next: ConnectionState): ConnectionSnapshot => (next === state ? snapshot : { ...snapshot, state: next });
  switch (event.type) {
    case "connect": {
      if (state.kind === "exiting") return snapshot;
      // A spinner that shows already (a tunnel reporting it connects) stays.
      const shown = event.shown || statusOf(state) === "connecting";
      // The same intent's connect after its reconnect's stop keeps that stop's hold.
      const same = isConnectOf(state, event.ticket);
      return withState({ kind: "connecting", ticket: event.ticket, step: event.step, shown, holds: same && state.holds, afterStop: same && state.afterStop });
    }
    case "step":
      if (!isConnectOf(state, event.ticket)) return snapshot;
      // The start returned after its own tunnel said it carries traffic: connected now.
      if (event.step === "handshake" && snapshot.seenBy === event.ticket && snapshot.seen === "carrying") return withState({ kind: "connected", imitated: false });
      return withState({ ...state, step: event.step });
    case "connectFailed":
      if (!isConnectOf(state, event.ticket)) return snapshot;
      // Our own start's reports were of the tunnel that failed (the service lifted it); else the tunnel is as it said.
      if (snapshot.seenBy === event.ticket) return { ...snapshot, state: IDLE, seen: "down", seenBy: null };
      // A reconnect's fetch through the old tunnel left it as it was: up, or held if it dropped meanwhile.
      return withState(stateSeen(snapshot.seen, state.step === "prefetch" ? UP : IDLE));
    case "stop":
      if (state.kind === "exiting") return snapshot;
      return withState({
        kind: "disconnecting",
        ticket: event.ticket,
        then: event.then,
        shown: event.then === "reconnect" && statusOf(state) !== "disconnected",
        keepHold: event.then === "reconnect" && event.keepHold === true,
      });
    case "stopped": {
      if (state.kind !== "disconnecting" || state.ticket !== event.ticket) return snapshot;
      const down = { ...snapshot, seen: "down" as const, seenBy: null };
      switch (state.then) {
        case "idle":
          return { ...down, state: IDLE };
        case "exit":
          return { ...down, state: EXITING };
        case "reconnect":
          return { ...down, state: { kind: "connecting", ticket: state.ticket, step: "pause", shown: state.shown, holds: state.keepHold, afterStop: true } };
      }
      break;
    }
    case "stopFailed":
      if (state.kind !== "disconnecting" || state.ticket !== event.ticket) return snapshot;
      return withState(state.then === "exit" ? EXITING : stateSeen(snapshot.seen, IDLE));
    case "overruled":
      if (state.kind === "disconnecting" && state.ticket === event.ticket) return withState(state.then === "exit" ? EXITING : stateSeen(snapshot.seen, IDLE));
      return isConnectOf(state, event.ticket) ? withState(stateSeen(snapshot.seen, IDLE)) : snapshot;
    case "stage": {
      // After our stop is done and before our start, a report is a late one of the tunnel that was.
      if (state.kind === "connecting" && state.afterStop && (state.step === "pause" || state.step === "fetch")) return { ...snapshot, stage: event.stage };
      const seen = STAGE_TABLE[event.stage];
      const ours = state.kind === "connecting" && state.ticket !== null && state.step === "start" ? state.ticket : null;
      const next = afterStage(state, seen);
      return { state: next, seen, seenBy: ours, stage: event.stage };
    }
    case "imitated":
      return withState(event.status === "connected" ? { kind: "connected", imitated: true } : IDLE);
    case "set":
      switch (event.status) {
        case "connected":
          return withState({ kind: "connected", imitated: false });
        case "connecting":
          return withState({ kind: "connecting", ticket: null, step: "handshake", shown: true, holds: false, afterStop: false });
        case "disconnected":
          return withState(IDLE);
      }
  }
  return snapshot;
}

// ---------------------------------------------------------------- what each report shows

/** The status the screens show (the three of the status text): "connected" also while the traffic is held. */
export function statusOf(state: ConnectionState): ConnectionStatus {
  switch (state.kind) {
    case "idle":
    case "exiting":
      return "disconnected";
    case "connecting":
      return state.shown ? "connecting" : "disconnected";
    case "connected":
    case "held":
      return "connected";
    case "disconnecting":
      return state.shown ? "connecting" : "disconnected";
  }
}

/** The status the command line tells: "connecting" while any connect is at work, whatever the screen shows. */
export function commandLineStatusOf(state: ConnectionState): ConnectionStatus {
  switch (state.kind) {
    case "idle":
    case "exiting":
      return "disconnected";
    case "connecting":
      return "connecting";
    case "connected":
    case "held":
      return "connected";
    case "disconnecting":
      return state.then === "reconnect" ? "connecting" : "disconnected";
  }
}

/** The tray's picture: the connected one only while a real tunnel carries traffic. */
export type TrayPicture = "connected" | "disconnected";

/** The tray's tooltip, by key; the tooltip follows the same state as the picture. */
export type TrayToolTip = "tooltipConnected" | "tooltipConnecting" | "tooltipDisconnected" | "tooltipHeld";

/** The tray's picture and tooltip for a state. */
export function trayOf(state: ConnectionState): { picture: TrayPicture; toolTip: TrayToolTip } {
  switch (state.kind) {
    case "connected":
      // Before the release date the screen toggles, the tray does not: the tooltip follows the picture.
      return state.imitated ? { picture: "disconnected", toolTip: "tooltipDisconnected" } : { picture: "connected", toolTip: "tooltipConnected" };
    case "held":
      return { picture: "disconnected", toolTip: "tooltipHeld" };
    default:
      return { picture: "disconnected", toolTip: statusOf(state) === "connecting" ? "tooltipConnecting" : "tooltipDisconnected" };
  }
}

/** A desktop notification a change of the state brings: the tunnel up, or down without the user asking. */
export type StateNotice = "notifyConnected" | "notifyDisconnected" | null;

/**
 * The notification for a change from `previous` to `next`. A fall to
 * "none" by the user's own stop passes through "disconnecting", so only a
 * tunnel that went down by itself (or by someone else) tells it.
 */
export function noticeOf(previous: ConnectionState, next: ConnectionState): StateNotice {
  const up = (state: ConnectionState) => state.kind === "connected" && !state.imitated;
  // A reconnect whose fetch failed before its stop never took the tunnel down.
  const stillUp = previous.kind === "held" || (previous.kind === "connecting" && previous.step === "prefetch");
  if (up(next) && !up(previous) && !stillUp) return "notifyConnected";
  // The imitation before the release date had no tunnel that could drop.
  if (next.kind === "idle" && (up(previous) || previous.kind === "held")) return "notifyDisconnected";
  return null;
}

/** Whether the tunnel's own reports speak to the user now (a server that does not answer, a drop): not while our own work decides. */
export function tunnelSpeaks(state: ConnectionState): boolean {
  switch (state.kind) {
    case "connected":
    case "held":
      return true;
    case "connecting":
      return state.ticket === null || state.step === "handshake";
    default:
      return false;
  }
}
