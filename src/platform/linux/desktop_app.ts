/**
 * The desktop application's start, in its order: one instance per user, the
 * settings, the page host and the browser first (it boots longest), then the
 * application's own code, its tunnel and tray, and the one wiring.
 *
 * @module
 */

import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describeFailure, OrdinaryFailure, PlatformError } from "../../core/errors.ts";
import { lookupAppLocalizations, resolveLanguage } from "../../core/l10n/app_localizations.ts";
import type { Moxlet } from "../../core/moxlet.ts";
import { type Log, type Notifier, type Tray, PlatformErrorCode } from "../../core/platform.ts";
import { showsWindowAtStart, trayCanShowWindow } from "../../core/window_at_start.ts";
import { loadLinuxSettings, settingsFile } from "./storage/build_settings_file.ts";
import { ChromiumWindow } from "./window/chromium_window.ts";
import type { EarlyBrowserSource } from "./window/early_browser.ts";
import { ConsoleLog } from "./process/console_log.ts";
import { ExitHook } from "./process/exit_hook.ts";
import { preferredLanguagesFromEnv } from "./system/languages.ts";
import { defaultPreferencesPath, JsonFileStore } from "./storage/preferences_store.ts";
import { claimSingleInstance, type InstanceCommand } from "./process/single_instance.ts";
import { withTimeLimit } from "./shared/time_limit.ts";
import { keepToInterpreter } from "./process/interpreter_only.ts";
import { markStartup } from "./process/startup_marks.ts";
import type { ClosableTunnel } from "./tunnel/linux_tunnel.ts";
import { ViewHost } from "./window/view_host.ts";
import { WindowRestartPolicy } from "./window/window_restart_policy.ts";
import type { DesktopParts } from "./wire_desktop_app.ts";

export interface DesktopAppOptions extends Pick<DesktopParts, "env" | "rootDir" | "launchCommand"> {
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
  /** Start with the window hidden where a tray host shows the icon (the command line's connect). */
  startHidden?: boolean;
  /** Default: desktop notifications on the session bus. */
  notifier?: Notifier | null;
  /** The browser the launcher started before the host, if any. */
  earlyBrowser?: EarlyBrowserSource | null;
  /** The page host's socket, listening already, that the launcher handed on (its browser opens that address). */
  pageSocket?: number | null;
}

