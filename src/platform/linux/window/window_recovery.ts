/**
 * What the desktop host does when the window is lost or cannot open: with a
 * tray host showing the icon the tray brings it back; without one nothing
 * could, so the window opens again by itself (a browser that died), or the
 * application ends as Quit does (a browser that cannot start at all).
 *
 * @module
 */

import { describeFailure, type PlatformError } from "../../../core/errors.ts";
import { lookupAppLocalizations, type SupportedLanguage } from "../../../core/l10n/app_localizations.ts";
import type { Log, Notifier, Tray } from "../../../core/platform.ts";
import { trayCanShowWindow } from "../../../core/window_at_start.ts";
import type { ExitHook } from "../process/exit_hook.ts";
import { WindowRestartPolicy } from "./window_restart_policy.ts";

/** The window as the recovery drives it. */
export interface RecoveredWindow {
  readonly hidden: boolean;
  show(): Promise<void>;
}

/** What a failed open came to: the application stays (in the tray), or it ends. */
export type OpenFailureOutcome = "stays" | "ends";

export interface WindowRecoveryOptions {
  log: Log;
  exitHook: Pick<ExitHook, "exiting" | "shutDown">;
  window: () => RecoveredWindow | null;
  /** The tray and the notifier, once made (null before, or without one). */
  tray: () => Tray | null;
  notifier: () => Notifier | null;
  /** Resolves with the application's language once the core runs: by then the tray and the notifier are known. */
  language: Promise<SupportedLanguage>;
  /** Tells the user on the terminal. */
  report: (text: string) => void;
  restarts?: WindowRestartPolicy;
}

/** Brings the window back, or ends the application, as described above. */
export class WindowRecovery {
  readonly #options: WindowRecoveryOptions;
  readonly #restarts: WindowRestartPolicy;
  readonly #failures = new WeakMap<PlatformError, Promise<OpenFailureOutcome>>();

  constructor(options: WindowRecoveryOptions) {
    this.#options = options;
    this.#restarts = options.restarts ?? new WindowRestartPolicy();
  }

  /** A killed or crashed browser: without a tray icon the window opens by itself, once a minute at most. */
  async browserEnded(): Promise<void> {
    const { log, exitHook } = this.#options;
    if (exitHook.exiting || (await trayCanShowWindow(this.#options.tray())) || exitHook.exiting) return;
    if (this.#restarts.allowRestart()) {
      log.debug("window: no tray to show the window from; starting the browser again");
      await this.#options.window()?.show().catch((error: unknown) => log.debug(`window: restart failed: ${describeFailure(error)}`));
    } else {
      log.debug("window: the browser ended again within a minute of its restart; leaving the window closed");
    }
  }

  /** A tray host that went away with the window hidden leaves nothing to click: the window comes back. */
  async trayHostGone(): Promise<void> {
    const { log, exitHook } = this.#options;
    const hidden = () => this.#options.window()?.hidden === true;
    if (exitHook.exiting || !hidden() || (await trayCanShowWindow(this.#options.tray())) || exitHook.exiting || !hidden()) return;
    log.debug("window: no tray host shows the icon any more; showing the window");
    await this.#options.window()?.show().catch((error: unknown) => log.debug(`window: show failed: ${describeFailure(error)}`));
  }

  /**
   * The browser did not start: says so on the terminal and in a
   * notification; the application stays where the tray's Show can try
   * again, else it ends as Quit does (the tunnel goes down) with exit code 1.
   */
  openFailed(error: PlatformError): Promise<OpenFailureOutcome> {
    const outcome = this.#openFailed();
    this.#failures.set(error, outcome);
    return outcome;
  }

  /** What the failed open that failed with `error` came to; null for any other error. */
  outcomeOf(error: unknown): Promise<OpenFailureOutcome> | null {
    return (error !== null && typeof error === "object" && this.#failures.get(error as PlatformError)) || null;
  }

  async #openFailed(): Promise<OpenFailureOutcome> {
    const { log, exitHook } = this.#options;
    const text = lookupAppLocalizations(await this.#options.language).browserFailed;
    this.#options.report(`moxlet: ${text}`);
    await this.#options.notifier()?.notify(text);
    if (exitHook.exiting) return "ends";
    if (await trayCanShowWindow(this.#options.tray())) {
      log.debug("window: the browser did not start; the tray's Show tries again");
      return "stays";
    }
    await exitHook.shutDown(1, "the window could not open, and no tray host shows the icon");
    return "ends";
  }
}
