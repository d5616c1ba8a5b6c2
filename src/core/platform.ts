/**
 * One small interface per facility the application needs from the system it
 * runs on. The core receives them all in one {@link Platform} object and never
 * imports an implementation; each platform lives under `src/platform/<name>/`.
 *
 * @module
 */

import type { StartOptions } from "./cancel_signal.ts";

export { type CancelSignal, isSuperseded, type StartOptions, throwIfAborted } from "./cancel_signal.ts";
export { DataFailure, NetworkFailure, OrdinaryFailure, PlatformError, ProgrammingError } from "./errors.ts";
export { isPermissionNotGiven, type NamedPlatformErrorCode, PlatformErrorCode, type SystemErrorCode } from "./platform_error_code.ts";

/** Stops a subscription. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------- store

/** A value the preference store holds. Lists are lists of texts. */
export type StoredValue = string | boolean | readonly string[];

/** A persistent key-value store for texts, booleans and lists of texts. */
export interface KeyValueStore {
  /**
   * Reads every stored entry, as it is stored. Done once, at start-up. A
   * store someone edited may hold values of other types; the caller decides
   * what to use, and the store keeps what it does not change.
   */
  load(): Promise<ReadonlyMap<string, unknown>>;
  /**
   * Persists one change; `undefined` removes the key. Changes are applied in
   * the order of the calls; the promise settles when this one is on disk.
   * Entries not changed stay as they were.
   */
  set(key: string, value: StoredValue | undefined): Promise<void>;
}

// ---------------------------------------------------------------- tunnel

/** The stage texts a tunnel service reports. */
export const STAGES = [
  "connected",
  "connecting",
  "disconnecting",
  "disconnected",
  "wait_connection",
  "authenticating",
  "reconnect",
  "no_connection",
  "prepare",
  "denied",
  "exiting",
] as const;

export type Stage = (typeof STAGES)[number];

/** How a tunnel stop is asked for. */
export interface StopOptions {
  /** A reconnect's stop: the tunnel goes down but the traffic it carried stays held (never direct) until the next start takes the hold over, or a plain stop lifts it. */
  keepHold?: boolean;
}

/** The platform's WireGuard tunnel service. */
export interface TunnelService {
  /** Prepares the service; `name` is the tunnel's description and service name. */
  initialize(name: string): Promise<void>;
  /**
   * Starts the tunnel. Settles when the start was accepted; fails with a
   * {@link PlatformError} when it was not (a refused permission has the code
   * `permissionNotGiven`, or one that {@link isPermissionNotGiven} accepts;
   * a system without the tunnel service `tunnelServiceMissing`).
   *
   * `options.signal` is aborted when a newer intent supersedes the connect
   * that asked for this start. The platform checks it after each await of
   * its own (a lookup, a wait on a service or on an authorisation) and, once
   * it is aborted, brings no tunnel up and fails with the code `superseded`.
   * A start already handed on past the point of return is for the stop that
   * the newer intent sends: the platform runs that stop after this start.
   */
  start(serverAddress: string, config: string, providerId: string, options?: StartOptions): Promise<void>;
  /**
   * Stops the tunnel; settles when the stop was accepted. A reconnect's
   * stop passes `keepHold`, the user's off and the exit a plain one.
   */
  stop(options?: StopOptions): Promise<void>;
  /** Stage reports, as raw texts; the core maps unknown texts itself. */
  onStage(listener: (stage: string) => void): Unsubscribe;
  /**
   * Whether the tunnel stays up when the application ends (a system service
   * owns it, and the next start finds it again). Where absent: no.
   */
  outlivesApp?(): Promise<boolean>;
}

// ---------------------------------------------------------------- network

/** A complete HTTP response. */
export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
  /** The address that answered, after redirects. */
  url: string;
}

export interface HttpGetOptions {
  /** Limit for the complete response, redirects included; none when absent. */
  timeoutMs?: number;
}

