/**
 * The one wiring of the desktop application: every part it is made of (the
 * page host, the launcher's browser, the window, the tunnel and its routing
 * step, the tray, the notifier, and the platform around them) is built
 * here, and the core started on them. The start (desktop_app.ts) calls these
 * builders in its order; the tests build the application here too, with
 * their fakes passed in.
 *
 * Only the parts the browser's start needs load with this file; the code of
 * the others loads when they are built, so that nothing holds up the spawn.
 *
 * @module
 */

import { join } from "node:path";
import type { BuildSettings } from "../../core/build_settings.ts";
import { describeFailure } from "../../core/errors.ts";
import type { Moxlet } from "../../core/moxlet.ts";
import type { Clipboard, Clock, ExitHook, KeyValueStore, Log, LoginStart, Notifier, Platform, Tray, TunnelService, WindowManager } from "../../core/platform.ts";
import type { TunnelStep } from "../../tunnel_engine/tunnel_step.ts";
import type { WgQuickTunnelOptions } from "../../tunnel_engine/wg_quick_options.ts";
import type { ExitHook as HostExitHook } from "./process/exit_hook.ts";
import type { LinuxTunnel } from "./tunnel/linux_tunnel.ts";
import { ChromiumWindow, type ChromiumWindowOptions } from "./window/chromium_window.ts";
import type { EarlyBrowser } from "./window/early_browser.ts";
import { ViewHost } from "./window/view_host.ts";

/**
 * What the application is built from. The parts with a lifetime of their
 * own (store, tunnel, tray, window, page host, notifier, exit hook) are
 * made by the builders below, or passed in by tests, and closed at exit;
 * the other facilities are made by {@link wireDesktopApp}.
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

/** What every builder of a part with a lifetime gets: where to log, and the exit that closes the part. */
interface PartOptions {
  log: Log;
  exitHook: Pick<HostExitHook, "addCleanup">;
}

/**
 * The page host, listening on the socket the launcher handed on (else on a
 * free port); closed at exit. `window` is the window once it is made: the
 * page's focus goes to it.
 */
export async function startPageHost(
  options: PartOptions & { uiDir: string; pageSocket: number | null; earlyBrowser: EarlyBrowser | null; window: () => ChromiumWindow | null },
): Promise<ViewHost> {
  const { earlyBrowser } = options;
  const host = await ViewHost.start({
    uiDir: options.uiDir,
    log: options.log,
    fd: options.pageSocket,
    // The launcher's browser would open the port that goes now.
    onHandedSocketUnusable: () => earlyBrowser?.discard(),
    onFocus: (focused) => options.window()?.pageFocusChanged(focused),
  });
  options.exitHook.addCleanup("page host", () => host.close());
  return host;
}

/**
 * The launcher's browser as the window's first: the address it loads by
 * itself where the page host listens where it expects (a load the host
 * turned away sends the window to the page instead); else it is ended and
 * the window starts its own.
 */
export function openEarlyBrowser(earlyBrowser: EarlyBrowser | null, host: ViewHost, window: () => ChromiumWindow | null, log: Log): string | undefined {
  const refused = () => void window()?.sendToPage().catch((error: unknown) => log.debug(`window: ${describeFailure(error)}`));
  return earlyBrowser?.openAt(host, refused) ?? undefined;
}

/** The window, a Chromium-family browser in app mode; closed at exit. */
export function makeWindow(options: PartOptions & Omit<ChromiumWindowOptions, "log">): ChromiumWindow {
  const { exitHook, ...windowOptions } = options;
  const window = new ChromiumWindow(windowOptions);
  exitHook.addCleanup("window", () => window.dispose());
  return window;
}

export interface DesktopTunnelOptions extends PartOptions {
  env: NodeJS.ProcessEnv;
  /** The application's directory, where the bundle's exec gate sits (dist/exec_gate). */
  rootDir: string;
  /** For the direct path as root; default: the routing of chosen applications as its one step. */
  direct?: Omit<WgQuickTunnelOptions, "log" | "env">;
}

/**
 * The desktop's tunnel: the tunnel service where the system has it, else
 * wg-quick in this process as root, with the routing of chosen
 * applications; the user's default browser is named in each start's text.
 * Closed at exit.
 */
export async function makeTunnel(options: DesktopTunnelOptions): Promise<LinuxTunnel> {
  const [{ LinuxTunnel }, code] = await Promise.all([import("./tunnel/linux_tunnel.ts"), import("./application_code.ts")]);
  const { log, env } = options;
  const apps = new code.DesktopAppLister({ env, languages: code.preferredLanguagesFromEnv(env) });
  const tunnel = new LinuxTunnel({
    log,
    env,
    direct: options.direct ?? { steps: [appRoutingWhenUsed(log, join(options.rootDir, "dist", "exec_gate"))] },
    browser: () => apps.defaultBrowser(),
  });
  options.exitHook.addCleanup("tunnel service", () => tunnel.dispose());
  return tunnel;
}

