/**
 * The desktop application's start, in its order, as named steps: one
 * instance per user, the settings, the page host and the browser first (it
 * boots longest), then the application's own code, its tunnel, tray and
 * notifier, the core, and the first window. Every part is built by the one
 * wiring (wire_desktop_app.ts); this file says only when.
 *
 * @module
 */

import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describeFailure, OrdinaryFailure, PlatformError, ProgrammingError } from "../../core/errors.ts";
import { lookupAppLocalizations, resolveLanguage } from "../../core/l10n/app_localizations.ts";
import type { Moxlet } from "../../core/moxlet.ts";
import { type Log, type Notifier, type Tray, PlatformErrorCode } from "../../core/platform.ts";
import { showsWindowAtStart } from "../../core/window_at_start.ts";
import { ConsoleLog } from "./process/console_log.ts";
import { ExitHook } from "./process/exit_hook.ts";
import { keepToInterpreter } from "./process/interpreter_only.ts";
import { claimSingleInstance, type InstanceCommand } from "./process/single_instance.ts";
import { markStartup } from "./process/startup_marks.ts";
import { AfterFirstPaint, initializedAfter } from "./process/after_first_paint.ts";
import { StartWeight } from "./process/start_weight.ts";
import { followInstalledUpdates } from "./process/update_restart.ts";
import { withTimeLimit } from "./shared/time_limit.ts";
import { type LinuxSettings, loadLinuxSettings, settingsFile } from "./storage/build_settings_file.ts";
import { defaultPreferencesPath, JsonFileStore } from "./storage/preferences_store.ts";
import { preferredLanguagesFromEnv } from "./system/languages.ts";
import type { ClosableTunnel } from "./tunnel/linux_tunnel.ts";
import type { ChromiumWindow } from "./window/chromium_window.ts";
import type { EarlyBrowser } from "./window/early_browser.ts";
import type { ViewHost } from "./window/view_host.ts";
import { WindowRecovery } from "./window/window_recovery.ts";
import { type DesktopParts, makeNotifier, makeTunnel, makeWindow, openEarlyBrowser, startPageHost, startTray, wireDesktopApp } from "./wire_desktop_app.ts";

export interface DesktopAppOptions extends Pick<DesktopParts, "env" | "rootDir" | "launchCommand"> {
  /** Default: the desktop's own (the tunnel service, else wg-quick as root), made once the window is on its way. */
  tunnel?: ClosableTunnel;
  /** Default: a {@link ConsoleLog}. */
  log?: Log;
  /** Default: a tray on the session bus (inactive without one). */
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
  earlyBrowser?: EarlyBrowser | null;
  /** The page host's socket, listening already, that the launcher handed on (its browser opens that address). */
  pageSocket?: number | null;
}

/** How long a command of the command line waits for the application to finish its start. */
const COMMAND_WAITS_FOR_START_MS = 30_000;
/** How long a failed window's notice waits for the tunnel's first report, which would replace it on screen. */
const FIRST_REPORT_WAIT_MS = 3000;
/** The longest the host's start yields to the browser's. */
const YIELD_LIMIT_MS = 1000;

/** The running desktop application. */
export interface DesktopApp {
  moxlet: Moxlet;
  host: ViewHost;
  window: ChromiumWindow;
  exitHook: ExitHook;
}

