/**
 * The state object of the home screen, the named front of its parts: the
 * connection controller, the dialog stack, the tray controller and the
 * update check. It lives as long as the application.
 *
 * @module
 */

import type { BuildSettings } from "../build_settings.ts";
import { getDeviceId } from "../device_id.ts";
import { ProgrammingError } from "../errors.ts";
import { isMobile } from "../is_mobile.ts";
import { t } from "../navigator.ts";
import type { Platform, TrayListener, TrayMenuItem, TunnelService } from "../platform.ts";
import { PrefKey } from "../preferences.ts";
import { prefs } from "../prefs.ts";
import type { ConnectionStatus, SettingKey, SettingsLink, SnackView } from "../view.ts";
import { type AppEntry, listDialogApps, withTick } from "./apps_dialog.ts";
import { ConnectionController } from "./connection_controller.ts";
import { type AppsDialogState, type DialogState, DialogStack, type SettingsDialogState } from "./dialog_stack.ts";
import { readLoginStart, toggleLoginStart } from "./login_start.ts";
import { OneAtATime } from "./one_at_a_time.ts";
import { openAddress, openServiceAddress } from "./open_address.ts";
import { shouldShow } from "./release_date.ts";
import type { ServiceConfig } from "./service_config.ts";
import { supportChatTarget } from "./settings_dialog.ts";
import { siteAddress } from "./site_address.ts";
import { TrayController } from "./tray_controller.ts";
import { detach, type HomeHost } from "./uncaught.ts";
import { checkUpdate } from "./update_check.ts";

export { IMITATION_DELAY_MS, normaliseStage, RECONNECT_DELAY_MS, TUNNEL_NAME } from "./connection_controller.ts";
export type { AppsDialogState, DialogState, SettingsDialogState } from "./dialog_stack.ts";
export type { HomeHost } from "./uncaught.ts";

/** How long a transient message stays. */
export const SNACK_DURATION_MS = 4000;

/** Lets the controller act when the platform asks the application to exit. */
export interface AppLifecycleListener {
  /** Runs before the exit; true lets it proceed. */
  onExitRequested(): Promise<boolean>;
}

/** The state object of `Home`. */
export class _HomeState implements TrayListener {
  /** Primary API base; its path ends in "api/". */
  readonly apiBase: string;
  /** Address of the file naming the fallback host. */
  readonly fallbackLocator: string;
  readonly connection: ConnectionController;
  readonly dialogs: DialogStack;
  readonly trayController: TrayController;
  #listener: AppLifecycleListener | undefined;
  #snack: SnackView | null = null;

  readonly #platform: Platform;
  readonly #settings: BuildSettings;
  readonly #host: HomeHost;
  #snackCount = 0;
  readonly #appsButton = new OneAtATime();

  constructor(platform: Platform, settings: BuildSettings, host: HomeHost) {
    this.#platform = platform;
    this.#settings = settings;
    this.#host = host;
    this.apiBase = settings.apiBase;
    this.fallbackLocator = settings.fallbackLocator;
    this.dialogs = new DialogStack(() => this.redraw());
    this.trayController = new TrayController(platform, host, () => this.isMobile, () => this.connection);
    this.connection = new ConnectionController({
      platform,
      settings,
      host,
      showSnack: (text) => this.showSnack(text),
      onStage: (stage) => this.trayController.showStage(stage),
    });
  }

  /** The platform's WireGuard tunnel service. */
  get tunnel(): TunnelService {
    return this.connection.tunnel;
  }

  /** The connection status every view shows. */
  get status(): ConnectionStatus {
    return this.connection.status;
  }

  set status(value: ConnectionStatus) {
    this.connection.status = value;
  }

  /** The last fetched configuration; empty until the first fetch succeeds. */
  get serviceConfig(): ServiceConfig {
    return this.connection.serviceConfig;
  }

