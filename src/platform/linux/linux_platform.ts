/**
 * The Linux platform: every facility the core needs, assembled in one place.
 *
 * @module
 */

import { join } from "node:path";
import type { Clipboard, ExitHook, KeyValueStore, Launcher, Log, LoginStart, Platform, Tray, TunnelService, WindowManager } from "../../core/platform.ts";
import { DesktopAppLister } from "./system/desktop_apps.ts";
import { LinuxDeviceInfo } from "./system/device_info.ts";
import { FileAssets } from "./storage/file_assets.ts";
import { NodeHttpClient } from "./http/http_client.ts";
import { preferredLanguagesFromEnv } from "./system/languages.ts";
import { XdgLauncher } from "./system/launcher.ts";
import { NodeClock } from "./process/node_clock.ts";
import { LinuxOtaInstaller } from "./system/ota_installer.ts";
import { LinuxPackageInfo } from "./system/package_info.ts";
import { defaultPreferencesPath, JsonFileStore } from "./storage/preferences_store.ts";
import { MailtoShare } from "./system/share.ts";
import { BrowserMappedTunnel } from "./tunnel/browser_mapped_tunnel.ts";

export interface LinuxPlatformOptions {
  env: NodeJS.ProcessEnv;
  log: Log;
  /** The application's directory: assets/ and package.json. */
  rootDir: string;
  /** The running build's number, from the build settings. */
  buildNumber: string;
  /** PEM certificates trusted besides the system's roots; null for none. */
  trustedCa: string | null;
  tunnel: TunnelService;
  tray: Tray | null;
  window: WindowManager | null;
  exitHook: ExitHook;
  clipboard: Clipboard;
  /** Default: a {@link JsonFileStore} at the user's preferences path. */
  store?: KeyValueStore;
  /** Default: an {@link XdgLauncher}. */
  launcher?: Launcher;
  /** Default: none, the settings dialog then offers no "Start at login". */
  loginStart?: LoginStart | null;
}

/**
 * Builds the {@link Platform} for a Linux desktop. The facilities with a
 * lifetime of their own (tunnel, tray, window, exit hook, clipboard) come
 * from the caller, which also closes them; the rest are made here.
 */
export function createLinuxPlatform(options: LinuxPlatformOptions): Platform {
  const { env, log } = options;
  const launcher = options.launcher ?? new XdgLauncher({ log, env });
  const languages = preferredLanguagesFromEnv(env);
  const apps = new DesktopAppLister({ env, languages });
  return {
    os: "linux",
    preferredLanguages: () => preferredLanguagesFromEnv(env),
    store: options.store ?? new JsonFileStore(defaultPreferencesPath(env), log),
    tunnel: new BrowserMappedTunnel(options.tunnel, () => apps.defaultBrowser()),
    http: new NodeHttpClient(options.trustedCa === null ? {} : { ca: options.trustedCa }),
    device: new LinuxDeviceInfo(),
    packageInfo: new LinuxPackageInfo(options.buildNumber, join(options.rootDir, "package.json")),
    apps,
    assets: new FileAssets(options.rootDir),
    launcher,
    share: new MailtoShare(launcher),
    clipboard: options.clipboard,
    tray: options.tray,
    window: options.window,
    loginStart: options.loginStart ?? null,
    // The package's launcher marks a run of the installed application.
    ota: new LinuxOtaInstaller({ installed: Boolean(env.MOXLET_LAUNCHER) }),
    exitHook: options.exitHook,
    clock: new NodeClock(),
    log,
  };
}