/** What the start has made so far: each step reads what the steps before it made and adds its own. */
export interface DesktopStart {
  readonly options: DesktopAppOptions;
  readonly env: NodeJS.ProcessEnv;
  readonly rootDir: string;
  readonly log: Log;
  readonly exitHook: ExitHook;
  readonly exit: (code: number) => void;
  readonly report: (text: string) => void;
  /** Resolves with the core once it runs. */
  readonly running: Promise<Moxlet>;
  /** Settles {@link running}: the core's step calls it. */
  readonly started: (moxlet: Moxlet) => void;
  /** The core, once it runs. */
  core: Moxlet | null;
  /** A later start asked for the window while this one was starting: the start-up's own hide ("Hide at start") must not undo that. */
  shownDuringStart: boolean;
  settings: LinuxSettings | null;
  trustedCa: string | null;
  store: JsonFileStore | null;
  /** The stored preferences, read while the page host starts, to decide whether the window opens. */
  entries: Promise<ReadonlyMap<string, unknown>> | null;
  host: ViewHost | null;
  /** Where the launcher's browser opens the page by itself, when it may. */
  firstUrl: string | undefined;
  window: ChromiumWindow | null;
  recovery: WindowRecovery | null;
  /** The window's first opening, when it started before the core. */
  opening: Promise<void> | null;
  /** Settles once the tunnel's first report (of a tunnel found up, say) is in, or after a while without one. */
  tunnelFound: Promise<void> | null;
  tunnel: ClosableTunnel | null;
  tray: Tray | null;
  notifier: Notifier | null;
  /** Until the window has painted the host does only what its first view state needs; the rest waits for this. */
  readonly afterPaint: AfterFirstPaint;
}

/** One step of the start. Returning "end" ends the start there (the step has exited or is exiting). */
export interface StartStep {
  readonly name: string;
  run(start: DesktopStart): Promise<"end" | void> | "end" | void;
}

/** The start of the desktop application, in its order. */
export const DESKTOP_START_STEPS: readonly StartStep[] = [
  { name: "check the display", run: checkDisplay },
  { name: "claim the instance", run: claimInstance },
  { name: "read the settings", run: readSettings },
  { name: "start the page host", run: startHost },
  { name: "open the window", run: openWindow },
  { name: "load the application", run: loadApplication },
  { name: "make the tunnel", run: makeDesktopTunnel },
  { name: "start the tray", run: startDesktopTray },
  { name: "make the notifier", run: makeDesktopNotifier },
  { name: "start the core", run: startCore },
  { name: "show the first window", run: showFirstWindow },
];

/** `steps` with `step` after the one named `after`; an unknown name is a programming error. */
export function withStepAfter(steps: readonly StartStep[], after: string, step: StartStep): StartStep[] {
  const index = steps.findIndex((each) => each.name === after);
  if (index < 0) throw new ProgrammingError(`Cannot add the start's step "${step.name}" after "${after}": no step has that name`);
  return [...steps.slice(0, index + 1), step, ...steps.slice(index + 1)];
}

/**
 * Starts the desktop application through `steps` and resolves to it. When
 * an instance runs already, it is asked to show its window and this one
 * exits 0. A failed start is reported in one line, closes what it had
 * opened (stopping the tunnel through the exit handler when the core had
 * started) and exits 1; in both cases the promise resolves to null, as it
 * does when the window cannot open and nothing else shows the application.
 */
export async function startDesktopApp(options: DesktopAppOptions, steps: readonly StartStep[] = DESKTOP_START_STEPS): Promise<DesktopApp | null> {
  const start = newStart(options);
  try {
    for (const step of steps) {
      if ((await step.run(start)) === "end") return null;
    }
    return { moxlet: need(start.core, "core"), host: need(start.host, "page host"), window: need(start.window, "window"), exitHook: start.exitHook };
  } catch (error) {
    start.report(`moxlet: ${error instanceof OrdinaryFailure ? error.message : describeFailure(error)}`);
    if (error instanceof PlatformError && error.code === PlatformErrorCode.browserMissing) await tellBrowserMissing(start);
    await start.exitHook.shutDown(1, "start failed");
    return null;
  }
}

function newStart(options: DesktopAppOptions): DesktopStart {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const log = options.log ?? new ConsoleLog();
  let started = (_moxlet: Moxlet): void => undefined;
  const running = new Promise<Moxlet>((resolve) => (started = resolve));
  const start: DesktopStart = {
    options,
    env: options.env,
    rootDir: options.rootDir,
    log,
    exitHook: new ExitHook({ log, exit }),
    exit,
    report: options.report ?? ((text: string) => void process.stderr.write(`${text}\n`)),
    running,
    started: (moxlet) => {
      start.core = moxlet;
      started(moxlet);
    },
    core: null,
    shownDuringStart: false,
    settings: null,
    trustedCa: null,
    store: null,
    entries: null,
    host: null,
    firstUrl: undefined,
    window: null,
    recovery: null,
    opening: null,
    tunnelFound: null,
    tunnel: null,
    tray: null,
    notifier: null,
    afterPaint: new AfterFirstPaint(log),
  };
  return start;
}

