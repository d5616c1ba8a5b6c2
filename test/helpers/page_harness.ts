/**
 * Runs the built page in Debian's chromium against a small stand-in host:
 * the page is built into a temporary folder, served on 127.0.0.1 under a
 * secret path, and spoken to over the same WebSocket protocol as the real host.
 *
 * @module
 */

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import type { HostMessage, Intent, PageMessage, ViewState } from "../../src/core/view.ts";

const root = resolve(import.meta.dirname, "../..");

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

/** The stand-in host: serves one build of the page and speaks its protocol. */
export class PageServer {
  readonly url: string;
  readonly intents = new Queue<Intent>();
  readonly focus = new Queue<boolean>();
  #connections = new Queue<WebSocket>();
  #sockets = new Set<WebSocket>();
  #state: ViewState | null = null;
  #server: Server;
  #wss: WebSocketServer;
  #dir: string;

  private constructor(server: Server, wss: WebSocketServer, dir: string, url: string) {
    this.#server = server;
    this.#wss = wss;
    this.#dir = dir;
    this.url = url;
  }

  /** Builds the page into a fresh temporary folder and serves it. */
  static async start(): Promise<PageServer> {
    const dir = await mkdtemp(join(tmpdir(), "moxlet-page-"));
    try {
      await promisify(execFile)(process.execPath, [join(root, "scripts/build_ui.mjs"), "--out", dir, "--quiet"]);
      const secret = randomBytes(16).toString("hex");
      const files: Record<string, [string, Buffer]> = {
        "": ["text/html; charset=utf-8", await readFile(join(dir, "index.html"))],
        "app.js": ["text/javascript; charset=utf-8", await readFile(join(dir, "app.js"))],
        "app.css": ["text/css; charset=utf-8", await readFile(join(dir, "app.css"))],
      };
      const server = createServer((request, response) => {
        const prefix = `/${secret}/`;
        const file = request.url?.startsWith(prefix) ? files[request.url.slice(prefix.length)] : undefined;
        if (!file) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, { "content-type": file[0], "cache-control": "no-store" }).end(file[1]);
      });
      const wss = new WebSocketServer({ noServer: true });
      server.on("upgrade", (request, socket, head) => {
        if (request.url !== `/${secret}/ws`) {
          socket.destroy();
          return;
        }
        wss.handleUpgrade(request, socket, head, (ws) => harness.#accept(ws));
      });
      await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
      const { port } = server.address() as AddressInfo;
      const harness = new PageServer(server, wss, dir, `http://127.0.0.1:${port}/${secret}/`);
      return harness;
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  #accept(ws: WebSocket): void {
    this.#sockets.add(ws);
    ws.on("close", () => this.#sockets.delete(ws));
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as PageMessage;
      if (message.type === "intent") this.intents.push(message.intent);
      else this.focus.push(message.focused);
    });
    // Like the real host: a page that connects gets the current state at once.
    if (this.#state) ws.send(JSON.stringify({ type: "state", state: this.#state } satisfies HostMessage));
    this.#connections.push(ws);
  }

  /** Waits for the next page to connect. */
  nextConnection(timeoutMs = 5000): Promise<WebSocket> {
    return this.#connections.next("connection", timeoutMs);
  }

  /** Sends a state to every connected page and keeps it for pages that connect later. */
  pushState(state: ViewState): void {
    this.#state = state;
    this.send({ type: "state", state });
  }

  send(message: HostMessage): void {
    for (const ws of this.#sockets) ws.send(JSON.stringify(message));
  }

  /** The next intent the page sent (in order). */
  nextIntent(timeoutMs = 5000): Promise<Intent> {
    return this.intents.next("intent", timeoutMs);
  }

  /** The next focus report the page sent (in order). */
  nextFocus(timeoutMs = 5000): Promise<boolean> {
    return this.focus.next("focus message", timeoutMs);
  }

  /** Drops every connection from the server's side, as a host restart would. */
  dropConnections(): void {
    for (const ws of this.#sockets) ws.terminate();
  }

  /** Clears what earlier tests left behind: state, queued messages. */
  reset(): void {
    this.#state = null;
    this.dropConnections();
    this.intents.clear();
    this.focus.clear();
    this.#connections.clear();
  }

  async close(): Promise<void> {
    this.dropConnections();
    this.#wss.close();
    await new Promise<void>((done) => this.#server.close(() => done()));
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
    viewport: { width: 350, height: 600 },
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
