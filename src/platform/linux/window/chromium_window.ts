/**
 * The application window: a Chromium-family browser in app mode showing the
 * page, driven over the DevTools pipe. Hiding closes the browser; showing
 * starts it again, so a hidden application carries no browser at all.
 *
 * @module
 */

import { mkdir } from "node:fs/promises";
import { PlatformError, ProgrammingError, describeFailure } from "../../../core/errors.ts";
import { WINDOW_SIZE } from "../../../core/window_at_start.ts";
import { type Log, type Unsubscribe, type WindowManager, PlatformErrorCode } from "../../../core/platform.ts";
import { defaultCacheDir, defaultProfileDir, removeProfileCaches, snapProfileDir, turnOffTranslation } from "./browser_profile.ts";
import { chromiumArguments, windowDisplay } from "./chromium_arguments.ts";
import { findBrowser } from "./find_browser.ts";
import { type BrowserProcess, killGroup, spawnBrowser, type StartedBrowser } from "./browser_process.ts";
import { redactPageAddress } from "./browser_words.ts";
import { CdpPipe } from "./cdp_pipe.ts";
import type { EarlyBrowserSource } from "./early_browser.ts";
import { BLANK_PATH } from "./view_host.ts";
import { SerialQueue } from "../shared/serial_queue.ts";
import { withTimeLimit } from "../shared/time_limit.ts";

export interface ChromiumWindowOptions {
  log: Log;
  /** Called when the user closed the window (not when it was hidden). */
  onUserClose: () => void;
  /**
   * Called when the browser ended without the window being closed (killed,
   * crashed): the window then counts as hidden, and a later show starts a
   * new browser. `how` tells the way it ended ("signal SIGKILL").
   */
  onAbnormalEnd?: (how: string) => void;
  /** Called each time a browser process has been started, before its page is there. */
  onLaunch?: () => void;
  /**
   * Called each time the browser could not be started or opened no page
   * (it exited at once, say, as one whose sandbox cannot start does), after
   * a debug line that names it and what it said; the show or activate that
   * launched it fails with the same error.
   */
  onOpenFailed?: (error: PlatformError) => void;
  /** The browser named by the settings (a command or a path); null tries the usual Chromium-family names. */
  browser?: string | null;
  /** The browser's environment (DISPLAY, PATH, HOME); default process.env. */
  env?: NodeJS.ProcessEnv;
  /** The browser's profile; default `$XDG_DATA_HOME/moxlet/browser` (for a snap browser, below `~/snap/chromium/common/`). */
  profileDir?: string;
  /** A browser the launcher started, taken over at the first launch if it runs what that launch would. */
  earlyBrowser?: EarlyBrowserSource | null;
}

/** What the window shows, known once the application has started. */
export interface WindowPage {
  /** The page address; it holds the host's secret, so it is never logged. */
  url: string;
  /** The language the application chose, for the browser's own texts and Accept-Language. */
  language: string;
  /** Where the launcher's browser opens the page by itself (the page host's one load without the secret); without it that browser is ended. */
  firstUrl?: string;
}

interface Running {
  child: BrowserProcess;
  pipe: CdpPipe;
  targetId: string;
  sessionId: string;
  exited: Promise<void>;
  /** Set when we close the browser ourselves, so its going is not the user's close. */
  closing: boolean;
  /** performance.now() of the last reload after a crash of the page, or null. */
  crashReloadAt: number | null;
}

const LAUNCH_TIMEOUT_MS = 20_000;
/** How long a failed start waits for the browser's own exit before ending it. */
const EXIT_LOOK_MS = 100;
/** How many of the last lines a failed browser wrote go into the debug line. */
const SAID_LINES = 5;
const CLOSE_TIMEOUT_MS = 3_000;
/** A page that crashes again within this long after its reload is left crashed. */
export const CRASH_RELOAD_WINDOW_MS = 60_000;

/**
 * A {@link WindowManager} over a Chromium browser started with
 * `--app=` a blank page and `--remote-debugging-pipe`, then sent to the page
 * over the pipe (the launcher's browser opens the page itself).
 *
 * Nothing starts before {@link activate}: a size set earlier is used at the
 * launch, and a hide before it means the browser is never started. All
 * operations run one after another, so a hide during a launch waits for it.
 */