/**
 * The routing of chosen applications, loaded only when a tunnel of this
 * process first needs it: with the tunnel service (as users run it) never,
 * so that a host that only shows the window and the tray does not hold it.
 */
function appRoutingWhenUsed(log: Log, execGate: string): TunnelStep {
  let step: Promise<Required<TunnelStep>> | null = null;
  const load = () => (step ??= import("../../tunnel_engine/app_routing/app_routing_step.ts").then(({ AppRoutingStep }) => new AppRoutingStep({ log, execGate })));
  return {
    name: "per-application routing",
    prepare: async (config) => (await load()).prepare(config),
    beforeUp: async (tunnel) => (await load()).beforeUp(tunnel),
    afterUp: async (tunnel) => (await load()).afterUp(tunnel),
    beforeDown: async (name) => (await load()).beforeDown(name),
    afterDown: async (name) => (await load()).afterDown(name),
    // Present as on the step itself: it keeps its routing through a drop, and takes an earlier run's over.
    reattach: async (tunnel) => (await load()).reattach(tunnel),
    adopt: async (left) => (await load()).adopt(left),
  };
}

/** The tray on the session bus (inactive without one), closed at exit; its library loads only now. */
export async function startTray(options: PartOptions & { env: NodeJS.ProcessEnv; rootDir: string; onHostGone: () => void }): Promise<Tray & { close(): Promise<void> }> {
  const [{ DbusTray }, { FileAssets }] = await Promise.all([import("./tray/dbus_tray.ts"), import("./storage/file_assets.ts")]);
  const tray = await DbusTray.start({ log: options.log, assets: new FileAssets(options.rootDir), env: options.env, onHostGone: options.onHostGone });
  options.exitHook.addCleanup("tray", () => tray.close());
  return tray;
}

/** Desktop notifications on the session bus (none shown without a server), closed at exit. */
export async function makeNotifier(options: PartOptions & { env: NodeJS.ProcessEnv }): Promise<Notifier> {
  const { DesktopNotifier } = await import("./system/desktop_notifier.ts");
  const notifier = new DesktopNotifier({ log: options.log, env: options.env });
  options.exitHook.addCleanup("notifications", () => notifier.close());
  return notifier;
}

/** Builds the platform from the parts, starts the core on it and attaches the page host. */
export async function wireDesktopApp(parts: DesktopParts): Promise<Moxlet> {
  const code = await import("./application_code.ts");
  const moxlet = await code.startMoxlet({ platform: linuxPlatform(parts, code), settings: parts.settings, startHidden: parts.startHidden === true });
  parts.host?.attach(moxlet);
  return moxlet;
}

/** The {@link Platform} of a Linux desktop around the given parts. */
function linuxPlatform(parts: DesktopParts, code: typeof import("./application_code.ts")): Platform {
  const { env, log, host } = parts;
  const launcher = new code.XdgLauncher({ log, env });
  return {
    os: "linux",
    preferredLanguages: () => code.preferredLanguagesFromEnv(env),
    store: parts.store,
    tunnel: parts.tunnel,
    // Node's TLS code loads at the first request.
    http: new code.DeferredHttpClient(
      async () => new (await import("./http/http_client.ts")).NodeHttpClient(parts.trustedCa === null ? {} : { ca: parts.trustedCa }),
      parts.networkAfter,
    ),
    device: new code.LinuxDeviceInfo(),
    packageInfo: new code.LinuxPackageInfo(parts.buildNumber, join(parts.rootDir, "package.json")),
    apps: new code.DesktopAppLister({ env, languages: code.preferredLanguagesFromEnv(env) }),
    assets: new code.FileAssets(parts.rootDir),
    launcher,
    share: new code.MailtoShare(launcher),
    clipboard: parts.clipboard ?? new code.PageClipboard({ sendToPage: (text) => host?.sendCopy(text) ?? false, log, env }),
    tray: parts.tray,
    window: parts.window,
    notifier: parts.notifier ?? null,
    loginStart: parts.loginStart !== undefined ? parts.loginStart : new code.XdgAutostart({ env, log, command: parts.launchCommand ?? code.launchCommand() }),
    // The package's launcher marks a run of the installed application.
    ota: new code.LinuxOtaInstaller({ installed: Boolean(env.MOXLET_LAUNCHER) }),
    exitHook: parts.exitHook,
    clock: parts.clock ?? new code.NodeClock(),
    log,
  };
}
