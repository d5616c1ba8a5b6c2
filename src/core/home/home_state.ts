/**
 * The state object of the home screen. It carries the connection controller
 * (tunnel, status, configuration), the tray handling, the dialogs' logic and
 * the update check, and lives as long as the application.
 *
 * @module
 */

import type { BuildSettings } from "../build_settings.ts";
import { getDeviceId } from "../device_id.ts";
import { describeFailure, isOrdinaryFailure, PlatformError, ProgrammingError } from "../errors.ts";
import { isMobile } from "../is_mobile.ts";
import { t } from "../navigator.ts";
import { isPermissionNotGiven, type Platform, sleep, STAGES, type Stage, type TrayListener, type TrayMenuItem, type TunnelService } from "../platform.ts";
import { PrefKey } from "../preferences.ts";
import { prefs } from "../prefs.ts";
import type { ConnectionStatus, SettingsLink, SnackView } from "../view.ts";
import { type AppEntry, listDialogApps, withTick } from "./apps_dialog.ts";
import { fetchServiceConfig } from "./config_client.ts";
import { openAddress, openServiceAddress } from "./open_address.ts";
import { shouldShow } from "./release_date.ts";
import type { ServiceConfig } from "./service_config.ts";
import { supportChatTarget } from "./settings_dialog.ts";
import { siteAddress } from "./site_address.ts";
import {
  EXIT_APP_KEY,
  SHOW_WINDOW_KEY,
  TRAY_ICON_CONNECTED,
  TRAY_ICON_DISCONNECTED,
  TRAY_ICON_OPTIONS,
  trayMenuItems,
} from "./tray_menu.ts";
import { buildTunnelText } from "./tunnel_text.ts";
import { checkUpdate } from "./update_check.ts";

/** The tunnel's description and service name. */
export const TUNNEL_NAME = "wg0";

/** How long a transient message stays. */
export const SNACK_DURATION_MS = 4000;

/** The simulated connection's delay before the release date. */
export const IMITATION_DELAY_MS = 1000;

/** The pause between the stop and the new connect after a region change. */
export const RECONNECT_DELAY_MS = 500;

/** What the root application offers the home screen. */
export interface HomeHost {
  /** Publishes a new view state soon. */
  redraw(): void;
  /** The handler of uncaught asynchronous errors. */
  reportUncaught(error: unknown): void;
}

/** Lets the controller act when the platform asks the application to exit. */
export interface AppLifecycleListener {
  /** Runs before the exit; true lets it proceed. */
  onExitRequested(): Promise<boolean>;
}

/** The open applications dialog: its rows and the working list. */
export interface AppsDialogState {
  kind: "apps";
  apps: AppEntry[];
  /** The stored entries ("package,"), or empty when none are stored. */
  included: string[];
  close(result: true | undefined): void;
}

/** The open settings dialog: what was fetched before it opened. */
export interface SettingsDialogState {
  kind: "settings";
  deviceId: string;
  buildNumber: string;
  close(): void;
}

export type DialogState = AppsDialogState | SettingsDialogState;

/** The state object of `Home`. */
export class _HomeState implements TrayListener {
  /** The platform's WireGuard tunnel service. */
  readonly tunnel: TunnelService;
  /** Primary API base; its path ends in "api/". */
  readonly apiBase: string;
  /** Address of the file naming the fallback host. */
  readonly fallbackLocator: string;
  /** The connection status every view shows. */
  status: ConnectionStatus = "disconnected";
  /** The last fetched configuration; empty until the first fetch succeeds. */
  serviceConfig: ServiceConfig = {};
  #listener: AppLifecycleListener | undefined;

  /** The lifecycle listener; set once in {@link initState}. */
  get listener(): AppLifecycleListener | undefined {
    return this.#listener;
  }