  set serviceConfig(value: ServiceConfig) {
    this.connection.serviceConfig = value;
  }

  /** The lifecycle listener; set once in {@link initState}. */
  get listener(): AppLifecycleListener | undefined {
    return this.#listener;
  }

  set listener(value: AppLifecycleListener | undefined) {
    if (this.#listener !== undefined) throw new ProgrammingError("The lifecycle listener of the home screen is set already");
    this.#listener = value;
  }

  /** True on phones: no tray, no window. */
  get isMobile(): boolean {
    return isMobile(this.#platform);
  }

  /** The transient message showing, or null. */
  get snack(): SnackView | null {
    return this.#snack;
  }

  /** The open dialog on top, or null. */
  get dialog(): DialogState | null {
    return this.dialogs.top;
  }

  /** Called once when the home screen is created. */
  initState(): void {
    const listener: AppLifecycleListener = { onExitRequested: () => this.connection.disconnectForExit() };
    this.listener = listener;
    this.#platform.exitHook.onExitRequested(() => listener.onExitRequested());
    this.connection.listen();
    prefs().onWriteFailed((error) => {
      this.#platform.log.debug(`Preferences not saved: ${error.message}`);
      this.showSnack(t().settingsNotSaved);
    });
    if (!this.isMobile) detach(this.#host, this.buildTray());
    detach(
      this.#host,
      this.getConfig().then(() => {
        detach(this.#host, this.checkUpdate());
        if (this.status !== "connected" && prefs().connectOnStart() && this.connection.noIntentYet) {
          detach(this.#host, this.connect());
          this.redraw();
        }
      }),
    );
  }

  // ------------------------------------------------------------ connection

  getConfig(): Promise<ServiceConfig> {
    return this.connection.getConfig();
  }

  connect(): Promise<void> {
    return this.connection.connect();
  }

  disconnect(): Promise<boolean> {
    return this.connection.disconnect();
  }

  imitateConnection(): Promise<boolean> {
    return this.connection.imitateConnection();
  }

  pressPower(): Promise<void> {
    return this.connection.pressPower();
  }

  chooseRegion(code: string): Promise<void> {
    return this.connection.chooseRegion(code);
  }

  // ------------------------------------------------------------ home screen

  /** The applications button: one dialog at a time; a confirmed list takes effect on the tunnel. */
  async openApps(): Promise<void> {
    const result = await this.#appsButton.run(() => this.showIncludedApps());
    if (result === true) await this.connection.confirmIncludedApps();
    else this.redraw();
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
    this.#snack = snack;
    this.redraw();
    this.#platform.clock.setTimeout(() => {
      if (this.#snack !== snack) return;
      this.#snack = null;
      this.redraw();
    }, SNACK_DURATION_MS);
  }

  /** Asks the home screen to redraw from the fields. */
  redraw(): void {
    this.#host.redraw();
  }

  /** The home screen is gone: dialogs that are still being prepared do not open. */
  unmount(): void {
    this.dialogs.unmount();
  }

  /** Closes the top dialog without a result (the system's back action). */
  back(): void {
    this.dialogs.back();
  }

  // ------------------------------------------------------------ applications dialog

  /**
   * Gathers the applications and shows the dialog; true when it was closed
   * with its button, undefined when dismissed or not shown.
   */
  async showIncludedApps(): Promise<true | undefined> {
    const apps = await listDialogApps(this.#platform.apps, this.#platform.assets);
    const included = prefs().includedApps() ?? [];
    if (!this.dialogs.mounted) return undefined;
    return new Promise((resolve) => {
      const dialog: AppsDialogState = {
        kind: "apps",
        apps,
        included,
        close: (result) => {
          if (this.dialogs.close(dialog)) resolve(result);
        },
      };
      this.dialogs.open(dialog);
    });
  }

  /** One application's check box: updates and stores the list, then reads it back. */
  async updateConfig(application: Pick<AppEntry, "name" | "packageName">, ticked: boolean): Promise<void> {
    const dialog = this.dialogs.topOf("apps");
    this.#platform.log.debug(`${application.name} ${ticked}`);
    const next = withTick(dialog?.included ?? prefs().includedApps() ?? [], application.packageName, ticked);
    // A second tick before this one is stored must build on it, not on the list before.
    if (dialog !== null) dialog.included = next;
    await prefs().setStringList(PrefKey.includedApps, next);
    if (dialog !== null) dialog.included = prefs().includedApps() ?? [];
    this.redraw();
  }

  /** The "All applications" row: forgets the list, so the whole device goes through. */
  async includeAllApplications(): Promise<void> {
    const removed = prefs().remove(PrefKey.includedApps);
    const dialog = this.dialogs.topOf("apps");
    if (dialog !== null) dialog.included = [];
    this.redraw();
    await removed;
  }

  /** Finds a row of the open applications dialog by package name. */
  appsDialogEntry(packageName: string): AppEntry | undefined {
    return this.dialogs.topOf("apps")?.apps.find((app) => app.packageName === packageName);
  }

  // ------------------------------------------------------------ settings dialog

  /** Fetches the identifier and build number, then opens the settings dialog. */
  async showSettings(): Promise<void> {
    const deviceId = await getDeviceId(this.#platform.device);
    const { buildNumber } = await this.#platform.packageInfo.get();
    const startAtLogin = await readLoginStart(this.#platform);
    if (!this.dialogs.mounted) return;
    const dialog: SettingsDialogState = {
      kind: "settings",
      deviceId,
      buildNumber,
      startAtLogin,
      close: () => {
        this.dialogs.close(dialog);
      },
    };
    this.dialogs.open(dialog);
  }

  /** A check-box row: stores the negation of the value it showed. */
  async toggleSetting(key: SettingKey): Promise<void> {
    if (key === "startAtLogin") return this.#toggleStartAtLogin();
    // The key comes from the page: only the two stored switches are written.
    if (key !== "connectOnStart" && key !== "hideOnStart") return;
    if (key === "hideOnStart" && this.isMobile) return;
    const shown = prefs().getBool(key) === true;
    const stored = prefs().setBool(key, !shown);
    this.redraw();
    await stored;
  }

  /** "Start at login": the row follows the system's record, read back after the change. */
  async #toggleStartAtLogin(): Promise<void> {
    const dialog = this.dialogs.topOf("settings");
    if (dialog === null || dialog.startAtLogin === null) return;
    const shown = dialog.startAtLogin;
    // Shown at once, as the stored switches are; a quick second tap then undoes it.
    dialog.startAtLogin = !shown;
    this.redraw();
    const now = await toggleLoginStart(this.#platform, shown);
    if (this.dialogs.topOf("settings") === dialog) {
      dialog.startAtLogin = now;
      this.redraw();
    }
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
        const deviceId = this.dialogs.topOf("settings")?.deviceId ?? (await getDeviceId(this.#platform.device));
        await openAddress(launcher, log, supportChatTarget(this.#settings.supportChatAddress, deviceId));
        return;
      }
      case "channel":
        await openAddress(launcher, log, this.#settings.newsChannelAddress);
        return;
    }
  }

  // ------------------------------------------------------------ tray

  /** Sets the tray up with this object as its listener. */
  buildTray(): Promise<void> {
    return this.trayController.buildTray(this);
  }

  updateTrayMenu(): Promise<void> {
    return this.trayController.updateTrayMenu();
  }

  onTrayIconMouseDown(): Promise<void> {
    return this.trayController.onTrayIconMouseDown();
  }

  onTrayIconRightMouseDown(): Promise<void> {
    return this.trayController.onTrayIconRightMouseDown();
  }

  onTrayMenuItemClick(item: TrayMenuItem): Promise<void> {
    return this.trayController.onTrayMenuItemClick(item);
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
}
