/**
 * What the tunnel's reports tell the user by themselves: a server that does
 * not answer, and a tunnel that dropped while the user wanted it.
 *
 * @module
 */

import { withRegion } from "../l10n/app_localizations.ts";
import { t } from "../navigator.ts";
import type { ConnectionStateKind } from "./connection_state.ts";
import type { IntentTicket } from "./intent_line.ts";

/** A message about the tunnel, for `about`, that holds while the state is one of `describes`. */
export type ShowStageNotice = (text: string, about: IntentTicket, describes: readonly ConnectionStateKind[]) => void;

export class StageNotices {
  readonly #show: ShowStageNotice;
  readonly #regionName: () => string;
  /** The intent that was told the server does not answer (once per intent). */
  #toldNoAnswer: IntentTicket | null = null;
  /** The intent that was told its traffic is held (once per drop). */
  #toldHeld: IntentTicket | null = null;

  /** `regionName`: the name of the region the tunnel was started in. */
  constructor(show: ShowStageNotice, regionName: () => string) {
    this.#show = show;
    this.#regionName = regionName;
  }

  /**
   * One raw report, for the newest intent `current`. `speaks`: the state
   * before the report lets the tunnel's own word reach the user (no work of
   * ours decides it now). Only the service's own texts count, not an
   * unknown one mapped to "no_connection".
   */
  onStage(raw: string, current: IntentTicket, speaks: boolean): void {
    if (raw === "connected") {
      // Told that their traffic is held, the user hears that it flows again
      // (the status never left "connected", so nothing else would say so).
      if (this.#toldHeld === current && current.kind !== "disconnect") this.#show(withRegion(t().notifyConnected, this.#regionName()), current, ["connected"]);
      this.#toldHeld = null;
    }
    if (!speaks) return;
    // The spinner stays for both: the tunnel keeps trying.
    if (raw === "no_connection" && this.#toldNoAnswer !== current) {
      this.#toldNoAnswer = current;
      this.#show(t().serverNotAnswering, current, ["connecting", "held"]);
    } else if (raw === "reconnect" && this.#toldHeld !== current) {
      this.#toldHeld = current;
      this.#show(t().trafficHeld, current, ["connecting", "held"]);
    }
  }
}
