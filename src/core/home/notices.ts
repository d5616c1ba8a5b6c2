/**
 * What the user hears of outside the window: a desktop notification for a
 * change that happens while the window is hidden or has not the focus.
 * One notification at a time (the platform replaces the last); none while
 * the window has the focus, where the screen shows it already.
 *
 * @module
 */

import { type TextKey, withRegion } from "../l10n/app_localizations.ts";
import { t } from "../navigator.ts";
import type { NotificationKind, NotifyOptions, Platform } from "../platform.ts";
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

/** What a transient message tells when it goes out as a notification; any other is "info". */
const SNACK_KINDS: ReadonlyArray<readonly [TextKey, NotificationKind]> = [
  ["trafficHeld", "lost"],
  ["serverNotAnswering", "failure"],
  ["serviceUnreachable", "failure"],
  ["serviceAnswerUnusable", "failure"],
  ["permissionRequired", "failure"],
  ["tunnelServiceMissing", "failure"],
  ["tunnelNotStarted", "failure"],
];

/** Decides which changes become desktop notifications, and with which text. */
export class Notices {
  readonly #platform: Platform;
  readonly #host: HomeHost;
  readonly #disconnect: () => Promise<unknown>;
  readonly #inTurn: InTurn;
  /** The disconnect a notification's button started last, if any. */
  #chosen: Promise<unknown> | null = null;

  /**
   * `disconnect` is what a notification's "Disconnect" does: the user's
   * off, as the tray's click; `inTurn`, the order state notifications keep
   * with the messages' (default: at once).
   */
  constructor(platform: Platform, host: HomeHost, disconnect: () => Promise<unknown>, inTurn: InTurn = (notify) => notify()) {
    this.#platform = platform;
    this.#host = host;
    this.#disconnect = disconnect;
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
    const notify =
      notice === "notifyConnected"
        ? () => this.#unlessFocused(withRegion(t().notifyConnected, currentRegionName(region)), this.#connectedOptions())
        : () => this.#unlessFocused(t().notifyDisconnected, { kind: "lost" });
    this.#inTurn(notify, () => kindNow() === next.kind);
  }

  /** A transient message on the screen (a failure, a hint) goes out as a notification too while nobody looks, or always. */
  snack(text: string, always = false): void {
    const texts = t();
    // The tunnel back after a hold says "connected" again, with its region.
    const back = REGION_ITEMS.some((item) => text === withRegion(texts.notifyConnected, texts[item.label]));
    const options: NotifyOptions = back ? this.#connectedOptions() : { kind: SNACK_KINDS.find(([key]) => texts[key] === text)?.[1] ?? "info" };
    if (always) detach(this.#host, this.#platform.notifier?.notify(text, options) ?? Promise.resolve());
    else this.#unlessFocused(text, options);
  }

  /** The window goes away and leaves the tunnel up: said whatever the focus was. */
  async stillOn(): Promise<void> {
    await this.#platform.notifier?.notify(t().notifyStillOn, this.#connectedOptions());
  }

  /**
   * Resolves once the "still on" notification's buttons are gone, or after
   * `limitMs`, and a Disconnect chosen on it has done its work.
   */
  async stillOnAnswered(limitMs: number): Promise<void> {
    await this.#platform.notifier?.actionsSettled?.(limitMs);
    await this.#chosen?.catch(() => undefined);
  }

  /** A tunnel that is up offers to turn it off. */
  #connectedOptions(): NotifyOptions {
    const invoke = (): void => {
      const disconnect = this.#disconnect();
      this.#chosen = disconnect;
      detach(this.#host, disconnect);
    };
    return { kind: "connected", actions: [{ label: t().actionDisconnect, invoke }] };
  }

  #unlessFocused(text: string, options: NotifyOptions): void {
    const notifier = this.#platform.notifier;
    if (notifier === undefined || notifier === null) return;
    const window = this.#platform.window;
    detach(
      this.#host,
      (async () => {
        if (window !== null && (await window.isFocused())) return;
        await notifier.notify(text, options);
      })(),
    );
  }
}