/** A part an earlier step makes; missing, the steps are out of order. */
function need<T>(part: T | null, name: string): T {
  if (part === null) throw new ProgrammingError(`The ${name} is not made yet: a step of the start that needs it runs before the step that makes it`);
  return part;
}

function checkDisplay(start: DesktopStart): "end" | void {
  if (start.env.DISPLAY || start.env.WAYLAND_DISPLAY) return;
  start.report("moxlet: cannot open a window: neither DISPLAY nor WAYLAND_DISPLAY is set");
  start.exit(1);
  return "end";
}

/** One instance per user: a later start hands its wish (show, a command) to the running one and exits 0. */
async function claimInstance(start: DesktopStart): Promise<"end" | void> {
  const { log, env, exitHook, options } = start;
  const onCommand = async (command: Exclude<InstanceCommand, "show">): Promise<string> => {
    // A command wants the whole application, its tunnel's real stage first.
    start.afterPaint.open("a command came");
    if (command === "quit") {
      exitHook.requestExit();
      return "ok";
    }
    const moxlet = await withTimeLimit(start.running, COMMAND_WAITS_FOR_START_MS, () => new Error("the application did not finish its start"));
    return moxlet.remoteCommand(command);
  };
  const instance = await claimSingleInstance({
    log,
    env,
    onShow: () => {
      start.shownDuringStart = true;
      // Once the core runs it shows the window, calling off a close about to end the application.
      const shown = start.core !== null ? start.core.showWindow() : start.window?.show();
      void shown?.catch((error: unknown) => log.debug(`window: show failed: ${describeFailure(error)}`));
    },
    onCommand,
    askToShow: options.startHidden !== true,
  });
  if (!instance.primary) {
    options.earlyBrowser?.discard();
    start.exit(0);
    return "end";
  }
  exitHook.addCleanup("instance socket", () => instance.close());
  exitHook.installSignalHandlers();
}

async function readSettings(start: DesktopStart): Promise<void> {
  const { env, rootDir, log } = start;
  // The administrator's file, else the one beside the application (the bundle moves this code).
  start.settings = loadLinuxSettings(env, settingsFile(env, rootDir));
  const uiDir = join(rootDir, "dist", "ui");
  if (!(await isFile(join(uiDir, "index.html")))) {
    throw new PlatformError(PlatformErrorCode.pageMissing, `The page is not built: ${join(uiDir, "index.html")} is missing (run npm run build:ui)`);
  }
  const { trustedCaFile } = start.settings;
  start.trustedCa = trustedCaFile === null ? null : await readFile(trustedCaFile, "utf8");
  // The application's one store, read now, while the page host starts, to
  // decide whether the window opens; the core's own load gets the same entries.
  start.store = new JsonFileStore(defaultPreferencesPath(env), log);
  start.entries = start.store.load();
  start.entries.catch(() => undefined); // reported where it is awaited
}

async function startHost(start: DesktopStart): Promise<void> {
  const { log, exitHook, options } = start;
  const earlyBrowser = options.earlyBrowser ?? null;
  const window = () => start.window;
  const host = await startPageHost({ log, exitHook, uiDir: join(start.rootDir, "dist", "ui"), pageSocket: options.pageSocket ?? null, earlyBrowser, window });
  start.host = host;
  start.firstUrl = openEarlyBrowser(earlyBrowser, host, window, log);
  log.debug(`page host listens on ${host.origin}`);
  markStartup("page_host_listening");
}

