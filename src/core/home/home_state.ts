/**
 * The state object of the home screen, the named front of its parts: the
 * connection controller, the dialog stack and the two dialogs' controllers,
 * the tray controller and the update check. It lives as long as the
 * application.
 *
 * @module
 */

import type { BuildSettings } from "../build_settings.ts";
import { ProgrammingError } from "../errors.ts";
import { isMobile } from "../is_mobile.ts";
import { t } from "../navigator.ts";
import type { Clock, Platform, TrayListener, TrayMenuItem, TunnelService } from "../platform.ts";
import { prefs } from "../prefs.ts";
import type { ConnectionStatus, SettingKey, SettingsLink, SnackView } from "../view.ts";
import { type AppEntry, AppsDialogController } from "./apps_dialog.ts";
import { ConnectionController } from "./connection_controller.ts";
import type { SnackOptions } from "./connection_parts.ts";
import { SnackQueue } from "./snack_queue.ts";
import { type DialogState, DialogStack } from "./dialog_stack.ts";
import type { HomeHost } from "./home_host.ts";
import { openServiceAddress } from "./open_address.ts";
import { OneAtATime } from "./one_at_a_time.ts";
import type { ServiceConfig } from "./service_config.ts";
import { SettingsDialogController } from "./settings_dialog.ts";
import { siteAddress } from "./site_address.ts";
import { Notices } from "./notices.ts";
import type { RemoteCommand } from "../remote_command.ts";
import { currentReport, runRemoteCommand } from "./remote_commands.ts";
import { StatusChanges } from "./status_report.ts";
import { TrayController } from "./tray_controller.ts";
import { WindowClose } from "./window_close.ts";
import { detach } from "./uncaught.ts";
import { checkUpdate } from "./update_check.ts";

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
  readonly appsDialog: AppsDialogController;
  readonly settingsDialog: SettingsDialogController;
  readonly trayController: TrayController;
  readonly notices: Notices;
  readonly #windowClose: WindowClose;
  #listener: AppLifecycleListener | undefined;
  readonly #snacks: SnackQueue;

  readonly #platform: Platform;
  readonly #settings: BuildSettings;
  readonly #host: HomeHost;
  readonly #appsButton = new OneAtATime();

  constructor(platform: Platform, settings: BuildSettings, host: HomeHost) {
    this.#platform = platform;
    this.#settings = settings;
    this.#host = host;
    // A message changes nothing the command line tells: only the screen.
    this.#snacks = new SnackQueue(platform.clock, SNACK_DURATION_MS, () => host.redraw());
    this.apiBase = settings.apiBase;
    this.fallbackLocator = settings.fallbackLocator;
    const redraw = (): void => this.redraw();
    this.dialogs = new DialogStack(redraw);
    this.appsDialog = new AppsDialogController({ platform, dialogs: this.dialogs, redraw });
    this.settingsDialog = new SettingsDialogController({
      platform,
      settings,
      dialogs: this.dialogs,
      serviceConfig: () => this.serviceConfig,
      isMobile: () => this.isMobile,
      redraw,
    });
    this.trayController = new TrayController(platform, host, () => this.isMobile, () => this.connection, () => this.showWindow());
    this.notices = new Notices(
      platform,
      host,
      () => this.connection.disconnect(),
      (notify, stillTrue) => this.#snacks.add({ text: null, onShown: notify, stillTrue }),
    );
    this.connection = new ConnectionController({
      platform,
      settings,
      host,
      showSnack: (text, options) => this.showSnack(text, options),
      onStage: (stage, state) => {
        this.trayController.showStage(stage, state);
        this.#noteStatus();
      },
      onState: (previous, next, byStage) => {
        if (!byStage) this.trayController.showState(next);
        this.notices.stateChanged(previous, next, this.connection.region, () => this.connection.state.kind);
        this.#noteStatus();
      },
    });
    this.#windowClose = new WindowClose({ platform, connection: this.connection, notices: this.notices, updateTrayMenu: () => this.updateTrayMenu() });
    this.#noteStatus();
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
    return this.#snacks.showing;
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

  /** The applications button: one dialog at a time; a confirmed list takes effect on the tunnel. */
  async openApps(): Promise<void> {
    return this.connection.applyIncludedApps(await this.#appsButton.run(() => this.showIncludedApps()));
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

  /**
   * Shows a transient message at the bottom for 4 seconds, after the ones
   * already asked for (and as a notification while nobody looks, when it
   * comes on screen).
   */
  showSnack(text: string, options: SnackOptions = {}): void {
    const always = options.notify === "always";
    this.#snacks.add({ text, about: options.about, stillTrue: options.stillTrue, onShown: () => this.notices.snack(text, always) });
  }

  /** Asks the home screen to redraw from the fields. */
  redraw(): void {
    this.#noteStatus();
    this.#host.redraw();
  }

  /** The command line's record of the connection may have changed (the state, the region, the list). */
  #noteStatus(): void {
    // The controller reports its first state while it is being made.
    if (this.connection !== undefined) this.statusChanges.note(currentReport(this.connection));
  }

  /** The clock the command line's waits run on. */
  get clock(): Clock {
    return this.#platform.clock;
  }

  /** The home screen is gone: dialogs that are still being prepared do not open. */
  unmount(): void {
    this.dialogs.unmount();
  }

  /** Closes the top dialog without a result (the system's back action). */
  back(): void {
    this.dialogs.back();
  }

  /**
   * Gathers the applications and shows the dialog; true when it was closed
   * with its button, undefined when dismissed or not shown.
   */
  showIncludedApps(): Promise<true | undefined> {
    return this.appsDialog.show();
  }

  /** One application's check box. */
  updateConfig(application: Pick<AppEntry, "name" | "packageName">, ticked: boolean): Promise<void> {
    return this.appsDialog.updateConfig(application, ticked);
  }

  /** The "All applications" row. */
  includeAllApplications(): Promise<void> {
    return this.appsDialog.includeAllApplications();
  }

  /** Finds a row of the open applications dialog by package name. */
  appsDialogEntry(packageName: string): AppEntry | undefined {
    return this.appsDialog.entry(packageName);
  }

  /** Fetches the identifier and build number, then opens the settings dialog. */
  showSettings(): Promise<void> {
    return this.settingsDialog.show();
  }

  /** A check-box row of the settings dialog. */
  toggleSetting(key: SettingKey): Promise<void> {
    return this.settingsDialog.toggleSetting(key);
  }

  /** A link of the settings dialog. */
  openSettingsLink(link: SettingsLink): Promise<void> {
    return this.settingsDialog.openLink(link);
  }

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

  /** The user closed the window: hide it, or end without touching a tunnel that outlives the application. */
  windowClosed(): Promise<void> {
    return this.#windowClose.close();
  }

  /** The user asked for the window (a later start, the tray's Show): a close waiting to end the application is called off. */
  showWindow(): Promise<void> {
    return this.#windowClose.show();
  }

  /** A command of the command line, answered with the status line. */
  remoteCommand(command: RemoteCommand): Promise<string> {
    return runRemoteCommand(this, this.#host, command);
  }

  /** The changes of the command line's record, for `moxlet status --follow`. */
  readonly statusChanges = new StatusChanges();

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
