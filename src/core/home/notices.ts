/**
 * What the user hears of outside the window: a desktop notification for a
 * change that happens while the window is hidden or has not the focus.
 * One notification at a time (the platform replaces the last); none while
 * the window has the focus, where the screen shows it already.
 *
 * @module
 */

import { withRegion } from "../l10n/app_localizations.ts";
import { t } from "../navigator.ts";
import type { Platform } from "../platform.ts";
import { prefs } from "../prefs.ts";
import { REGION_ITEMS } from "../view.ts";
import { type ConnectionState, noticeOf } from "./connection_state.ts";
import type { HomeHost } from "./home_host.ts";
import { detach } from "./uncaught.ts";

/** A region's name in the current language, as the region menu shows it (the stored region's by default). */
export function currentRegionName(code: string = prefs().region()): string {
  const item = REGION_ITEMS.find((entry) => entry.code === code);
  return item === undefined ? code : t()[item.label];
}

/**
 * Runs `notify` in the transient messages' order (after the ones still
 * waiting), unless `stillTrue` says no longer by then.
 */
export type InTurn = (notify: () => void, stillTrue: () => boolean) => void;

/** Decides which changes become desktop notifications, and with which text. */
export class Notices {
  readonly #platform: Platform;
  readonly #host: HomeHost;
  readonly #inTurn: InTurn;

  /** `inTurn`: the order state notifications keep with the messages' (default: at once). */
  constructor(platform: Platform, host: HomeHost, inTurn: InTurn = (notify) => notify()) {
    this.#platform = platform;
    this.#host = host;
    this.#inTurn = inTurn;
  }

  /**
   * A change of the connection's state, told as the notice table says
   * (connected in `region`, or down by itself), in its turn after the
   * messages still waiting, while `kindNow` still reads the state it told.
   */
  stateChanged(previous: ConnectionState, next: ConnectionState, region: string, kindNow: () => ConnectionState["kind"] = () => next.kind): void {
    const notice = noticeOf(previous, next);
    if (notice === null) return;
    const text = notice === "notifyConnected" ? withRegion(t().notifyConnected, currentRegionName(region)) : t().notifyDisconnected;
    this.#inTurn(() => this.#unlessFocused(text), () => kindNow() === next.kind);
  }

  /** A transient message on the screen (a failure, a hint) goes out as a notification too while nobody looks, or always. */
  snack(text: string, always = false): void {
    if (always) detach(this.#host, this.#platform.notifier?.notify(text) ?? Promise.resolve());
    else this.#unlessFocused(text);
  }

  /** The window goes away and leaves the tunnel up: said whatever the focus was. */
  async stillOn(): Promise<void> {
    await this.#platform.notifier?.notify(t().notifyStillOn);
  }

  #unlessFocused(text: string): void {
    const notifier = this.#platform.notifier;
    if (notifier === undefined || notifier === null) return;
    const window = this.#platform.window;
    detach(
      this.#host,
      (async () => {
        if (window !== null && (await window.isFocused())) return;
        await notifier.notify(text);
      })(),
    );
  }
}
