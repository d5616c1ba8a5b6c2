/*
 * Replays lists of connection events through the reducer `transition` and checks what the
 * resulting state tells the screen, the command line and the tray. One table folds a row's events
 * over a starting snapshot and reads the end state; the other compares the states on both sides of
 * each step to see which notification the sequence raises. The rows share tickets and a connected
 * snapshot that are built once at load, so a transition that changed its input in place would leak
 * from one case into the next.
 */
import { describe, expect, it } from "vitest";
import {
  type ConnectionEvent,
  type ConnectionSnapshot,
  commandLineStatusOf,
  INITIAL_SNAPSHOT,
  noticeOf,
  STAGE_TABLE,
  statusOf,
  transition,
  trayOf,
} from "../../src/core/home/connection_state.ts";
import { IntentLine } from "../../src/core/home/intent_line.ts";
import { STAGES } from "../../src/core/platform.ts";

const line = new IntentLine();
const mine = line.next("connect");
/**
 * Drawn from a second IntentLine, so it is not the ticket `mine`, although both are the first of
 * their line and both for "connect". The row about an older intent depends on `transition` telling
 * them apart: taken as `mine`, its connectFailed would end the connect and the row would no longer
 * read "connecting".
 */
const older = new IntentLine().next("connect");

/**
 * `reduce` also hands the index and the array to `transition`, which must therefore take no
 * meaning from extra arguments. An empty list gives back `from` itself.
 */
const play = (events: ConnectionEvent[], from: ConnectionSnapshot = INITIAL_SNAPSHOT) => events.reduce(transition, from);
/**
 * The parameter is typed as a member of STAGES, so a misspelled stage fails type checking and does
 * not become an event that nothing reads.
 */
const stage = (name: (typeof STAGES)[number]): ConnectionEvent => ({ type: "stage", stage: name });
/**
 * One report is enough here because no intent is pending in the initial snapshot. During a
 * connect's fetch the same report changes nothing, as a row below shows.
 */
const connected = play([stage("connected")]);

