/**
 * The one wiring of the desktop application: the Linux platform around the
 * given parts, the core started on it, and its view attached to the page
 * host. The start-up and the tests both build the application through it,
 * the tests with their fakes passed in.
 *
 * @module
 */

import type { BuildSettings } from "../../core/build_settings.ts";
import { type Moxlet, startMoxlet } from "../../core/moxlet.ts";
import type { Clipboard, Clock, ExitHook, KeyValueStore, Log, LoginStart, Tray, TunnelService, WindowManager } from "../../core/platform.ts";
import { createLinuxPlatform } from "./linux_platform.ts";
import { PageClipboard } from "./system/clipboard.ts";
import { launchCommand } from "./system/launch_command.ts";
import { XdgAutostart } from "./system/xdg_autostart.ts";
import type { ViewHost } from "./window/view_host.ts";

export interface DesktopParts {
  env: NodeJS.ProcessEnv;
  log: Log;
  /** The application's directory: assets/ and package.json. */
  rootDir: string;
  settings: BuildSettings;
  /** The running build's number, from the build settings. */
  buildNumber: string;
  /** PEM certificates trusted besides the system's roots; null for none. */
  trustedCa: string | null;
  /** The page host the view is attached to; null runs the core without a page. */
  host: ViewHost | null;
  tunnel: TunnelService;
  tray: Tray | null;
  window: WindowManager | null;
  exitHook: ExitHook;
  /** Default: the preference file at the user's preferences path. */
  store?: KeyValueStore;
  /** Default: copies handed to the page (or to a clipboard tool). */
  clipboard?: Clipboard;
  /** Default: the system clock. */
  clock?: Clock;
  /** Default: the autostart entry of the user's session; null: no "Start at login". */
  loginStart?: LoginStart | null;
  /** The command the autostart entry runs; default: the way this process was started. */
  launchCommand?: readonly string[];
}

/** Builds the platform from the parts, starts the core on it and attaches the page host. */
export async function wireDesktopApp(parts: DesktopParts): Promise<Moxlet> {
  const { env, log, host } = parts;
  const linux = createLinuxPlatform({
    env,
    log,
    rootDir: parts.rootDir,
    buildNumber: parts.buildNumber,
    trustedCa: parts.trustedCa,
    tunnel: parts.tunnel,
    tray: parts.tray,
    window: parts.window,
    exitHook: parts.exitHook,
    ...(parts.store === undefined ? {} : { store: parts.store }),
    loginStart: parts.loginStart !== undefined ? parts.loginStart : new XdgAutostart({ env, log, command: parts.launchCommand ?? launchCommand() }),
    clipboard: parts.clipboard ?? new PageClipboard({ sendToPage: (text) => host?.sendCopy(text) ?? false, log, env }),
  });
  const platform = parts.clock === undefined ? linux : { ...linux, clock: parts.clock };
  const moxlet = await startMoxlet({ platform, settings: parts.settings });
  host?.attach(moxlet);
  return moxlet;
}
