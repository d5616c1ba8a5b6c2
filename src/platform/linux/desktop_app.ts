/**
 * The desktop application's start: one instance per user, the settings, the
 * platform, the core, the page host and the window, wired together.
 *
 * @module
 */

import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describeFailure, OrdinaryFailure, PlatformError } from "../../core/errors.ts";
import { resolveLanguage } from "../../core/l10n/app_localizations.ts";
import type { Moxlet } from "../../core/moxlet.ts";
import { type Log, type Tray, type TunnelService, PlatformErrorCode } from "../../core/platform.ts";
import { showsWindowAtStart, WINDOW_SIZE } from "../../core/window_at_start.ts";
import { loadLinuxSettings } from "./storage/build_settings_file.ts";
import { ChromiumWindow } from "./window/chromium_window.ts";
import type { EarlyBrowserSource } from "./window/early_browser.ts";
import { ConsoleLog } from "./process/console_log.ts";
import { ExitHook } from "./process/exit_hook.ts";
import { preferredLanguagesFromEnv } from "./system/languages.ts";
import { defaultPreferencesPath, JsonFileStore } from "./storage/preferences_store.ts";
import { claimSingleInstance } from "./process/single_instance.ts";
import { keepToInterpreter } from "./process/interpreter_only.ts";
import { markStartup } from "./process/startup_marks.ts";
import { ViewHost } from "./window/view_host.ts";
import { WindowRestartPolicy } from "./window/window_restart_policy.ts";

/** A tunnel service the host closes at exit. */
export type ClosableTunnel = TunnelService & { dispose?(): unknown };

export interface DesktopAppOptions {
  env: NodeJS.ProcessEnv;
  /** The application's directory: assets/, dist/ui/ and package.json. */
  rootDir: string;
  /** The tunnel service, or what makes it once the window is on its way (so its code loads after the browser's start). */
  tunnel: ClosableTunnel | (() => Promise<ClosableTunnel>);
  /** Default: a {@link ConsoleLog}. */
  log?: Log;
  /** Default: a {@link DbusTray} on the session bus (inactive without one). */
  tray?: Tray | null;
  /** Ends the process; default process.exit. */
  exit?: (code: number) => void;
  /** Tells the user why the start failed; default: a line on stderr. */
  report?: (text: string) => void;
  /** The command the autostart entry runs; default: the way this process was started. */
  launchCommand?: readonly string[];
  /** The browser the launcher started before the host, if any. */
  earlyBrowser?: EarlyBrowserSource | null;
}

/** The running desktop application. */
export interface DesktopApp {
  moxlet: Moxlet;
  host: ViewHost;
  window: ChromiumWindow;
  exitHook: ExitHook;
}

/**
 * Starts the desktop application and resolves to it. When an instance runs
 * already, it is asked to show its window and this one exits 0. A failed
 * start is reported in one line, closes what it had opened (stopping the
 * tunnel through the exit handler when the core had started) and exits 1;
 * in both cases the promise resolves to null.
 */
