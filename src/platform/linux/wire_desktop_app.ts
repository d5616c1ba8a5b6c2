/**
 * The one wiring of the desktop application: the Linux platform made from
 * the given parts, the core started on it, and its view attached to the page
 * host. The start-up (desktop_app.ts) and the tests both build the
 * application here, the tests with their fakes passed in.
 *
 * @module
 */

import { join } from "node:path";
import type { BuildSettings } from "../../core/build_settings.ts";
import { type Moxlet, startMoxlet } from "../../core/moxlet.ts";
import type { Clipboard, Clock, ExitHook, KeyValueStore, Log, LoginStart, Notifier, Platform, Tray, TunnelService, WindowManager } from "../../core/platform.ts";
import { DeferredHttpClient } from "./http/deferred_http_client.ts";
import { NodeClock } from "./process/node_clock.ts";
import { FileAssets } from "./storage/file_assets.ts";
import { PageClipboard } from "./system/clipboard.ts";
import { DesktopAppLister } from "./system/desktop_apps.ts";
import { LinuxDeviceInfo } from "./system/device_info.ts";
import { preferredLanguagesFromEnv } from "./system/languages.ts";
import { launchCommand } from "./system/launch_command.ts";
import { XdgLauncher } from "./system/launcher.ts";
import { LinuxOtaInstaller } from "./system/ota_installer.ts";
import { LinuxPackageInfo } from "./system/package_info.ts";
import { MailtoShare } from "./system/share.ts";
import { XdgAutostart } from "./system/xdg_autostart.ts";
import { BrowserMappedTunnel } from "./tunnel/browser_mapped_tunnel.ts";
import type { ViewHost } from "./window/view_host.ts";

/**
 * What the application is built from. The parts with a lifetime of their
 * own (store, tunnel, tray, window, page host, exit hook) are made and
 * closed by the caller; the other facilities are made here.
 */
export interface DesktopParts {
  env: NodeJS.ProcessEnv;
  log: Log;
  /** The application's directory: assets/, package.json, and dist/ui/ for the page host. */
  rootDir: string;
  settings: BuildSettings;
  /** The running build's number, from the build settings. */
  buildNumber: string;
  /** PEM certificates trusted besides the system's roots; null for none. */
  trustedCa: string | null;
  /** The preference store; the start-up may have loaded it already to decide on the window. */
  store: KeyValueStore;
  /** The page host the view is attached to; null runs the core without a page. */
  host: ViewHost | null;
  tunnel: TunnelService;
  tray: Tray | null;
  window: WindowManager | null;
  /** Desktop notifications; default none. */
  notifier?: Notifier | null;
  exitHook: ExitHook;
  /** Hide the window at start where a tray host shows the icon, whatever "hideOnStart" says. */
  startHidden?: boolean;
  /** Default: copies handed to the page (or to a clipboard tool). */
  clipboard?: Clipboard;
  /** Default: the system clock. */
  clock?: Clock;
  /** Default: the autostart entry of the user's session; null: no "Start at login". */
  loginStart?: LoginStart | null;
  /** The command the autostart entry runs; default: the way this process was started. */
  launchCommand?: readonly string[];
  /** No request goes out before this (the window's first paint); default: at once. */
  networkAfter?: Promise<void>;
}

/** Builds the platform from the parts, starts the core on it and attaches the page host. */
export async function wireDesktopApp(parts: DesktopParts): Promise<Moxlet> {
  const moxlet = await startMoxlet({ platform: linuxPlatform(parts), settings: parts.settings, startHidden: parts.startHidden === true });
  parts.host?.attach(moxlet);
  return moxlet;
}

/** The {@link Platform} of a Linux desktop around the given parts. */
function linuxPlatform(parts: DesktopParts): Platform {
  const { env, log, host } = parts;
  const launcher = new XdgLauncher({ log, env });
  const apps = new DesktopAppLister({ env, languages: preferredLanguagesFromEnv(env) });
  return {
    os: "linux",
    preferredLanguages: () => preferredLanguagesFromEnv(env),
    store: parts.store,
    tunnel: new BrowserMappedTunnel(parts.tunnel, () => apps.defaultBrowser()),
    http: new DeferredHttpClient(
      async () => new (await import("./http/http_client.ts")).NodeHttpClient(parts.trustedCa === null ? {} : { ca: parts.trustedCa }),
      parts.networkAfter,
    ),
    device: new LinuxDeviceInfo(),
    packageInfo: new LinuxPackageInfo(parts.buildNumber, join(parts.rootDir, "package.json")),
    apps,
    assets: new FileAssets(parts.rootDir),
    launcher,
    share: new MailtoShare(launcher),
    clipboard: parts.clipboard ?? new PageClipboard({ sendToPage: (text) => host?.sendCopy(text) ?? false, log, env }),
    tray: parts.tray,
    window: parts.window,
    notifier: parts.notifier ?? null,
    loginStart: parts.loginStart !== undefined ? parts.loginStart : new XdgAutostart({ env, log, command: parts.launchCommand ?? launchCommand() }),
    // The package's launcher marks a run of the installed application.
    ota: new LinuxOtaInstaller({ installed: Boolean(env.MOXLET_LAUNCHER) }),
    exitHook: parts.exitHook,
    clock: parts.clock ?? new NodeClock(),
    log,
  };
}