/**
 * The browser takes longer to boot than everything after this step, so it
 * starts now when it will be shown anyway; the page waits for its first
 * state. It opens at the window's default size; preparing the window is the
 * core's start, which a launch that comes first does for itself.
 */
async function openWindow(start: DesktopStart): Promise<void> {
  const { log, env, exitHook, options } = start;
  const host = need(start.host, "page host");
  const recovery = new WindowRecovery({
    log,
    exitHook,
    window: () => start.window,
    tray: () => start.tray,
    notifier: () => start.notifier,
    // After the start's own notices (a tunnel found up), so that none replaces this one.
    language: start.running.then(async (moxlet) => {
      await start.tunnelFound;
      return moxlet.language;
    }),
    report: start.report,
  });
  start.recovery = recovery;
  let launched = (): void => undefined;
  const browserStarted = new Promise<void>((resolve) => (launched = resolve));
  start.window = makeWindow({
    log,
    exitHook,
    env,
    browser: need(start.settings, "settings").browser,
    earlyBrowser: options.earlyBrowser ?? null,
    // Closing is not quitting: the core hides the window or ends the application.
    onUserClose: () => void start.running.then((moxlet) => moxlet.windowClosed()).catch((error: unknown) => log.debug(`window: ${describeFailure(error)}`)),
    onLaunch: () => {
      markStartup("browser_spawned");
      launched();
    },
    // A killed or crashed browser is not the user's wish to quit: the tray
    // and the tunnel go on, and the tray's Show brings a new window.
    onAbnormalEnd: () => void recovery.browserEnded(),
    onOpenFailed: (error) => void recovery.openFailed(error),
  });
  const showWindow = showsWindowAtStart(await need(start.entries, "store")) && options.startHidden !== true;
  markStartup("preferences_read");
  yieldToBrowser(start, showWindow);
  if (!showWindow) {
    options.earlyBrowser?.discard();
    return;
  }
  const language = resolveLanguage(preferredLanguagesFromEnv(env));
  start.opening = start.window.activate({ url: host.url, language, ...(start.firstUrl === undefined ? {} : { firstUrl: start.firstUrl }) });
  // Loading the tray's library would hold up the spawn, so it waits for the
  // browser process. A failed launch is told where the start awaits it.
  await Promise.race([browserStarted, start.opening.catch(() => undefined)]);
}

/**
 * The host's start yields to the browser's until the window has painted
 * (start_weight.ts), and gives its weight back then, or after a second at
 * the most: on a machine busy with other work the lowest weight would starve
 * the host, and the window would wait for it. Without a window at start
 * nothing waits for a paint.
 */
function yieldToBrowser(start: DesktopStart, showWindow: boolean): void {
  const { log, afterPaint } = start;
  const weight = StartWeight.take(start.env, showWindow);
  if (weight !== null) {
    log.debug("start: yielding to the browser's start until the window has painted");
    const restore = async (): Promise<void> => {
      if (!(await weight.restore())) log.debug("start: could not give the host its weight back");
    };
    afterPaint.then("start weight", restore);
    setTimeout(() => void restore(), YIELD_LIMIT_MS).unref();
  }
  if (!showWindow) afterPaint.open("no window at start");
}

/** The application itself loads only now, while the browser boots: nothing before this step waits for its code. */
async function loadApplication(): Promise<void> {
  await keepToInterpreter();
  await Promise.all([import("./application_code.ts"), import("./tunnel/linux_tunnel.ts"), import("./system/desktop_notifier.ts")]);
}

async function makeDesktopTunnel(start: DesktopStart): Promise<void> {
  const { log, env, exitHook, options } = start;
  const given = options.tunnel;
  if (given !== undefined) exitHook.addCleanup("tunnel service", () => given.dispose?.());
  // The desktop's own tunnel looks itself up (at its initialize) after the window's paint.
  start.tunnel = given ?? initializedAfter(await makeTunnel({ log, env, exitHook, rootDir: start.rootDir }), start.afterPaint.opened);
}

