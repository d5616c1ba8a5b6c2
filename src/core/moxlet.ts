/**
 * Start-up and the root application: prepares the window on desktop
 * systems, loads the preferences, builds the home screen and publishes its
 * view state to whoever draws it.
 *
 * @module
 */

import type { BuildSettings } from "./build_settings.ts";
import { describeFailure } from "./errors.ts";
import { _HomeState } from "./home/home_state.ts";
import { handleIntent } from "./home/intents.ts";
import { computeShouldShow } from "./home/release_date.ts";
import { buildViewState } from "./home/view_state.ts";
import { isMobile } from "./is_mobile.ts";
import { trayCanShowWindow, WINDOW_SIZE } from "./window_at_start.ts";
import { resolveLanguage, type SupportedLanguage } from "./l10n/app_localizations.ts";
import { globalNavigatorKey } from "./navigator.ts";
import type { Platform, Unsubscribe } from "./platform.ts";
import { Preferences } from "./preferences.ts";
import { prefs, setPrefs } from "./prefs.ts";
import type { Intent, ViewState } from "./view.ts";
import type { RemoteCommand } from "./remote_command.ts";

export { isMobile } from "./is_mobile.ts";
export { TUNNEL_NAME } from "./home/connection_parts.ts";
export type { RemoteCommand } from "./remote_command.ts";

export { showsWindowAtStart, storedRegion, WINDOW_SIZE } from "./window_at_start.ts";

export interface MoxletOptions {
  platform: Platform;
  settings: BuildSettings;
  /** Hide the window at start where a tray host shows the icon, whatever "hideOnStart" says. */
  startHidden?: boolean;
}

/** The running application. */
export interface Moxlet {
  /** Calls render with the current view state at once, then after every redraw. */
  subscribe(render: (state: ViewState) => void): Unsubscribe;
  dispatch(intent: Intent): void;
  readonly home: _HomeState;
  readonly language: SupportedLanguage;
  /** The user closed the window (not a hide): hides it, or ends the application. */
  windowClosed(): Promise<void>;
  /** The user asked for the window (a later start's hand-over): shows it, and a close waiting to end the application is called off. */
  showWindow(): Promise<void>;
  /** A command line's command for the running application; answers with the status line. */
  remoteCommand(command: RemoteCommand): Promise<string>;
}

/**
 * Steps of start-up in order: if not isMobile: window.ensureInitialized,
 * setSize(350, 600); load prefs (setPrefs); build Home (sets the root
 * navigator's context with the language resolved from
 * platform.preferredLanguages(), computes shouldShow, runs initState); then,
 * when "hideOnStart" is stored true and a tray host shows the icon,
 * window.hide(). A failure of the window or the store ends start-up.
 */
export async function startMoxlet(options: MoxletOptions): Promise<Moxlet> {
  const { platform, settings } = options;
  if (!isMobile(platform) && platform.window !== null) {
    await platform.window.ensureInitialized();
    await platform.window.setSize(WINDOW_SIZE.width, WINDOW_SIZE.height);
  }
  setPrefs(await Preferences.load(platform.store, platform.log));
  const app = new RootApp(platform, settings);
  if ((options.startHidden === true || prefs().hideOnStart()) && (await trayCanShowWindow(platform.tray))) await platform.window?.hide();
  return app;
}

class RootApp implements Moxlet {
  readonly home: _HomeState;
  readonly language: SupportedLanguage;
  readonly #platform: Platform;
  readonly #subscribers = new Set<(state: ViewState) => void>();
  #redrawPending = false;

  constructor(platform: Platform, settings: BuildSettings) {
    this.#platform = platform;
    this.language = resolveLanguage(platform.preferredLanguages());
    globalNavigatorKey().currentContext = { language: this.language };
    computeShouldShow(platform.clock);
    this.home = new _HomeState(platform, settings, {
      redraw: () => this.#scheduleRedraw(),
      reportUncaught: (error) => this.#reportUncaught(error),
    });
    this.home.initState();
  }

  subscribe(render: (state: ViewState) => void): Unsubscribe {
    this.#subscribers.add(render);
    render(this.#state());
    return () => {
      this.#subscribers.delete(render);
    };
  }

  windowClosed(): Promise<void> {
    return this.home.windowClosed();
  }

  showWindow(): Promise<void> {
    return this.home.showWindow();
  }

  remoteCommand(command: RemoteCommand): Promise<string> {
    return this.home.remoteCommand(command);
  }

  dispatch(intent: Intent): void {
    handleIntent(this.home, this.#platform, intent).catch((error: unknown) => this.#reportUncaught(error));
  }

  #state(): ViewState {
    return buildViewState(this.home, this.language);
  }

  // Several state changes in one turn make one new view state.
  #scheduleRedraw(): void {
    if (this.#redrawPending) return;
    this.#redrawPending = true;
    queueMicrotask(() => {
      this.#redrawPending = false;
      if (this.#subscribers.size === 0) return;
      let state: ViewState;
      try {
        state = this.#state();
      } catch (error) {
        this.#reportUncaught(error);
        return;
      }
      for (const render of this.#subscribers) {
        try {
          render(state);
        } catch (error) {
          this.#reportUncaught(error);
        }
      }
    });
  }

  #reportUncaught(error: unknown): void {
    this.#platform.log.debug(`Uncaught: ${describeFailure(error)}`);
  }
}