/**
 * An HTTPS client for plain GET requests: no added headers, redirects
 * followed (5 at most). Every failure to get a response is a NetworkFailure;
 * a response of any status is a success.
 */
export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- device and package

/** The device description the identifier is built from. */
export interface DeviceDescription {
  manufacturer: string;
  model: string;
  /** The build identifier of the operating-system image. */
  id: string;
}

export interface DeviceInfo {
  /** Asks the system afresh at every call. */
  describe(): Promise<DeviceDescription>;
}

export interface PackageInformation {
  /** The running build's number, a text of decimal digits. */
  buildNumber: string;
  version: string;
}

export interface PackageInfo {
  get(): Promise<PackageInformation>;
}

// ---------------------------------------------------------------- applications

/** Image bytes with their media type. */
export interface Image {
  mime: string;
  bytes: Uint8Array;
}

export interface InstalledApp {
  name: string;
  packageName: string;
  icon: Image | null;
}

export interface AppListOptions {
  includeSystemApps: boolean;
  withIcons: boolean;
  /** Only packages whose name starts with this; none when absent. */
  packageNamePrefix?: string;
}

export interface AppLister {
  /** Installed applications sorted by name in plain character-code order. */
  list(options: AppListOptions): Promise<InstalledApp[]>;
  isInstalled(packageName: string): Promise<boolean>;
}

/** The image assets shipped with the application ("assets/connected.png"). */
export interface Assets {
  load(path: string): Promise<Image>;
}

// ---------------------------------------------------------------- outside world

export type OpenMode = "inAppBrowser" | "system";

export interface Launcher {
  /** Opens an address; web addresses in a browser tab, others by the system. */
  open(url: string, mode: OpenMode): Promise<void>;
}

export interface Share {
  shareText(text: string): Promise<void>;
}

export interface Clipboard {
  copyText(text: string): Promise<void>;
}

// ---------------------------------------------------------------- desktop

export interface TrayMenuItem {
  key?: string;
  type: "normal" | "separator";
  label?: string;
  enabled: boolean;
}

export interface TrayIconOptions {
  size: number;
  /** Drawn by the system in the menu bar's colour where supported. */
  isTemplate: boolean;
  position: "left" | "right";
}

export interface TrayListener {
  onTrayIconMouseDown(): void;
  onTrayIconRightMouseDown(): void;
  onTrayMenuItemClick(item: TrayMenuItem): void;
}

export interface Tray {
  setIcon(assetPath: string, options: TrayIconOptions): Promise<void>;
  setContextMenu(items: readonly TrayMenuItem[]): Promise<void>;
  /** Shows the menu without bringing the application to the front. */
  popUpContextMenu(): Promise<void>;
  addListener(listener: TrayListener): void;
  /**
   * Whether something shows the icon now (a desktop's tray host). Where
   * absent, a tray is taken to be shown. Never fails: unknown counts as no.
   */
  isShown?(): Promise<boolean>;
  /** The text a host shows when the pointer rests on the icon. */
  setToolTip?(text: string): Promise<void>;
}

/**
 * The system's notifications, outside the application's window. The
 * application shows one at a time: each replaces the one it showed before.
 */
export interface Notifier {
  /** Shows `text`, replacing this application's previous notification. Never fails. */
  notify(text: string, options?: NotifyOptions): Promise<void>;
  /** Whether a notification would reach the user now (a notification server runs, or can be started). Never fails; where absent: yes. */
  canShow?(): Promise<boolean>;
  /**
   * Resolves once the last notification's buttons can no longer be pressed
   * (it was closed or replaced, or one was chosen), or after `limitMs`; at
   * once where it has none. Its actions run only while this process runs,
   * so an end that leaves a notification with buttons waits for this.
   * Never fails; where absent: at once.
   */
  actionsSettled?(limitMs: number): Promise<void>;
}

/**
 * What a notification tells, so that a desktop can rank and file it:
 * "lost" is a connection that fell without anyone asking, "failure" a
 * connect or the network that failed, "info" anything else.
 */
export type NotificationKind = "connected" | "disconnected" | "lost" | "failure" | "info";