async function startDesktopTray(start: DesktopStart): Promise<void> {
  const { log, env, exitHook, options } = start;
  const recovery = need(start.recovery, "window");
  if (options.tray !== undefined) {
    start.tray = options.tray;
    return;
  }
  // Its library, its bus and its icon's decoding wait for the window's paint; the core sets it up meanwhile.
  const { DeferredTray } = await import("./application_code.ts");
  const tray = new DeferredTray(log);
  exitHook.addCleanup("tray", () => tray.close());
  start.afterPaint.then("tray", () => tray.start(() => startTray({ log, env, exitHook, rootDir: start.rootDir, onHostGone: () => void recovery.trayHostGone() })));
  start.tray = tray;
}

async function makeDesktopNotifier(start: DesktopStart): Promise<void> {
  const { log, env, exitHook, options } = start;
  start.notifier = options.notifier !== undefined ? options.notifier : await makeNotifier({ log, env, exitHook });
}

async function startCore(start: DesktopStart): Promise<void> {
  const { env, log, rootDir, exitHook, options } = start;
  const settings = need(start.settings, "settings");
  const tunnel = need(start.tunnel, "tunnel");
  const window = need(start.window, "window");
  const moxlet = await wireDesktopApp({
    env,
    log,
    rootDir,
    settings: settings.settings,
    buildNumber: settings.buildNumber,
    trustedCa: start.trustedCa,
    store: need(start.store, "store"),
    host: need(start.host, "page host"),
    tunnel,
    tray: start.tray,
    window,
    notifier: start.notifier,
    exitHook,
    startHidden: options.startHidden === true,
    networkAfter: start.afterPaint.opened,
    ...(options.launchCommand === undefined ? {} : { launchCommand: options.launchCommand }),
  });
  const { TUNNEL_NAME } = await import("./application_code.ts");
  // A tunnel left up by a process that died is found now, while the core
  // listens, so the screen and the tray show its real stage at once.
  const initialized = tunnel.initialize(TUNNEL_NAME).catch((error: unknown) => log.debug(`tunnel: ${describeFailure(error)}`));
  // Its report reaches the core in a turn of its own after the call.
  start.tunnelFound = withTimeLimit(initialized, FIRST_REPORT_WAIT_MS, () => new Error("no first report"))
    .catch(() => undefined)
    .then(() => new Promise<void>((resolve) => setImmediate(resolve)));
  start.started(moxlet);
  markStartup("application_ready");
  // Its watch and the code it holds for later wait for the window's paint.
  const host = need(start.host, "page host");
  start.afterPaint.then("update", async () => followInstalledUpdates({ env, log, rootDir, moxlet, window, host, tunnel, notifier: start.notifier, exitHook }));
  if (start.shownDuringStart) void window.show().catch((error: unknown) => log.debug(`window: show failed: ${describeFailure(error)}`));
}

/**
 * Waits for the window that opened before the core, or opens it now (only
 * now, and only when not hidden at start, does a browser process appear).
 * A browser that did not start was told of already; the start ends here
 * when that ended the application.
 */
async function showFirstWindow(start: DesktopStart): Promise<"end" | void> {
  const window = need(start.window, "window");
  const moxlet = need(start.core, "core");
  try {
    await (start.opening ?? window.activate({ url: need(start.host, "page host").url, language: moxlet.language }));
    void start.afterPaint.watch((expression) => window.evaluate(expression));
  } catch (error) {
    const outcome = start.recovery?.outcomeOf(error) ?? null;
    if (outcome === null) throw error;
    if ((await outcome) === "ends") return "end";
  }
}

/** Names what to install, on the terminal and, for a start from the menu, as a notification. */
async function tellBrowserMissing(start: DesktopStart): Promise<void> {
  const text = lookupAppLocalizations(resolveLanguage(preferredLanguagesFromEnv(start.env))).browserMissing;
  start.report(`moxlet: ${text}`);
  const notifier = start.notifier ?? (start.options.notifier === null ? null : await makeNotifier({ log: start.log, env: start.env, exitHook: start.exitHook }));
  await notifier?.notify(text);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
