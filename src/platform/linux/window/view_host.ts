/**
 * Serves the page to the window and carries view states and intents over a
 * WebSocket, on 127.0.0.1 behind a secret path that is new at every launch.
 * The page is read once, at the start: an upgrade of the package may replace
 * the files under a running host, which then still serves its own build's
 * page, and talks to pages of that build only.
 *
 * @module
 */

import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import type { Duplex } from "node:stream";
import { describeFailure } from "../../../core/errors.ts";
import type { Log, Unsubscribe } from "../../../core/platform.ts";
import { APP_TITLE, type HostMessage, type Intent, PAGE_BUILD_META, PAGE_BUILD_PARAMETER, type PageMessage, parseIntent, type ViewState } from "../../../core/view.ts";
import { bundledBuildId } from "../process/build_id.ts";
import { markStartup } from "../process/startup_marks.ts";
import { isBrowserStart, isFromThisUser } from "./first_load.ts";
import { PageSocket, refuseUpgrade } from "./page_socket.ts";
import { parseJsonObject } from "../shared/json_object.ts";

/** The part of the running application that a view talks to. */
export interface ViewSource {
  /** Calls `render` at once with the current state, then after every redraw. */
  subscribe(render: (state: ViewState) => void): Unsubscribe;
  dispatch(intent: Intent): void;
}

export interface ViewHostOptions {
  /** The built page: index.html, app.js, app.css. */
  uiDir: string;
  log: Log;
  /** The page's window gained or lost the focus. */
  onFocus?: (focused: boolean) => void;
  /** A socket that listens already, handed on by the launcher (whose browser opens its address); without it, or should it fail, a free port. */
  fd?: number | null;
  /** Called when that socket cannot be used, before its port is let go: what would open it must go first. */
  onHandedSocketUnusable?: () => void;
  /** The build the host belongs to; default the bundle's. Null (the sources) takes the build of the page it reads. */
  buildId?: string | null;
}

/** The page's files as read at the start, and the build they are of. */
interface HeldPage {
  files: ReadonlyMap<string, Buffer>;
  /** The page's build, as its index.html names it ("" for none). */
  build: string;
  /** False when that is not the host's build: the installed files changed before the host read them. */
  ours: boolean;
  /** The host's build ("" from the sources). */
  hostBuild: string;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
};
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
const MAX_MESSAGE_BYTES = 64 * 1024;
/** How long the one load without the secret may still come. */
const FIRST_LOAD_WAIT_MS = 60_000;

/** A page without the secret that a window may open before it is sent to the real one. */
export const BLANK_PATH = "/blank";
const BLANK_PAGE = `<!doctype html><title>${APP_TITLE}</title><meta name="color-scheme" content="light dark">`;

/**
 * The HTTP and WebSocket server between the application and its page.
 *
 * Only requests for `http://127.0.0.1:PORT/<secret>/...` with exactly that
 * Host are answered (and the blank page at BLANK_PATH, which holds nothing); a WebSocket must also come from exactly that Origin.
 * Everything else gets 403, so neither another local user's program nor a
 * web page in the user's browser can drive the application. The one
 * exception is the launcher's browser's first load of "/" (see
 * {@link openFirstLoad}), whose page gets the secret path as its base.
 */
export class ViewHost {
  readonly #options: ViewHostOptions;
  readonly #server: Server;
  readonly #secret = randomBytes(32).toString("base64url");
  readonly #pages = new Set<PageSocket>();
  #port = 0;
  /** The current state as its message to the pages, and as JSON alone. */
  #lastState: string | null = null;
  #stateJson: string | null = null;
  #source: ViewSource | null = null;
  #unsubscribe: Unsubscribe | null = null;
  /** While the one load of "/" without the secret may still come: its deadline. */
  #firstLoad: NodeJS.Timeout | null = null;
  /** Told once when "/" is turned away before any page has connected. */
  #firstLoadRefused: (() => void) | null = null;
  #page: HeldPage = { files: new Map(), build: "", ours: true, hostBuild: "" };
  readonly #otherBuild = new Set<() => void>();