/** A button on a notification, where the desktop shows them. */
export interface NotificationAction {
  /** The button's text, in the current language. */
  label: string;
  /** What choosing it does. */
  invoke(): void;
}

export interface NotifyOptions {
  /** Default "info". */
  kind?: NotificationKind;
  /** Offered where the notification server shows actions, else left out. */
  actions?: readonly NotificationAction[];
}

export interface WindowManager {
  ensureInitialized(): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  hide(): Promise<void>;
  /** Restores a minimised window, then shows and activates it. */
  show(): Promise<void>;
  isFocused(): Promise<boolean>;
  /** Focus changes, so a tray can keep its "Show"/"Hide" label current. */
  onFocusChange(listener: (focused: boolean) => void): Unsubscribe;
}

/**
 * Starting the application when the user logs in (desktop systems). The
 * system's own record is the truth: nothing of it is kept in the preferences.
 */
export interface LoginStart {
  /** Whether the application is set to start at login now. */
  isEnabled(): Promise<boolean>;
  /** Sets it to start at login, or not; settles when the system has the change. */
  setEnabled(enabled: boolean): Promise<void>;
}

// ---------------------------------------------------------------- updates and lifecycle

export type OtaStatus =
  | "downloading"
  | "installing"
  | "alreadyRunning"
  | "permissionNotGranted"
  | "internalError"
  | "downloadError"
  | "checksumError"
  | "cancelled";

export interface OtaEvent {
  status: OtaStatus;
  value?: string;
}

export interface OtaInstaller {
  /**
   * Where newer builds come from: "download" (the default) when `run`
   * installs them; "softwareManager" where the system's software manager
   * brings them, so that nothing is downloaded and `run` is not called.
   */
  readonly updatesFrom?: "download" | "softwareManager";
  /**
   * Downloads the package at `url` and hands it to the system's installer.
   * Events arrive through `onEvent`; the stream ends after the first status
   * other than "downloading", and the promise settles then.
   */
  run(url: string, onEvent: (event: OtaEvent) => void): Promise<void>;
}

export interface ExitHook {
  /**
   * Installs the handler the platform runs when it is asked to exit; the
   * exit proceeds once the handler's promise settles with true. A second
   * install is a programming error.
   */
  onExitRequested(handler: () => Promise<boolean>): void;
  /** Asks the platform to close the application (through the handler). */
  requestExit(): void;
  /**
   * Closes the application without the handler: the tunnel stays as it is,
   * for the next start to find. Where absent, {@link requestExit} serves.
   */
  exitLeavingTunnel?(): void;
}

// ---------------------------------------------------------------- time and diagnostics

export type CancelTimer = () => void;

export interface Clock {
  now(): Date;
  setTimeout(callback: () => void, ms: number): CancelTimer;
}

export interface Log {
  /** One plain line on the debug console. Never pass a secret. */
  debug(line: string): void;
}

/** Everything the core needs from the system it runs on. */
export interface Platform {
  /** The running system; "android" and "ios" count as mobile. */
  os: "android" | "ios" | "linux" | "macos" | "windows";
  /** The user's preferred languages, most preferred first ("de", "ru-RU"). */
  preferredLanguages(): readonly string[];
  store: KeyValueStore;
  tunnel: TunnelService;
  http: HttpClient;
  device: DeviceInfo;
  packageInfo: PackageInfo;
  apps: AppLister;
  assets: Assets;
  launcher: Launcher;
  share: Share;
  clipboard: Clipboard;
  /** Absent on systems without a tray. */
  tray: Tray | null;
  /** Absent on systems without a desktop window manager. */
  window: WindowManager | null;
  /** The system's notifications; absent (or null) where there are none. */
  notifier?: Notifier | null;
  /** Absent (or null) where the system cannot start the application at login. */
  loginStart?: LoginStart | null;
  ota: OtaInstaller;
  exitHook: ExitHook;
  clock: Clock;
  log: Log;
}

/** Waits `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
