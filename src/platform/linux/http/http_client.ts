/**
 * The HTTP client on Linux, over Node's own http and https modules.
 *
 * @module
 */

import http from "node:http";
import https from "node:https";
import tls from "node:tls";
import { NetworkFailure } from "../../../core/errors.ts";
import type { HttpClient, HttpGetOptions, HttpResponse } from "../../../core/platform.ts";

/** How many redirects one request follows. */
export const MAX_REDIRECTS = 5;

/** The largest body accepted: a configuration is a few hundred bytes. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface NodeHttpClientOptions {
  /** Extra PEM certificates trusted in addition to Node's default roots. */
  ca?: string;
}

/**
 * Plain GET requests: no headers beyond the Host and Connection that Node
 * sends itself, redirects followed ({@link MAX_REDIRECTS} at most, never from
 * https down to http), certificates always verified.
 *
 * `timeoutMs` bounds the whole exchange (connecting, headers and the whole
 * body, across redirects) and aborts it when exceeded. Every failure to get
 * a response is a {@link NetworkFailure} naming the host and the cause but
 * never the query; a response of any status is returned.
 */
export class NodeHttpClient implements HttpClient {
  readonly #httpAgent = new http.Agent({ keepAlive: false });
  readonly #ca: string | undefined;
  #httpsAgent: https.Agent | undefined;

  constructor(options: NodeHttpClientOptions = {}) {
    this.#ca = options.ca;
  }

  /**
   * The https agent, made at the first https request. It carries one secure
   * context for every connection: given a `ca` list, Node would otherwise
   * load all the roots into a new certificate store per connection (about
   * 30 ms each).
   */
  #secureAgent(): https.Agent {
    if (this.#httpsAgent === undefined) {
      const secureContext = tls.createSecureContext(this.#ca === undefined ? {} : { ca: [...tls.rootCertificates, this.#ca] });
      this.#httpsAgent = new https.Agent({ keepAlive: false, secureContext });
    }
    return this.#httpsAgent;
  }

  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    let target = parseTarget(url);
    const controller = new AbortController();
    const timeoutMs = options.timeoutMs;
    let timedOut = false;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs);
    try {
      for (let redirects = 0; ; redirects++) {
        let response: HttpResponse;
        try {
          response = await this.#once(target, controller.signal);
        } catch (error) {
          if (timedOut) throw new NetworkFailure(`GET from ${target.host} timed out after ${timeoutMs} ms`);
          throw error;
        }
        const location = response.headers.location;
        if (!REDIRECT_STATUSES.has(response.status) || location === undefined) return response;
        if (redirects === MAX_REDIRECTS) {
          throw new NetworkFailure(`GET from ${target.host} failed: more than ${MAX_REDIRECTS} redirects`);
        }
        const next = parseTarget(location, target);
        if (target.protocol === "https:" && next.protocol === "http:") {
          throw new NetworkFailure(`GET from ${target.host} failed: refusing a redirect from https to http (${next.host})`);
        }
        target = next;
      }
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  #once(target: URL, signal: AbortSignal): Promise<HttpResponse> {
    const secure = target.protocol === "https:";
    const module = secure ? https : http;
    const agent = secure ? this.#secureAgent() : this.#httpAgent;
    const fail = (cause: string) => new NetworkFailure(`GET from ${target.host} failed: ${cause}`);
    return new Promise((resolve, reject) => {
      const request = module.get(target, { agent, signal }, (response) => {
        const declared = Number(response.headers["content-length"]);
        if (declared > MAX_BODY_BYTES) {
          // Rejected first: destroying emits the close events at once.
          reject(fail(`the body of ${declared} bytes is over the limit of ${MAX_BODY_BYTES}`));
          response.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BODY_BYTES) {
            reject(fail(`the body is over the limit of ${MAX_BODY_BYTES} bytes`));
            response.destroy();
            return;
          }
          chunks.push(chunk);
        });
        response.on("error", (error) => reject(fail(causeOf(error))));
        response.on("aborted", () => reject(fail("the connection closed before the whole body arrived")));
        response.on("end", () => {
          if (!response.complete) {
            reject(fail("the connection closed before the whole body arrived"));
            return;
          }
          const body = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: joinHeaders(response.rawHeaders),
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
            url: target.href,
          });
        });
      });
      request.on("error", (error) => reject(fail(causeOf(error))));
    });
  }
}

function parseTarget(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new NetworkFailure(base === undefined ? "GET failed: not a valid address" : `GET from ${base.host} failed: the redirect names no valid address`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new NetworkFailure(`GET from ${url.host || "an address"} failed: scheme "${url.protocol}" is neither https nor http`);
  }
  return url;
}

/** Lower-cased names; repeated headers joined by ", " in the order they came. */
function joinHeaders(raw: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = Object.create(null);
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

function causeOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  // Node's messages name the address, never the query; the code helps tell causes apart.
  return typeof code === "string" && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
}