  set listener(value: AppLifecycleListener | undefined) {
    if (this.#listener !== undefined) throw new ProgrammingError("The lifecycle listener of the home screen is set already");
    this.#listener = value;
  }

  /** Open dialogs, the top one last; a dialog opened over another stacks. */
  readonly _dialogs: DialogState[] = [];
  /** The transient message showing, or null. */
  _snack: SnackView | null = null;
  /** False once the home screen is gone; dialogs then do not open. */
  _mounted = true;

  readonly #platform: Platform;
  readonly #settings: BuildSettings;
  readonly #host: HomeHost;
  #snackCount = 0;

  constructor(platform: Platform, settings: BuildSettings, host: HomeHost) {
    this.#platform = platform;
    this.#settings = settings;
    this.#host = host;
    this.tunnel = platform.tunnel;
    this.apiBase = settings.apiBase;
    this.fallbackLocator = settings.fallbackLocator;
  }

  /** True on phones: no tray, no window. */
  get isMobile(): boolean {
    return isMobile(this.#platform);
  }

  // ------------------------------------------------------------ start

  /** Called once when the home screen is created. */
  initState(): void {
    const listener: AppLifecycleListener = { onExitRequested: () => this.#disconnectForExit() };
    this.listener = listener;
    this.#platform.exitHook.onExitRequested(() => listener.onExitRequested());
    this.tunnel.onStage((stage) => this.#onStage(stage));
    if (!this.isMobile) this.#detach(this.buildTray());
    this.#detach(
      this.getConfig().then(() => {
        this.#detach(this.checkUpdate());
        if (this.status !== "connected" && prefs().connectOnStart()) {
          this.#detach(this.connect());
          this.redraw();
        }
      }),
    );
  }

  // ------------------------------------------------------------ connection

  /**
   * Fetches this device's configuration in the stored region and keeps it
   * in {@link serviceConfig}; the fetch that completes last wins.
   */
  async getConfig(): Promise<ServiceConfig> {
    const { http, log, device } = this.#platform;
    const deviceId = await getDeviceId(device);
    const config = await fetchServiceConfig({
      http,
      log,
      apiBase: this.apiBase,
      fallbackLocator: this.fallbackLocator,
      deviceId,
      region: prefs().region(),
    });
    this.serviceConfig = config;
    this.redraw();
    return config;
  }

  /** Fetches the configuration and starts the tunnel (or simulates before the release date). */
  async connect(): Promise<void> {
    if (!shouldShow()) {
      await this.imitateConnection();
      return;
    }
    try {
      await this.getConfig();
    } catch (error) {
      // Without this the spinner of a press would stay until some stage report.
      this.status = "disconnected";
      this.redraw();
      throw error;
    }
    try {
      this.#platform.log.debug("connect");
      await this.tunnel.initialize(TUNNEL_NAME);
      const text = buildTunnelText(this.serviceConfig, prefs().includedApps());
      const endpoint = this.serviceConfig["endpoint"];
      if (typeof endpoint !== "string") {
        throw new ProgrammingError(`Configuration value "endpoint" must be a text: found ${describeType(endpoint)}`);
      }
      await this.tunnel.start(endpoint, text, this.#settings.tunnelProviderId);
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      this.status = "disconnected";
      this.redraw();
      if (error instanceof PlatformError && isPermissionNotGiven(error.code)) this.showSnack(t().permissionRequired);
      this.#platform.log.debug(describeFailure(error));
    }
  }

  /** Stops the tunnel (or simulates); the answer tells the platform it may exit. */
  async disconnect(): Promise<boolean> {
    if (!shouldShow()) return this.imitateConnection();
    this.#platform.log.debug("disconnecting");
    await this.tunnel.stop();
    return true;
  }

  /** Before the release date: toggles the shown status after one second. */
  async imitateConnection(): Promise<boolean> {
    if (shouldShow()) return true;
    await sleep(this.#platform.clock, IMITATION_DELAY_MS);
    this.status = this.status === "connected" ? "disconnected" : "connected";
    this.redraw();
    return true;
  }

  #onStage(raw: string): void {
    const stage = normaliseStage(raw);
    this.#platform.log.debug(`status changed ${stage}`);
    const tray = this.#desktopTray();
    if (tray !== null) this.#detach(tray.setIcon(TRAY_ICON_DISCONNECTED, TRAY_ICON_OPTIONS));
    switch (stage) {
      case "connected":
        this.status = "connected";
        if (tray !== null) this.#detach(tray.setIcon(TRAY_ICON_CONNECTED, TRAY_ICON_OPTIONS));
        break;
      case "connecting":
        this.status = "connecting";
        break;
      case "disconnecting":
        this.status = "disconnected";
        break;
    }
    this.redraw();
  }

  async #disconnectForExit(): Promise<boolean> {
    try {
      return await this.disconnect();
    } catch (error) {
      // A stop that failed must not keep the application from closing.
      this.#host.reportUncaught(error);
      return true;
    }
  }

  // ------------------------------------------------------------ home screen

  /** The power button: connect from "disconnected", else disconnect. */
  async pressPower(): Promise<void> {
    if (this.status === "disconnected") {
      this.status = "connecting";
      this.redraw();
      await this.connect();
    } else {
      await this.disconnect();
    }
  }

  /**
   * A region was chosen: store it, stop the tunnel directly (even before the
   * release date), wait, then connect whatever the status was. A failed stop
   * skips the reconnect.
   */
  async chooseRegion(code: string): Promise<void> {
    const stored = prefs().setString(PrefKey.region, code);
    this.redraw();
    await stored;
    await this.tunnel.stop();
    await sleep(this.#platform.clock, RECONNECT_DELAY_MS);
    await this.connect();
  }

  /** The applications button: after a confirmed change while connected, reconnect. */
  async openApps(): Promise<void> {
    const result = await this.showIncludedApps();
    if (result === true && this.status === "connected") {
      await this.disconnect();
      await this.connect();
    } else {
      this.redraw();
    }
  }

  /** Shares a recommendation with the site (or the default site). */
  async share(): Promise<void> {
    const site = siteAddress(this.serviceConfig, this.#settings.defaultSiteAddress);
    await this.#platform.share.shareText(`${t().recommendingVpn}: ${site}`);
  }

  /** A notice link; its target came from the service. */
  async openNoticeLink(target: string): Promise<void> {
    await openServiceAddress(this.#platform.launcher, this.#platform.log, target);
  }

  /** Shows a transient message at the bottom for 4 seconds. */
  showSnack(text: string): void {
    const snack: SnackView = { id: ++this.#snackCount, text, durationMs: SNACK_DURATION_MS };
    this._snack = snack;
    this.redraw();
    this.#platform.clock.setTimeout(() => {
      if (this._snack !== snack) return;
      this._snack = null;
      this.redraw();
    }, SNACK_DURATION_MS);
  }

  /** Asks the home screen to redraw from the fields. */
  redraw(): void {
    this.#host.redraw();
  }

  /** The home screen is gone: dialogs that are still being prepared do not open. */
  unmount(): void {
    this._mounted = false;
  }

  // ------------------------------------------------------------ applications dialog

  /**
   * Gathers the applications and shows the dialog; true when it was closed
   * with its button, undefined when dismissed or not shown.
   */
  async showIncludedApps(): Promise<true | undefined> {
    const apps = await listDialogApps(this.#platform.apps, this.#platform.assets);
    const included = prefs().includedApps() ?? [];
    if (!this._mounted) return undefined;
    return new Promise((resolve) => {
      const dialog: AppsDialogState = {
        kind: "apps",
        apps,
        included,
        close: (result) => {
          if (this.#closeDialog(dialog)) resolve(result);
        },
      };
      this.#openDialog(dialog);
    });
  }

  /** One application's check box: updates and stores the list, then reads it back. */
  async updateConfig(application: Pick<AppEntry, "name" | "packageName">, ticked: boolean): Promise<void> {
    const dialog = this.#topDialog("apps");
    this.#platform.log.debug(`${application.name} ${ticked}`);
    const next = withTick(dialog?.included ?? prefs().includedApps() ?? [], application.packageName, ticked);
    await prefs().setStringList(PrefKey.includedApps, next);
    if (dialog !== null) dialog.included = prefs().includedApps() ?? [];
    this.redraw();
  }

  /** The "All applications" row: forgets the list, so the whole device goes through. */
  async includeAllApplications(): Promise<void> {
    const removed = prefs().remove(PrefKey.includedApps);
    const dialog = this.#topDialog("apps");
    if (dialog !== null) dialog.included = [];
    this.redraw();
    await removed;
  }

  /** Finds a row of the open applications dialog by package name. */
  appsDialogEntry(packageName: string): AppEntry | undefined {
    return this.#topDialog("apps")?.apps.find((app) => app.packageName === packageName);
  }

  // ------------------------------------------------------------ settings dialog

  /** Fetches the identifier and build number, then opens the settings dialog. */
  async showSettings(): Promise<void> {
    const deviceId = await getDeviceId(this.#platform.device);
    const { buildNumber } = await this.#platform.packageInfo.get();
    if (!this._mounted) return;
    const dialog: SettingsDialogState = {
      kind: "settings",
      deviceId,
      buildNumber,
      close: () => {
        this.#closeDialog(dialog);
      },
    };
    this.#openDialog(dialog);
  }

  /** A check-box row: stores the negation of the value it showed. */
  async toggleSetting(key: "connectOnStart" | "hideOnStart"): Promise<void> {
    if (key === "hideOnStart" && this.isMobile) return;
    const shown = prefs().getBool(key) === true;
    const stored = prefs().setBool(key, !shown);
    this.redraw();
    await stored;
  }

  /** A link of the settings dialog. */
  async openSettingsLink(link: SettingsLink): Promise<void> {
    const { launcher, log } = this.#platform;
    switch (link) {
      case "site":
        if (!shouldShow()) return;
        await openServiceAddress(launcher, log, siteAddress(this.serviceConfig, this.#settings.defaultSiteAddress));
        return;
      case "support": {
        const deviceId = this.#topDialog("settings")?.deviceId ?? (await getDeviceId(this.#platform.device));
        await openAddress(launcher, log, supportChatTarget(this.#settings.supportChatAddress, deviceId));
        return;
      }
      case "channel":
        await openAddress(launcher, log, this.#settings.newsChannelAddress);
        return;
    }
  }

  // ------------------------------------------------------------ dialogs

  /** The open dialog on top, or null. */
  get dialog(): DialogState | null {
    return this._dialogs.at(-1) ?? null;
  }

  /** Closes the top dialog without a result (the system's back action). */
  back(): void {
    const dialog = this.dialog;
    if (dialog === null) return;
    if (dialog.kind === "apps") dialog.close(undefined);
    else dialog.close();
  }

  #openDialog(dialog: DialogState): void {
    this._dialogs.push(dialog);
    this.redraw();
  }

  #closeDialog(dialog: DialogState): boolean {
    const at = this._dialogs.indexOf(dialog);
    if (at < 0) return false;
    this._dialogs.splice(at, 1);
    this.redraw();
    return true;
  }

  #topDialog<K extends DialogState["kind"]>(kind: K): Extract<DialogState, { kind: K }> | null {
    const dialog = this.dialog;
    return dialog?.kind === kind ? (dialog as Extract<DialogState, { kind: K }>) : null;
  }

  // ------------------------------------------------------------ tray

  /** Sets the tray up: disconnected icon, this object as listener, the menu. */
  async buildTray(): Promise<void> {
    const tray = this.#desktopTray();
    if (tray === null) return;
    const icon = tray.setIcon(TRAY_ICON_DISCONNECTED, TRAY_ICON_OPTIONS);
    tray.addListener(this);
    // Hosts draw the menu without asking first, so the label must follow the focus.
    this.#platform.window?.onFocusChange(() => this.#detach(this.updateTrayMenu()));
    await icon;
    await this.updateTrayMenu();
  }

  /** Rebuilds the tray menu for the current focus and language. */
  async updateTrayMenu(): Promise<void> {
    const tray = this.#desktopTray();
    if (tray === null) return;
    const focused = (await this.#platform.window?.isFocused()) ?? false;
    await tray.setContextMenu(trayMenuItems(focused, t()));
  }

  /** Left click: connect from "disconnected" (without "connecting" first), else disconnect. */
  async onTrayIconMouseDown(): Promise<void> {
    await this.#guard(async () => {
      if (this.status === "disconnected") await this.connect();
      else await this.disconnect();
    });
  }

  /** Right click: a fresh menu, popped up without raising the application. */
  async onTrayIconRightMouseDown(): Promise<void> {
    await this.#guard(async () => {
      await this.updateTrayMenu();
      await this.#desktopTray()?.popUpContextMenu();
    });
  }

  /** A menu item: show or hide the window, or ask the platform to close the application. */
  async onTrayMenuItemClick(item: TrayMenuItem): Promise<void> {
    await this.#guard(async () => {
      if (item.key === SHOW_WINDOW_KEY) {
        const window = this.#platform.window;
        if (window !== null) {
          if (await window.isFocused()) await window.hide();
          else await window.show();
        }
        await this.updateTrayMenu();
      } else if (item.key === EXIT_APP_KEY) {
        // The exit request runs the lifecycle listener, which stops the tunnel.
        this.#platform.exitHook.requestExit();
      }
    });
  }

  #desktopTray() {
    return this.isMobile ? null : this.#platform.tray;
  }

  // ------------------------------------------------------------ update

  /** Once per start, after the first configuration: a newer build is downloaded. */
  async checkUpdate(): Promise<void> {
    await checkUpdate({
      http: this.#platform.http,
      packageInfo: this.#platform.packageInfo,
      ota: this.#platform.ota,
      log: this.#platform.log,
      apiBase: this.apiBase,
      site: () => siteAddress(this.serviceConfig, this.#settings.defaultSiteAddress),
      texts: t,
      showSnack: (text) => this.showSnack(text),
      redraw: () => this.redraw(),
    });
  }

  // ------------------------------------------------------------ failures

  /** Runs an operation whose failures nobody waits for. */
  async #guard(operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } catch (error) {
      this.#host.reportUncaught(error);
    }
  }

  #detach(promise: Promise<unknown>): void {
    promise.catch((error: unknown) => this.#host.reportUncaught(error));
  }
}

/** "denied" counts as "disconnected", any text outside the list as "no_connection". */
export function normaliseStage(raw: string): Stage {
  if (raw === "denied") return "disconnected";
  return (STAGES as readonly string[]).includes(raw) ? (raw as Stage) : "no_connection";
}

function describeType(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  return Array.isArray(value) ? "a list" : typeof value;
}