export class ChromiumWindow implements WindowManager {
  readonly #options: ChromiumWindowOptions;
  readonly #env: NodeJS.ProcessEnv;
  readonly #focusListeners = new Set<(focused: boolean) => void>();
  #size: { width: number; height: number } = { ...WINDOW_SIZE };
  #hidden = false;
  #page: WindowPage | null = null;
  #running: Running | null = null;
  #executable: string | null = null;
  #snap = false;
  #focused = false;
  #disposed = false;
  /** The page host turned the launcher's browser's own load away: it must be sent to the page. */
  #sendToPage = false;
  /** Operations queued or running. */
  readonly #queue = new SerialQueue();
  /** The size on the command line of the browser being started, while it starts. */
  #launchingSize: { width: number; height: number } | null = null;
  /** The first start has said where the window draws and cleared the profile of old caches. */
  #settledProfile = false;

  constructor(options: ChromiumWindowOptions) {
    this.#options = options;
    this.#env = options.env ?? process.env;
  }

  /** The browser's profile directory. */
  get profileDir(): string {
    return this.#options.profileDir ?? (this.#snap ? snapProfileDir(this.#env) : defaultProfileDir(this.#env));
  }

  /**
   * The browser's caches, under the user's cache folder; null where they stay
   * inside the profile (a profile the caller names, a snap browser's).
   */
  get cacheDir(): string | null {
    return this.#options.profileDir !== undefined || this.#snap ? null : defaultCacheDir(this.#env);
  }

  /** True once hidden (or its browser ended by itself), until the next show. */
  get hidden(): boolean {
    return this.#hidden;
  }

  /** The running browser's process id, or null when no browser runs. */
  get browserPid(): number | null {
    return this.#running?.child.pid ?? null;
  }