  private constructor(options: ViewHostOptions) {
    this.#options = options;
    this.#server = createServer((request, response) => void this.#serve(request, response));
    this.#server.on("upgrade", (request, socket, head) => {
      // The server stops listening for the socket's errors once it hands it over,
      // and a client that resets while we answer would otherwise take the host down.
      socket.on("error", () => socket.destroy());
      try {
        this.#upgrade(request, socket, head);
      } catch {
        socket.destroy();
      }
    });
  }

  /** Starts listening: on the socket it is handed, else on 127.0.0.1 on any free port. */
  static async start(options: ViewHostOptions): Promise<ViewHost> {
    const host = new ViewHost(options);
    const listen = (where: { fd: number } | { port: 0; host: string }) =>
      new Promise<void>((resolve, reject) => {
        host.#server.once("error", reject);
        host.#server.listen(where, () => {
          host.#server.off("error", reject);
          resolve();
        });
      });
    const free = { port: 0, host: "127.0.0.1" } as const;
    const fd = options.fd ?? null;
    const unusable = () => {
      options.onHandedSocketUnusable?.();
      return listen(free);
    };
    // Read before the first request is taken: a browser that asks meanwhile waits in the socket's queue.
    host.#page = await readPage(options.uiDir, options.buildId === undefined ? bundledBuildId() : options.buildId);
    await (fd === null ? listen(free) : listen({ fd }).catch(unusable));
    // Only loopback may serve the page, whatever was handed on.
    const { address } = host.#server.address() as AddressInfo;
    if (address !== "127.0.0.1") {
      options.onHandedSocketUnusable?.();
      await new Promise<void>((resolve) => host.#server.close(() => resolve()));
      await listen(free);
    }
    host.#port = (host.#server.address() as AddressInfo).port;
    return host;
  }

  /** The port it listens on. */
  get port(): number {
    return this.#port;
  }

  /**
   * Lets the page be loaded once at "/" without the secret: by the browser
   * the launcher started, whose command line could not hold it. Only the
   * browser's own navigation from a socket of this user gets it
   * (first_load.ts), within a minute; its page learns the secret path as its
   * base. If a browser's start is turned away before any page has connected
   * (a browser slower than that minute), `refused` is called once, so that
   * the window can be sent to {@link url} instead. Returns the address to open.
   */
  openFirstLoad(refused: () => void, waitMs = FIRST_LOAD_WAIT_MS): string {
    this.closeFirstLoad();
    this.#firstLoad = setTimeout(() => this.#shutFirstLoad(), waitMs).unref();
    this.#firstLoadRefused = refused;
    return `${this.origin}/`;
  }

  /** No load without the secret from now on, and nothing to tell: the launcher's browser is gone. */
  closeFirstLoad(): void {
    this.#shutFirstLoad();
    this.#firstLoadRefused = null;
  }

  #shutFirstLoad(): void {
    if (this.#firstLoad !== null) clearTimeout(this.#firstLoad);
    this.#firstLoad = null;
  }

  /** The page address. It holds the secret: never log or print it. */
  get url(): string {
    return `${this.origin}/${this.#secret}/`;
  }

  /** "http://127.0.0.1:PORT", the only Origin a page may have. */
  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /**
   * Calls `listener` whenever a page of another build than the host's turns
   * up (read from the installed files, or connecting): the package was
   * upgraded under the running host.
   */
  onOtherBuild(listener: () => void): Unsubscribe {
    this.#otherBuild.add(listener);
    return () => this.#otherBuild.delete(listener);
  }

  /** How many pages are connected now. */
  get pageCount(): number {
    return this.#pages.size;
  }

  /** Connects the running application: its states go to every page, pages' intents to it. */
  attach(source: ViewSource): void {
    this.#unsubscribe?.();
    this.#source = source;
    this.#unsubscribe = source.subscribe((state) => {
      this.#stateJson = JSON.stringify(state);
      // The same text as JSON.stringify({ type: "state", state }), without encoding the state twice.
      this.#lastState = `{"type":"state","state":${this.#stateJson}}`;
      for (const page of this.#pages) page.send(this.#lastState);
    });
  }

  /** Asks the connected pages to copy `text`; false when no page is connected. */
  sendCopy(text: string): boolean {
    if (this.#pages.size === 0) return false;
    const message = JSON.stringify({ type: "copy", text } satisfies HostMessage);
    for (const page of this.#pages) page.send(message);
    return true;
  }

  /** Drops every page connection; a page still open connects again by itself. */
  disconnectPages(): void {
    for (const page of this.#pages) page.terminate();
  }

  /** Closes every page connection and stops listening. */
  async close(): Promise<void> {
    this.closeFirstLoad();
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.disconnectPages();
    this.#pages.clear();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /** The path below the secret ("" for the page itself), or null when the request may not pass. */
  #allowedPath(request: IncomingMessage): string | null {
    if (request.headers.host !== `127.0.0.1:${this.#port}`) return null;
    const path = (request.url ?? "").split("?")[0] ?? "";
    const prefix = `/${this.#secret}/`;
    return path.startsWith(prefix) ? path.slice(prefix.length) : null;
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.url === BLANK_PATH && request.headers.host === `127.0.0.1:${this.#port}`) {
      markStartup("blank_requested");
      return end(response, 200, BLANK_PAGE, "text/html; charset=utf-8");
    }
    if (request.url === "/" && request.headers.host === `127.0.0.1:${this.#port}`) return this.#serveFirstLoad(request, response);
    const rest = this.#allowedPath(request);
    if (rest === null) return end(response, 403, "Forbidden");
    if (request.method !== "GET" && request.method !== "HEAD") return end(response, 405, "Method Not Allowed");
    if (rest === "") markStartup("page_requested");
    return this.#serveFile(request, response, rest, null);
  }

  async #serveFirstLoad(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!isBrowserStart(request) || (this.#firstLoad === null && this.#firstLoadRefused === null)) return end(response, 403, "Forbidden");
    const waiting = this.#firstLoad !== null;
    if (waiting) markStartup("page_requested");
    const own = await isFromThisUser(request, this.#port);
    if (own && waiting && this.#firstLoad !== null) {
      this.closeFirstLoad();
      return this.#serveFile(request, response, "", `/${this.#secret}/`);
    }
    // This user's browser start, after the wait: the window may be that browser.
    const refused = own ? this.#firstLoadRefused : null;
    if (refused !== null) this.#firstLoadRefused = null;
    refused?.();
    end(response, 403, "Forbidden");
  }

  /** A file of the page below the secret ("" for the page itself, which gets the current state and `base` as its base path). */
  #serveFile(request: IncomingMessage, response: ServerResponse, rest: string, base: string | null): void {
    if (!this.#page.ours) {
      this.#options.log.debug(`view host: the installed page is of build "${this.#page.build}", not this host's "${this.#page.hostBuild}": not served`);
      this.#tellOtherBuild();
      return end(response, 503, "Service Unavailable: Moxlet was updated; restart it");
    }
    const name = rest === "" ? "index.html" : rest;
    let body = this.#page.files.get(name);
    if (body === undefined) return end(response, 404, "Not Found");
    if (rest === "") body = withFirstState(body, this.#stateJson, base);
    response.writeHead(200, {
      "content-type": CONTENT_TYPES[extname(name)] ?? "application/octet-stream",
      "content-length": body.length,
      "cache-control": "no-store",
    });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  #tellOtherBuild(): void {
    for (const listener of [...this.#otherBuild]) listener();
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.#allowedPath(request) !== "ws" || request.headers.origin !== this.origin) {
      refuseUpgrade(socket, "403 Forbidden");
      return;
    }
    const build = new URLSearchParams((request.url ?? "").split("?")[1] ?? "").get(PAGE_BUILD_PARAMETER) ?? "";
    if (!this.#page.ours || build !== this.#page.build) {
      this.#options.log.debug(`view host: refused the socket of a page of build "${build}", not this host's`);
      refuseUpgrade(socket, "409 Conflict");
      this.#tellOtherBuild();
      return;
    }
    const page = PageSocket.accept(request, socket, head, MAX_MESSAGE_BYTES, {
      message: (text) => this.#receive(text),
      binary: () => this.#options.log.debug("view host: dropped a binary message from the page"),
      closed: () => this.#pages.delete(page as PageSocket),
    });
    if (page === null) return;
    this.#pages.add(page);
    // The window has its page: nothing is left to load without the secret.
    this.closeFirstLoad();
    this.#firstLoadRefused = null;
    if (this.#lastState !== null) page.send(this.#lastState);
  }

  #receive(text: string): void {
    const message = parsePageMessage(text);
    if (message === null) {
      this.#options.log.debug("view host: dropped a message from the page that the view contract does not allow");
      return;
    }
    if (message.type === "focus") {
      this.#options.onFocus?.(message.focused);
      return;
    }
    try {
      this.#source?.dispatch(message.intent);
    } catch (error) {
      this.#options.log.debug(`view host: the intent "${message.intent.type}" failed: ${describeFailure(error)}`);
    }
  }
}

/** Reads a {@link PageMessage}; null for anything of another shape. */
export function parsePageMessage(text: string): PageMessage | null {
  const message = parseJsonObject(text) as { type?: unknown; focused?: unknown; intent?: unknown } | null;
  if (message === null) return null;
  if (message.type === "focus" && typeof message.focused === "boolean") return { type: "focus", focused: message.focused };
  if (message.type === "intent") {
    const intent = parseIntent(message.intent);
    if (intent !== null) return { type: "intent", intent };
  }
  return null;
}

/**
 * The page and the files it names (its scripts and styles are built into
 * it, so usually none), and its build: the host's `buildId`, or for null
 * whichever the page names. Without a page it holds nothing, and every
 * request gets 404.
 */
async function readPage(uiDir: string, buildId: string | null): Promise<HeldPage> {
  const files = new Map<string, Buffer>();
  try {
    const page = await readFile(join(uiDir, "index.html"));
    files.set("index.html", page);
    for (const [, name] of page.toString("utf8").matchAll(NAMED_FILE)) {
      if (name === undefined || !SEGMENT.test(name) || files.has(name)) continue;
      // One it names that is not there is a 404, as it was.
      const file = await readFile(join(uiDir, name)).catch(() => null);
      if (file !== null) files.set(name, file);
    }
  } catch {
    return { files: new Map(), build: buildId ?? "", ours: true, hostBuild: buildId ?? "" };
  }
  const build = pageBuild(files.get("index.html")) ?? "";
  return { files, build, ours: buildId === null || build === buildId, hostBuild: buildId ?? "" };
}

/** A file beside the page that it names: `src="NAME"` or `href="NAME"`. */
const NAMED_FILE = /\b(?:src|href)="([A-Za-z0-9_-][A-Za-z0-9_.-]*)"/g;

const BUILD_META = new RegExp(`<meta name="${PAGE_BUILD_META}" content="([A-Za-z0-9_-]*)"`);

/** The build an index.html names. */
function pageBuild(page: Buffer | undefined): string | null {
  return page === undefined ? null : (BUILD_META.exec(page.toString("latin1", 0, 2048))?.[1] ?? null);
}

const FIRST_STATE_SLOT = '<script id="first-state" type="application/json"></script>';

/**
 * The page with the current state in its slot, so that it draws without
 * waiting for its socket. "<" is escaped so no text in the state can end the
 * script element. A `base` path (the secret's) goes first in the head.
 */
function withFirstState(page: Buffer, stateJson: string | null, base: string | null): Buffer {
  if (base !== null) page = Buffer.from(page.toString("utf8").replace("<head>", () => `<head><base href="${base}">`));
  if (stateJson === null) return page;
  const html = page.toString("utf8");
  const slot = html.indexOf(FIRST_STATE_SLOT);
  if (slot < 0) return page;
  const state = stateJson.replaceAll("<", "\\u003c");
  const filled = FIRST_STATE_SLOT.replace("></", () => `>${state}</`);
  return Buffer.from(html.slice(0, slot) + filled + html.slice(slot + FIRST_STATE_SLOT.length));
}

function end(response: ServerResponse, status: number, text: string, type = "text/plain; charset=utf-8"): void {
  response.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(text) });
  response.end(text);
}
