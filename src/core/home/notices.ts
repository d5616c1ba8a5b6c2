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

/** Decides which changes become desktop notifications, and with which text. */
export class Notices {
  readonly #platform: Platform;
  readonly #host: HomeHost;

  constructor(platform: Platform, host: HomeHost) {
    this.#platform = platform;
    this.#host = host;
  }

  /** A change of the connection's state, told as the notice table says (connected in `region`, or down by itself). */
  stateChanged(previous: ConnectionState, next: ConnectionState, region: string): void {
    const notice = noticeOf(previous, next);
    if (notice === "notifyConnected") this.#unlessFocused(withRegion(t().notifyConnected, currentRegionName(region)));
    else if (notice === "notifyDisconnected") this.#unlessFocused(t().notifyDisconnected);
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