describe("the connection's transition", () => {
  it("reads every stage of the service", () => {
    // Fails in both directions: for a stage without a table entry and for a table key that is no
    // stage. The spread copies STAGES first, because `sort` works in place and would reorder the
    // list the other code shares.
    expect(Object.keys(STAGE_TABLE).sort()).toEqual([...STAGES].sort());
  });

  // [name, events, kind, screen status, command line status, tray picture, tooltip]
  it.each([
    ["a drop holds: still connected on screen, the tray and tooltip say held", [stage("reconnect")], connected, "held", "connected", "connected", "disconnected", "tooltipHeld"],
    ["a plain disconnected report ends a connected tunnel", [stage("disconnected")], connected, "idle", "disconnected", "disconnected", "disconnected", "tooltipDisconnected"],
    ["the user's stop ignores the old tunnel's reports", [{ type: "stop", ticket: mine, then: "idle" }, stage("connected"), stage("connecting")], connected, "disconnecting", "disconnected", "disconnected", "disconnected", "tooltipDisconnected"],
    ["a reconnect's stop says connecting throughout, its held report included", [{ type: "stop", ticket: mine, then: "reconnect" }, stage("disconnecting"), stage("reconnect"), { type: "stopped", ticket: mine }], connected, "connecting", "connecting", "connecting", "disconnected", "tooltipConnecting"],
    ["a report during a connect's fetch is an older tunnel's", [{ type: "connect", ticket: mine, step: "fetch", shown: true }, stage("connected")], INITIAL_SNAPSHOT, "connecting", "connecting", "connecting", "disconnected", "tooltipConnecting"],
    ["a tray connect shows connecting only once the tunnel says so", [{ type: "connect", ticket: mine, step: "start", shown: false }], INITIAL_SNAPSHOT, "connecting", "disconnected", "connecting", "disconnected", "tooltipDisconnected"],
    ["its own start's failure ends in no tunnel", [{ type: "connect", ticket: mine, step: "start", shown: false }, stage("connecting"), { type: "connectFailed", ticket: mine }], INITIAL_SNAPSHOT, "idle", "disconnected", "disconnected", "disconnected", "tooltipDisconnected"],
    ["a failure before its start leaves the tunnel found up as it said", [stage("connecting"), { type: "connect", ticket: mine, step: "fetch", shown: false }, { type: "connectFailed", ticket: mine }], INITIAL_SNAPSHOT, "connecting", "connecting", "connecting", "disconnected", "tooltipConnecting"],
    ["a failed stop returns to what the tunnel said", [{ type: "stop", ticket: mine, then: "idle" }, { type: "stopFailed", ticket: mine }], connected, "connected", "connected", "connected", "connected", "tooltipConnected"],
    ["an older intent's answers change nothing", [{ type: "connect", ticket: mine, step: "fetch", shown: true }, { type: "connectFailed", ticket: older }, { type: "stopped", ticket: older }], INITIAL_SNAPSHOT, "connecting", "connecting", "connecting", "disconnected", "tooltipConnecting"],
    ["a tunnel found on its way at start shows connecting", [stage("wait_connection")], INITIAL_SNAPSHOT, "connecting", "connecting", "connecting", "disconnected", "tooltipConnecting"],
    ["a tunnel found held at start shows held", [stage("reconnect")], INITIAL_SNAPSHOT, "held", "connected", "connected", "disconnected", "tooltipHeld"],
    ["only the start's answer ends it: the tunnel it replaces may say connected, then go down", [{ type: "connect", ticket: mine, step: "start", shown: true }, stage("connected"), stage("disconnecting"), stage("disconnected")], INITIAL_SNAPSHOT, "connecting", "connecting", "connecting", "disconnected", "tooltipConnecting"],
    ["its start's answer after its own tunnel said connected is connected", [{ type: "connect", ticket: mine, step: "start", shown: true }, stage("connected"), { type: "step", ticket: mine, step: "handshake" }], INITIAL_SNAPSHOT, "connected", "connected", "connected", "connected", "tooltipConnected"],
    ["a late report in a reconnect's pause is not the tunnel's word", [{ type: "stop", ticket: mine, then: "reconnect" }, { type: "stopped", ticket: mine }, stage("connected"), { type: "connectFailed", ticket: mine }], connected, "idle", "disconnected", "disconnected", "disconnected", "tooltipDisconnected"],
    ["a reconnect's fetch through the old tunnel that fails after it dropped leaves it held", [{ type: "connect", ticket: mine, step: "prefetch", shown: true }, stage("reconnect"), { type: "connectFailed", ticket: mine }], connected, "held", "connected", "connected", "disconnected", "tooltipHeld"],
    ["a reconnect's fetch through the old tunnel that fails leaves it connected", [{ type: "connect", ticket: mine, step: "prefetch", shown: true }, { type: "connectFailed", ticket: mine }], connected, "connected", "connected", "connected", "connected", "tooltipConnected"],
    ["the imitation shows connected, the tray (picture and tooltip) does not", [{ type: "imitated", status: "connected" }], INITIAL_SNAPSHOT, "connected", "connected", "connected", "disconnected", "tooltipDisconnected"],
  ] as const)("%s", (_name, events, from, kind, status, cli, picture, toolTip) => {
    // The spread turns the readonly tuple that `as const` makes into the mutable array `play`
    // takes.
    const { state } = play([...events], from);
    // The readings are compared together because they may differ for one state. A tray connect
    // with `shown: false` reads "disconnected" on screen but "connecting" on the command line, and
    // a held tunnel reads "connected" on both while the tray picture is "disconnected".
    expect([state.kind, statusOf(state), commandLineStatusOf(state), trayOf(state).picture, trayOf(state).toolTip]).toEqual([kind, status, cli, picture, toolTip]);
  });

  // Columns: name, starting snapshot, events, expected notice. The start matters as much as the
  // events: a "connected" report gives notifyConnected from the initial snapshot and null from a
  // held one.
  it.each([
    ["up", INITIAL_SNAPSHOT, [stage("connected")], "notifyConnected"],
    ["back after a hold (the message says it)", play([stage("reconnect")], connected), [stage("connected")], null],
    ["down by itself", connected, [stage("disconnecting")], "notifyDisconnected"],
    ["down by the user's stop", connected, [{ type: "stop", ticket: mine, then: "idle" }, { type: "stopped", ticket: mine }], null],
    ["back after a reconnect's fetch failed before its stop (it never went down)", connected, [{ type: "connect", ticket: mine, step: "prefetch", shown: true }, { type: "connectFailed", ticket: mine }], null],
    ["off in the imitation (no tunnel dropped)", play([{ type: "imitated", status: "connected" }]), [{ type: "imitated", status: "disconnected" }], null],
  ] as const)("notifies %s", (_name, from, events, notice) => {
    let told: ReturnType<typeof noticeOf> = null;
    // Folds by hand, not with `play`, since noticeOf needs the state before and after every step
    // and `play` returns only the last.
    events.reduce((snapshot, event) => {
      const next = transition(snapshot, event);
      // A silent step gives null, and `?? told` then keeps the earlier notice, so one raised
      // midway is not wiped by the steps after it. It follows that a row expecting null passes
      // only if none of its steps raised a notice.
      told = noticeOf(snapshot.state, next.state) ?? told;
      return next;
    }, from);
    expect(told).toBe(notice);
  });
});