export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp | null> {
  const { env, rootDir } = options;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const report = options.report ?? ((text: string) => void process.stderr.write(`${text}\n`));
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    report("moxlet: cannot open a window: neither DISPLAY nor WAYLAND_DISPLAY is set");
    exit(1);
    return null;
  }
  const log = options.log ?? new ConsoleLog();
  const exitHook = new ExitHook({ log, exit });
  let window: ChromiumWindow | null = null;
  let instance;
  // A later start asked for the window while this one was starting: the
  // start-up's own hide ("Hide at start") must not undo that.
  let shownDuringStart = false;
  try {
    instance = await claimSingleInstance({
      log,
      env,
      onShow: () => {
        shownDuringStart = true;
        void window?.show().catch((error: unknown) => log.debug(`window: show failed: ${describeFailure(error)}`));
      },
    });
  } catch (error) {
    report(`moxlet: ${describeFailure(error)}`);
    exit(1);
    return null;
  }
  if (!instance.primary) {
    options.earlyBrowser?.discard();
    exit(0);
    return null;
  }
  exitHook.addCleanup("instance socket", () => instance.close());
  exitHook.installSignalHandlers();
  try {
    const { settings, buildNumber, trustedCaFile, browser } = loadLinuxSettings(
      env,
      // The bundle moves this code; the settings file stays beside the application.
      env.MOXLET_SETTINGS ? undefined : join(rootDir, "moxlet.settings.json"),
    );
    const uiDir = join(rootDir, "dist", "ui");
    if (!(await isFile(join(uiDir, "index.html")))) {
      throw new PlatformError(PlatformErrorCode.pageMissing, `The page is not built: ${join(uiDir, "index.html")} is missing (run npm run build:ui)`);
    }
    const trustedCa = trustedCaFile === null ? null : await readFile(trustedCaFile, "utf8");

    let tunnel: ClosableTunnel | null = null;
    exitHook.addCleanup("tunnel service", () => tunnel?.dispose?.());
    // Loaded now, while the page host starts, to decide whether the window
    // opens; the core's own load later gets the same entries.
    const store = new JsonFileStore(defaultPreferencesPath(env), log);
    const entriesLoading = store.load();
    entriesLoading.catch(() => undefined); // reported where it is awaited
    const host = await ViewHost.start({ uiDir, log, onFocus: (focused) => window?.pageFocusChanged(focused) });
    exitHook.addCleanup("page host", () => host.close());
    log.debug(`page host listens on ${host.origin}`);
    markStartup("page_host_listening");
    let launched = (): void => undefined;
    const browserStarted = new Promise<void>((resolve) => (launched = resolve));
    let tray: Tray | null = null;
    const restarts = new WindowRestartPolicy();
    const chromium = new ChromiumWindow({
      log,
      env,
      browser,
      earlyBrowser: options.earlyBrowser ?? null,
      onUserClose: () => exitHook.requestExit(),
      onLaunch: () => {
        markStartup("browser_spawned");
        launched();
      },
      // A killed or crashed browser is not the user's wish to quit: the tray
      // and the tunnel go on, and the tray's Show brings a new window.
      onAbnormalEnd: () => {
        if (exitHook.exiting || trayHosted(tray)) return;
        // Without a tray nothing could show the window again.
        if (restarts.allowRestart()) {
          log.debug("window: no tray to show the window from; starting the browser again");
          void chromium.show().catch((error: unknown) => log.debug(`window: restart failed: ${describeFailure(error)}`));
        } else {
          log.debug("window: the browser ended again within a minute of its restart; leaving the window closed");
        }
      },
    });
    window = chromium;
    exitHook.addCleanup("window", () => chromium.dispose());
    // The browser takes longer to boot than everything below, so it starts
    // first when it will be shown anyway; the page waits for its first state.
    // Opened with the same size and language the start-up below sets.
    let opening: Promise<void> | null = null;
    // The browser found and its profile made while the preferences load.
    chromium.ensureInitialized().catch(() => undefined); // a failure is reported where the start awaits it again
    const showWindow = showsWindowAtStart(await entriesLoading);
    markStartup("preferences_read");
    if (!showWindow) options.earlyBrowser?.discard();
    if (showWindow) {
      void chromium.setSize(WINDOW_SIZE.width, WINDOW_SIZE.height).catch(() => undefined);
      opening = chromium.activate({ url: host.url, language: resolveLanguage(preferredLanguagesFromEnv(env)) });
      // Loading the tray's library would hold up the spawn, so it waits for the
      // browser process. A failed launch is reported below, where the start awaits it.
      await Promise.race([browserStarted, opening.catch(() => undefined)]);
    }
    await keepToInterpreter();
    // The application itself loads only now, while the browser boots: nothing
    // above waits for its code.
    const [{ TUNNEL_NAME }, { wireDesktopApp }] = await Promise.all([import("../../core/moxlet.ts"), import("./wire_desktop_app.ts")]);
    tunnel = typeof options.tunnel === "function" ? await options.tunnel() : options.tunnel;
    if (options.tray !== undefined) {
      tray = options.tray;
    } else {
      const [{ DbusTray }, { FileAssets }] = await Promise.all([import("./tray/dbus_tray.ts"), import("./storage/file_assets.ts")]);
      const dbusTray = await DbusTray.start({ log, assets: new FileAssets(rootDir), env });
      exitHook.addCleanup("tray", () => dbusTray.close());
      tray = dbusTray;
    }

    const moxlet = await wireDesktopApp({
      env,
      log,
      rootDir,
      settings,
      buildNumber,
      trustedCa,
      host,
      tunnel,
      tray,
      window: chromium,
      exitHook,
      store,
      ...(options.launchCommand === undefined ? {} : { launchCommand: options.launchCommand }),
    });
    // A tunnel left up by a process that died is found now, while the core
    // listens, so the screen and the tray show its real stage at once.
    void tunnel.initialize(TUNNEL_NAME).catch((error: unknown) => log.debug(`tunnel: ${describeFailure(error)}`));
    if (shownDuringStart) void chromium.show().catch((error: unknown) => log.debug(`window: show failed: ${describeFailure(error)}`));
    if (opening !== null) {
      await opening;
    } else {
      // Only now, and only when not hidden at start, does a browser process appear.
      await chromium.activate({ url: host.url, language: moxlet.language });
    }
    return { moxlet, host, window: chromium, exitHook };
  } catch (error) {
    report(`moxlet: ${error instanceof OrdinaryFailure ? error.message : describeFailure(error)}`);
    await exitHook.shutDown(1, "start failed");
    return null;
  }
}

/** Whether a tray host shows our item now, so that its Show can bring the window back. */
function trayHosted(tray: Tray | null): boolean {
  if (tray === null) return false;
  // The bus tray is loaded lazily, so it is told by its property, not its class.
  const hosted = (tray as { hosted?: unknown }).hosted;
  return typeof hosted === "boolean" ? hosted : true;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
