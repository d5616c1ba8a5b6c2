/**
 * A real HTTPS server on 127.0.0.1 for tests, answering from a route table.
 *
 * ```ts
 * const server = await startHttpsTestServer({
 *   "/api/conf/x": { headers: { "content-type": "application/json" }, body: "{}" },
 *   "/slow": { body: "late", delayMs: 3000 },
 *   "/moved": { redirect: "/api/conf/x" },
 *   "/echo": (request) => ({ body: request.url }),
 * });
 * try {
 *   const http = new NodeHttpClient({ ca: server.ca });
 *   await http.get(server.url("/api/conf/x"));
 *   server.requests; // every request received, with its raw headers
 * } finally {
 *   await server.close();
 * }
 * ```
 *
 * The certificate (for "127.0.0.1", "localhost" and "::1") comes from a test
 * CA made once per test file in a temporary directory, removed after the
 * file's tests; import it from test files only (it registers that hook).
 * `{ untrusted: true }` serves a certificate of a second, unrelated CA;
 * `{ plain: true }` serves plain HTTP instead. A path missing from the table
 * answers 404. `close()` ends open connections and pending delayed answers.
 *
 * @module
 */

import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { type Certificates, makeCertificates } from "../../service/certificates.ts";

/** One answer: status (200, or 302 with `redirect`), headers, body, after `delayMs`. */
export interface Reply {
  status?: number;
  /** A list sends the header once per value. */
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
  /** Waits this long before sending anything. */
  delayMs?: number;
  /** Sends the headers at once and the body after this long. */
  bodyDelayMs?: number;
  /** Sends the headers and half the body, then drops the connection. */
  cutBody?: boolean;
  /** Sets Location (relative or absolute); the status defaults to 302. */
  redirect?: string;
}

/** A request the server received. */
export interface ReceivedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  /** Header names in lower case, as received. */
  headers: Record<string, string | string[] | undefined>;
  /** Names and values in the order and case they were sent. */
  rawHeaders: string[];
}

export type Route = Reply | ((request: ReceivedRequest) => Reply | Promise<Reply>);

export interface ServerOptions {
  /** Serve a certificate from another CA, which the test CA's clients reject. */
  untrusted?: boolean;
  /** Serve plain HTTP. */
  plain?: boolean;
}

export interface TestServer {
  /** The absolute address of `path` on this server ("/x" gives "https://127.0.0.1:PORT/x"). */
  url(path: string): string;
  /** PEM of the CA that trusted servers' certificates come from. */
  ca: string;
  port: number;
  /** Every request received so far, in order. */
  requests: ReceivedRequest[];
  close(): Promise<void>;
}

let certDir: Promise<string> | undefined;
const certSets = new Map<string, Promise<Certificates>>();

// Test workers end without an exit event, so the directory goes with the
// importing test file's last hook.
afterAll(async () => {
  if (certDir !== undefined) await rm(await certDir, { recursive: true, force: true });
  certDir = undefined;
  certSets.clear();
});

function certificates(name: "trusted" | "untrusted"): Promise<Certificates> {
  certDir ??= mkdtemp(join(tmpdir(), "moxlet-test-certs-"));
  let set = certSets.get(name);
  if (set === undefined) {
    set = certDir.then((dir) => makeCertificates(join(dir, name), ["127.0.0.1", "localhost", "::1"]));
    certSets.set(name, set);
  }
  return set;
}

/** PEM of the test CA that trusted test servers use. */
export async function testCa(): Promise<string> {
  return (await certificates("trusted")).caPem;
}

/** Starts a server on 127.0.0.1 with a random port. */
export async function startHttpsTestServer(routes: Record<string, Route>, options: ServerOptions = {}): Promise<TestServer> {
  const ca = await testCa();
  const requests: ReceivedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const received: ReceivedRequest = {
      method: req.method ?? "",
      url: req.url ?? "",
      headers: { ...req.headers },
      rawHeaders: [...req.rawHeaders],
    };
    requests.push(received);
    const path = new URL(received.url, "http://x").pathname;
    const route = routes[path];
    let reply: Reply;
    try {
      reply = route === undefined ? { status: 404, body: "not found" } : typeof route === "function" ? await route(received) : route;
    } catch (error) {
      reply = { status: 500, body: String(error) };
    }
    const wait = (ms: number | undefined) =>
      new Promise<void>((resolve) => {
        if (ms === undefined || ms <= 0) return resolve();
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, ms);
        timers.add(timer);
      });
    await wait(reply.delayMs);
    if (res.destroyed) return;
    const headers = { ...reply.headers };
    if (reply.redirect !== undefined) headers.location = reply.redirect;
    const body = typeof reply.body === "string" ? Buffer.from(reply.body) : reply.body;
    if (body !== undefined && (reply.bodyDelayMs !== undefined || reply.cutBody)) {
      headers["content-length"] ??= String(body.length);
    }
    res.writeHead(reply.status ?? (reply.redirect === undefined ? 200 : 302), headers);
    if (reply.cutBody) {
      res.write(body?.subarray(0, Math.floor(body.length / 2)) ?? "", () => res.destroy());
      return;
    }
    if (reply.bodyDelayMs !== undefined) {
      res.flushHeaders();
      await wait(reply.bodyDelayMs);
      if (res.destroyed) return;
    }
    res.end(body);
  };

  let server: http.Server;
  if (options.plain) {
    server = http.createServer((req, res) => void handle(req, res));
  } else {
    const certs = await certificates(options.untrusted ? "untrusted" : "trusted");
    server = https.createServer({ cert: certs.certPem, key: certs.keyPem }, (req, res) => void handle(req, res));
  }
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const scheme = options.plain ? "http" : "https";

  return {
    url: (path) => `${scheme}://127.0.0.1:${port}${path.startsWith("/") ? path : `/${path}`}`,
    ca,
    port,
    requests,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