/** How long a command of the command line waits for the application to finish its start. */
const COMMAND_WAITS_FOR_START_MS = 30_000;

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
  let core: Moxlet | null = null;
  let started = (_moxlet: Moxlet): void => undefined;
  const running = new Promise<Moxlet>((resolve) => (started = resolve));
  void running.then((moxlet) => (core = moxlet));
  const onCommand = async (command: Exclude<InstanceCommand, "show">): Promise<string> => {
    if (command === "quit") {
      exitHook.requestExit();
      return "ok";
    }
    const moxlet = await withTimeLimit(running, COMMAND_WAITS_FOR_START_MS, () => new Error("the application did not finish its start"));
    return moxlet.remoteCommand(command);
  };
  try {
    instance = await claimSingleInstance({
      log,
      env,
      onShow: () => {
        shownDuringStart = true;
        // Once the core runs it shows the window, calling off a close about to end the application.
        const shown = core !== null ? core.showWindow() : window?.show();
        void shown?.catch((error: unknown) => log.debug(`window: show failed: ${describeFailure(error)}`));
      },
      onCommand,
      askToShow: options.startHidden !== true,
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
    const { settings, buildNumber, trustedCaFile, browser } = loadLinuxSettings(env, settingsFile(env, rootDir));
    const uiDir = join(rootDir, "dist", "ui");
    if (!(await isFile(join(uiDir, "index.html")))) {
      throw new PlatformError(PlatformErrorCode.pageMissing, `The page is not built: ${join(uiDir, "index.html")} is missing (run npm run build:ui)`);
    }
    const trustedCa = trustedCaFile === null ? null : await readFile(trustedCaFile, "utf8");

    let tunnel: ClosableTunnel | null = null;
    exitHook.addCleanup("tunnel service", () => tunnel?.dispose?.());
    // The application's one store, read now, while the page host starts, to
    // decide whether the window opens; the core's own load gets the same entries.
    const store = new JsonFileStore(defaultPreferencesPath(env), log);
    const entriesLoading = store.load();
    entriesLoading.catch(() => undefined); // reported where it is awaited
    const early = options.earlyBrowser ?? null;
    const host = await ViewHost.start({
      uiDir,
      log,
      fd: options.pageSocket ?? null,
      onHandedSocketUnusable: () => early?.discard(),
      onFocus: (focused) => window?.pageFocusChanged(focused),
    });
    exitHook.addCleanup("page host", () => host.close());
    // The launcher's browser opens the page by itself where the host listens
    // on the socket it was handed; any other browser of the launcher's goes.
    let firstUrl: string | undefined;
    if (early !== null && host.port === early.port) {
      firstUrl = host.openFirstLoad(() => void window?.sendToPage().catch((error: unknown) => log.debug(`window: ${describeFailure(error)}`)));
    } else {
      early?.discard();
    }
    // Once that browser is gone unused, so is its load.
    const earlyBrowser: EarlyBrowserSource | null = early && {
      port: early.port,
      take: (command) => {
        const taken = early.take(command);
        if (taken === null) host.closeFirstLoad();
        return taken;
      },
      discard: () => {
        host.closeFirstLoad();
        early.discard();
      },
    };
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
      earlyBrowser,
      // Closing is not quitting: the core hides the window or ends without touching the tunnel.
      onUserClose: () => void running.then((moxlet) => moxlet.windowClosed()).catch((error: unknown) => log.debug(`window: ${describeFailure(error)}`)),
      onLaunch: () => {
        markStartup("browser_spawned");
        launched();
      },
      // A killed or crashed browser is not the user's wish to quit: the tray
      // and the tunnel go on, and the tray's Show brings a new window.
      onAbnormalEnd: () => void reopenWithoutTray(),
    });
    // Without a tray icon nothing could show the window again: it opens by itself, once a minute at most.
    const reopenWithoutTray = async (): Promise<void> => {
      if (exitHook.exiting || (await trayCanShowWindow(tray)) || exitHook.exiting) return;
      if (restarts.allowRestart()) {
        log.debug("window: no tray to show the window from; starting the browser again");
        await chromium.show().catch((error: unknown) => log.debug(`window: restart failed: ${describeFailure(error)}`));
      } else {
        log.debug("window: the browser ended again within a minute of its restart; leaving the window closed");
      }
    };
    // A tray host that went away with the window hidden leaves nothing to click: the window comes back.
    const showWithoutHost = async (): Promise<void> => {
      if (exitHook.exiting || !chromium.hidden || (await trayCanShowWindow(tray)) || exitHook.exiting || !chromium.hidden) return;
      log.debug("window: no tray host shows the icon any more; showing the window");
      await chromium.show().catch((error: unknown) => log.debug(`window: show failed: ${describeFailure(error)}`));
    };
    window = chromium;
    exitHook.addCleanup("window", () => chromium.dispose());
    // The browser takes longer to boot than everything below, so it starts
    // first when it will be shown anyway; the page waits for its first state.
    // It opens at the window's default size; preparing the window is the
    // core's start, which a launch that comes first does for itself.
    let opening: Promise<void> | null = null;
    const showWindow = showsWindowAtStart(await entriesLoading) && options.startHidden !== true;
    markStartup("preferences_read");
    if (!showWindow) earlyBrowser?.discard();
    if (showWindow) {
      opening = chromium.activate({ url: host.url, language: resolveLanguage(preferredLanguagesFromEnv(env)), ...(firstUrl === undefined ? {} : { firstUrl }) });
      // Loading the tray's library would hold up the spawn, so it waits for the
      // browser process. A failed launch is reported below, where the start awaits it.
      await Promise.race([browserStarted, opening.catch(() => undefined)]);
    }
    await keepToInterpreter();
    // The application itself loads only now, while the browser boots: nothing
    // above waits for its code.
    const [{ TUNNEL_NAME }, { wireDesktopApp }, { DesktopNotifier }] = await Promise.all([
      import("../../core/moxlet.ts"),
      import("./wire_desktop_app.ts"),
      import("./system/desktop_notifier.ts"),
    ]);
    tunnel = typeof options.tunnel === "function" ? await options.tunnel() : options.tunnel;
    tray = options.tray !== undefined ? options.tray : await startTray({ log, env, rootDir, exitHook, onHostGone: () => void showWithoutHost() });
    let notifier: Notifier | null;
    if (options.notifier !== undefined) {
      notifier = options.notifier;
    } else {
      const desktop = new DesktopNotifier({ log, env });
      exitHook.addCleanup("notifications", () => desktop.close());
      notifier = desktop;
    }

    const moxlet = await wireDesktopApp({
      env,
      log,
      rootDir,
      settings,
      buildNumber,
      trustedCa,
      store,
      host,
      tunnel,
      tray,
      window: chromium,
      notifier,
      exitHook,
      startHidden: options.startHidden === true,
      ...(options.launchCommand === undefined ? {} : { launchCommand: options.launchCommand }),
    });
    // A tunnel left up by a process that died is found now, while the core
    // listens, so the screen and the tray show its real stage at once.
    void tunnel.initialize(TUNNEL_NAME).catch((error: unknown) => log.debug(`tunnel: ${describeFailure(error)}`));
    started(moxlet);
    markStartup("application_ready");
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
    if (error instanceof PlatformError && error.code === PlatformErrorCode.browserMissing) await tellBrowserMissing(options, log, report);
    await exitHook.shutDown(1, "start failed");
    return null;
  }
}

/** The tray on the session bus (inactive without one), closed at exit; its library loads only now. */
async function startTray(parts: Pick<DesktopParts, "log" | "env" | "rootDir"> & { exitHook: ExitHook; onHostGone: () => void }): Promise<Tray> {
  const [{ DbusTray }, { FileAssets }] = await Promise.all([import("./tray/dbus_tray.ts"), import("./storage/file_assets.ts")]);
  const tray = await DbusTray.start({ log: parts.log, assets: new FileAssets(parts.rootDir), env: parts.env, onHostGone: parts.onHostGone });
  parts.exitHook.addCleanup("tray", () => tray.close());
  return tray;
}

/** Names what to install, on the terminal and, for a start from the menu, as a notification. */
async function tellBrowserMissing(options: DesktopAppOptions, log: Log, report: (text: string) => void): Promise<void> {
  const text = lookupAppLocalizations(resolveLanguage(preferredLanguagesFromEnv(options.env))).browserMissing;
  report(`moxlet: ${text}`);
  const notifier = options.notifier;
  if (notifier === undefined) {
    const { DesktopNotifier } = await import("./system/desktop_notifier.ts");
    const desktop = new DesktopNotifier({ log, env: options.env });
    await desktop.notify(text);
    desktop.close();
    return;
  }
  await notifier?.notify(text);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
