/**
 * Runs the built page in Debian's chromium against the real page host: the
 * page is built into a temporary folder and served by a ViewHost whose
 * source is the test, which pushes states and reads the intents and focus
 * reports the page sends.
 *
 * @module
 */

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { WINDOW_SIZE } from "../../src/core/moxlet.ts";
import type { HostMessage, Intent, ViewState } from "../../src/core/view.ts";
import { ViewHost } from "../../src/platform/linux/window/view_host.ts";
import { REPO } from "./repo.ts";


/** Debian's chromium, or null where it is not installed. */
export function chromiumPath(): string | null {
  for (const path of ["/usr/bin/chromium", "/usr/bin/chromium-browser"]) if (existsSync(path)) return path;
  return null;
}

/** True when page tests must be skipped: no browser, and not under CI (where a missing browser fails). */
export const skipPageTests = chromiumPath() === null && process.env["CI"] !== "true";

export { sampleViewState } from "./sample_view_state.ts";

class Queue<T> {
  #items: T[] = [];
  #waiters: ((item: T) => void)[] = [];

  push(item: T): void {
    const waiter = this.#waiters.shift();
    if (waiter) waiter(item);
    else this.#items.push(item);
  }

  next(what: string, timeoutMs: number): Promise<T> {
    const item = this.#items.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((resolvePromise, reject) => {
      const timer = setTimeout(() => {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        reject(new Error(`No ${what} from the page within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = (value: T) => {
        clearTimeout(timer);
        resolvePromise(value);
      };
      this.#waiters.push(waiter);
    });
  }

  /** Forgets queued items; waiters keep waiting. */
  clear(): void {
    this.#items = [];
  }
}

/** The real page host with a recording source: one build of the page, states pushed by the test. */
export class PageServer {
  readonly intents = new Queue<Intent>();
  readonly focus = new Queue<boolean>();
  /** The host's debug lines. */
  readonly lines: string[] = [];
  #host!: ViewHost;
  readonly #renders = new Set<(state: ViewState) => void>();
  #dir: string;

  private constructor(dir: string) {
    this.#dir = dir;
  }

  /** Builds the page into a fresh temporary folder and serves it. */
  static async start(): Promise<PageServer> {
    const dir = await mkdtemp(join(tmpdir(), "moxlet-page-"));
    try {
      await promisify(execFile)(process.execPath, [join(REPO, "scripts/build_ui.mjs"), "--out", dir, "--quiet"]);
      const harness = new PageServer(dir);
      harness.#host = await ViewHost.start({
        uiDir: dir,
        log: { debug: (line) => void harness.lines.push(line) },
        onFocus: (focused) => harness.focus.push(focused),
      });
      harness.#host.attach({
        // States come only from pushState, so nothing is drawn before the test says.
        subscribe: (render) => {
          harness.#renders.add(render);
          return () => harness.#renders.delete(render);
        },
        dispatch: (intent) => harness.intents.push(intent),
      });
      return harness;
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** The page's address on the host. */
  get url(): string {
    return this.#host.url;
  }

  /** Waits until a page (re)connects: the count of connected pages rises. */
  async nextConnection(timeoutMs = 5000): Promise<void> {
    let seen = this.#host.pageCount;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const count = this.#host.pageCount;
      if (count > seen) return;
      seen = count;
      if (Date.now() > deadline) throw new Error(`No connection from the page within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Sends a state to every connected page; the host keeps it for pages that connect later. */
  pushState(state: ViewState): void {
    for (const render of this.#renders) render(state);
  }

  /** Sends a host message as the host would (a state, or text to copy). */
  send(message: HostMessage): void {
    if (message.type === "state") this.pushState(message.state);
    else this.#host.sendCopy(message.text);
  }

  /** The next intent the page sent (in order). */
  nextIntent(timeoutMs = 5000): Promise<Intent> {
    return this.intents.next("intent", timeoutMs);
  }

  /** The next focus report the page sent (in order). */
  nextFocus(timeoutMs = 5000): Promise<boolean> {
    return this.focus.next("focus message", timeoutMs);
  }

  /** Drops every connection from the host's side, as a host restart would. */
  dropConnections(): void {
    this.#host.disconnectPages();
  }

  /** Clears what earlier tests left behind: connections and queued messages. */
  reset(): void {
    this.dropConnections();
    this.intents.clear();
    this.focus.clear();
  }

  async close(): Promise<void> {
    await this.#host.close();
    await rm(this.#dir, { recursive: true, force: true });
  }
}

/** Launches headless chromium with the flags the application's window uses. */
export function launchChromium(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("chromium is not installed (/usr/bin/chromium): install the Debian package");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
}

/**
 * Opens the page in a fresh 350 × 600 context, pushes `state` and waits until
 * the page is connected and has drawn.
 */
export async function openPage(
  browser: Browser,
  server: PageServer,
  state: ViewState,
  options: { colorScheme?: "light" | "dark" } = {},
): Promise<OpenedPage> {
  server.reset();
  server.pushState(state);
  const context = await browser.newContext({
    viewport: { ...WINDOW_SIZE },
    colorScheme: options.colorScheme ?? "light",
  });
  try {
    const page = await context.newPage();
    const connected = server.nextConnection();
    await page.goto(server.url);
    await connected;
    await page.getByTestId("home").waitFor();
    return { context, page };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** One browser and stand-in host for a test file, with a fresh page per test. */
export interface PageSession {
  /** The stand-in host; valid inside tests. */
  readonly server: PageServer;
  /** Opens a fresh page showing `state`, closing the previous one. */
  open(state: ViewState, colorScheme?: "light" | "dark"): Promise<Page>;
}

/**
 * Registers the hooks that start chromium and the host once for the
 * calling describe block and close each test's page after it.
 */
export function usePageSession(): PageSession {
  let browser: Browser | undefined;
  let server: PageServer | undefined;
  let opened: OpenedPage | null = null;
  beforeAll(async () => {
    server = await PageServer.start();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(async () => {
    await opened?.context.close();
    opened = null;
  });
  return {
    get server() {
      if (server === undefined) throw new Error("the page server is used outside a test");
      return server;
    },
    async open(state, colorScheme = "light") {
      await opened?.context.close();
      opened = await openPage(browser!, this.server, state, { colorScheme });
      return opened.page;
    },
  };
}