  /** Finds the browser and prepares its profile; starts nothing. */
  async ensureInitialized(): Promise<void> {
    if (this.#executable !== null) return;
    const found = findBrowser(this.#options.browser ?? null, this.#env);
    this.#snap = found.snap;
    this.#executable = found.path;
    await mkdir(this.profileDir, { recursive: true, mode: 0o700 });
  }

  setSize(width: number, height: number): Promise<void> {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      return Promise.reject(new ProgrammingError(`A window size must be positive whole numbers: current value is ${width} x ${height}`));
    }
    // The browser starting now (and nothing queued behind it) got this very size
    // on its command line: waiting for its launch would only hold up the caller.
    const launching = this.#launchingSize;
    if (launching !== null && this.#queue.size === 1 && launching.width === width && launching.height === height) return Promise.resolve();
    return this.#serial(async () => {
      this.#size = { width, height };
      if (this.#running !== null) await this.#applySize(this.#running);
    });
  }

  hide(): Promise<void> {
    this.#options.earlyBrowser?.discard();
    return this.#serial(async () => {
      this.#hidden = true;
      await this.#closeBrowser();
    });
  }

  show(): Promise<void> {
    return this.#serial(async () => {
      this.#hidden = false;
      if (this.#running !== null) await this.#bringToFront(this.#running);
      else if (this.#page !== null && !this.#disposed) await this.#launch(this.#page);
    });
  }

  isFocused(): Promise<boolean> {
    return Promise.resolve(this.#running !== null && this.#focused);
  }

  onFocusChange(listener: (focused: boolean) => void): Unsubscribe {
    this.#focusListeners.add(listener);
    return () => this.#focusListeners.delete(listener);
  }

  /**
   * Gives the window its page once the application has started, and opens
   * it unless the window was hidden meanwhile.
   */
  activate(page: WindowPage): Promise<void> {
    return this.#serial(async () => {
      this.#page = page;
      if (!this.#hidden && this.#running === null && !this.#disposed) await this.#launch(page);
    });
  }

  /** Sends the window to the page's address (now, or when it opens): for a first load that the page host turned away. */
  sendToPage(): Promise<void> {
    this.#sendToPage = true;
    return this.#serial(async () => {
      const running = this.#running;
      if (running === null || this.#page === null) return;
      await running.pipe.send("Page.navigate", { url: this.#page.url }, running.sessionId);
    });
  }

  /** The page reports that its window gained or lost the focus. */
  pageFocusChanged(focused: boolean): void {
    this.#setFocused(focused);
  }

  /**
   * Evaluates an expression in the open page and returns its value (for
   * diagnostics and benchmarks); null when no window is open.
   */
  async evaluate(expression: string): Promise<unknown> {
    const running = this.#running;
    if (running === null) return null;
    const { result } = await running.pipe.send<{ result: { value?: unknown } }>(
      "Runtime.evaluate",
      { expression, returnByValue: true, awaitPromise: true },
      running.sessionId,
    );
    return result.value ?? null;
  }

  /** Closes the browser for good; later shows start nothing. */
  dispose(): Promise<void> {
    this.#disposed = true;
    this.#options.earlyBrowser?.discard();
    return this.#serial(() => this.#closeBrowser());
  }

  #serial<T>(operation: () => Promise<T>): Promise<T> {
    return this.#queue.run(operation);
  }

  #setFocused(focused: boolean): void {
    if (this.#focused === focused) return;
    this.#focused = focused;
    for (const listener of [...this.#focusListeners]) listener(focused);
  }

  #arguments(page: WindowPage, url?: string): string[] {
    // The page's address holds the host's secret, and any local user can read
    // a command line: the window opens the host's blank page (about:blank would
    // make a tabbed window) and is sent on over the pipe. Same origin, so the
    // renderer is kept.
    const blank = url ?? new URL(BLANK_PATH, page.url).href;
    const { x11, wayland } = windowDisplay(this.#env);
    return chromiumArguments({ url: blank, profileDir: this.profileDir, cacheDir: this.cacheDir ?? undefined, ...this.#size, language: page.language, x11, wayland });
  }

  async #launch(page: WindowPage): Promise<void> {
    this.#launchingSize = { ...this.#size };
    try {
      await this.ensureInitialized();
      const executable = this.#executable as string;
      await turnOffTranslation(this.profileDir);
      if (!this.#settledProfile) {
        this.#settledProfile = true;
        const note = windowDisplay(this.#env).note;
        if (note !== null) this.#options.log.debug(note);
        // Not waited for: the browser uses the cache folder, and a large old cache must not hold up the window.
        if (this.cacheDir !== null) void removeProfileCaches(this.profileDir);
      }
      await this.#start(executable, page);
    } finally {
      this.#launchingSize = null;
    }
  }

  async #start(executable: string, page: WindowPage): Promise<void> {
    const offered = this.#options.earlyBrowser ?? null;
    const early = page.firstUrl === undefined ? (offered?.discard(), null) : (offered?.take([executable, ...this.#arguments(page, page.firstUrl)]) ?? null);
    this.#options.log.debug(early === null ? `window: starting ${executable}` : "window: taking over the browser the launcher started");
    let started: StartedBrowser;
    try {
      started = early ?? (await spawnBrowser(executable, this.#arguments(page), this.#env));
    } catch (error) {
      throw await this.#openFailed(executable, page, error, null);
    }
    const { child, exited, input, output } = started;
    this.#options.onLaunch?.();
    void exited.then(() => killGroup(child));
    const pipe = new CdpPipe(input, output);
    try {
      const targetId = await withTimeout(findPageTarget(pipe), LAUNCH_TIMEOUT_MS, "the browser opened no page");
      const { sessionId } = await pipe.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
      // The launcher's browser loads the page by itself, from the socket the host was handed before it started.
      if (early === null || this.#sendToPage) await pipe.send("Page.navigate", { url: page.url }, sessionId);
      const running: Running = { child, pipe, targetId, sessionId, exited, closing: false, crashReloadAt: null };
      this.#running = running;
      // The user's close (the window manager's close button, the page's own
      // close) destroys the page target before the pipe goes. A pipe that
      // closes first means the browser was killed or crashed.
      pipe.on("Target.targetDestroyed", (params) => {
        if (params.targetId === targetId) this.#gone(running);
      });
      pipe.on("Target.targetCrashed", (params) => {
        if (params.targetId === targetId) this.#pageCrashed(running, page);
      });
      pipe.onClose(() => void this.#ended(running));
      void exited.then(() => this.#ended(running));
    } catch (error) {
      // A browser that closed its pipe is about to exit: its own exit code says more than our kill.
      await Promise.race([exited, delay(EXIT_LOOK_MS)]);
      const how = child.exitCode !== null ? `exit code ${child.exitCode}` : child.signalCode !== null ? `signal ${child.signalCode}` : null;
      child.kill("SIGKILL");
      await exited;
      throw await this.#openFailed(executable, page, error, { started, how });
    }
  }

  /** Names the browser that did not start and what it said, tells the owner, and gives the error to fail with. */
  async #openFailed(executable: string, page: WindowPage, error: unknown, ended: { started: StartedBrowser; how: string | null } | null): Promise<PlatformError> {
    const failure = error instanceof PlatformError ? error : new PlatformError(PlatformErrorCode.browserFailed, `Cannot open the window: ${describeFailure(error)}`);
    const words = ended?.started.said === undefined ? "" : lastLines(await ended.started.said(), SAID_LINES);
    // The secret is on no command line, but a browser may repeat the address it was sent to.
    const said = redactPageAddress(words, page.url);
    this.#options.log.debug(
      `window: the browser did not start: ${executable}${ended?.how ? ` (${ended.how})` : ""}: ${failure.message}; it said: ${said === "" ? "nothing" : said}`,
    );
    this.#options.onOpenFailed?.(failure);
    return failure;
  }

  /** The page target went away without our asking: the user closed the window. */
  #gone(running: Running): void {
    if (running.closing) return;
    running.closing = true;
    if (this.#running === running) this.#running = null;
    this.#setFocused(false);
    this.#options.log.debug("window: closed by the user");
    // The browser exits by itself after its last window; make sure it does.
    const timer = setTimeout(() => running.child.kill("SIGKILL"), CLOSE_TIMEOUT_MS);
    void running.exited.then(() => clearTimeout(timer));
    this.#options.onUserClose();
  }

  /** The browser went away without the page target being destroyed first: not the user's close. */
  async #ended(running: Running): Promise<void> {
    if (running.closing) return;
    running.closing = true;
    if (this.#running === running) this.#running = null;
    this.#hidden = true;
    this.#setFocused(false);
    // A pipe closed by a browser that still runs (a hung one) is ended here.
    const exitedInTime = await Promise.race([running.exited.then(() => true), delay(CLOSE_TIMEOUT_MS).then(() => false)]);
    if (!exitedInTime) running.child.kill("SIGKILL");
    const { signalCode, exitCode } = running.child;
    const how = !exitedInTime ? "its pipe closed while it ran" : signalCode !== null ? `signal ${signalCode}` : `exit code ${exitCode}`;
    this.#options.log.debug(`window: the browser ended without the window being closed (${how}); the application runs on without a window`);
    this.#options.onAbnormalEnd?.(how);
  }

  /** The page's renderer crashed ("Aw, Snap!"): load the page again, once a minute at most. */
  #pageCrashed(running: Running, page: WindowPage): void {
    if (running.closing || this.#running !== running) return;
    const now = performance.now();
    if (running.crashReloadAt !== null && now - running.crashReloadAt < CRASH_RELOAD_WINDOW_MS) {
      this.#options.log.debug("window: the page crashed again within a minute of its reload; leaving it as it is");
      return;
    }
    running.crashReloadAt = now;
    this.#options.log.debug("window: the page crashed; loading it again");
    running.pipe.send("Page.navigate", { url: page.url }, running.sessionId).catch((error: unknown) => {
      this.#options.log.debug(`window: cannot reload the crashed page: ${describeFailure(error)}`);
    });
  }

  async #closeBrowser(): Promise<void> {
    const running = this.#running;
    if (running === null) return;
    running.closing = true;
    this.#running = null;
    this.#setFocused(false);
    this.#options.log.debug("window: closing the browser");
    try {
      await withTimeout(running.pipe.send("Browser.close"), CLOSE_TIMEOUT_MS, "Browser.close got no answer");
    } catch {
      // It may already be going; the wait below decides.
    }
    const exited = await Promise.race([running.exited.then(() => true), delay(CLOSE_TIMEOUT_MS).then(() => false)]);
    if (!exited) {
      running.child.kill("SIGKILL");
      await running.exited;
    }
  }

  async #windowId(running: Running): Promise<number> {
    const { windowId } = await running.pipe.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: running.targetId });
    return windowId;
  }

  async #restore(running: Running, windowId: number): Promise<void> {
    const { bounds } = await running.pipe.send<{ bounds: { windowState?: string } }>("Browser.getWindowBounds", { windowId });
    // State and size cannot be set in one call, and a size is refused unless the state is normal.
    if (bounds.windowState !== undefined && bounds.windowState !== "normal") {
      await running.pipe.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
  }

  async #applySize(running: Running): Promise<void> {
    const windowId = await this.#windowId(running);
    await this.#restore(running, windowId);
    await running.pipe.send("Browser.setWindowBounds", { windowId, bounds: { width: this.#size.width, height: this.#size.height } });
  }

  async #bringToFront(running: Running): Promise<void> {
    await this.#restore(running, await this.#windowId(running));
    // bringToFront also focuses the page, which restoring the state alone does not.
    await running.pipe.send("Page.bringToFront", {}, running.sessionId);
  }
}

/** Waits for the first page target and returns its id. */
function findPageTarget(pipe: CdpPipe): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const off = pipe.on("Target.targetCreated", (params) => {
      const info = params.targetInfo as { targetId?: string; type?: string } | undefined;
      if (info?.type === "page" && typeof info.targetId === "string") {
        off();
        resolve(info.targetId);
      }
    });
    // Discovery reports the targets that already exist as created, too.
    pipe.send("Target.setDiscoverTargets", { discover: true }).catch((error: unknown) => {
      off();
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

/** The last `count` lines of `text` that are not blank, on one line. */
function lastLines(text: string, count: number): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .slice(-count)
    .join(" / ");
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return withTimeLimit(promise, ms, () => new PlatformError(PlatformErrorCode.browserTimeout, `${what} within ${ms} ms`));
}
