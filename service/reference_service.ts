/**
 * A reference implementation of the service's HTTPS API, for the demo and
 * the tests: the configuration endpoint on a primary and a fallback host, the
 * fallback locator file, the version endpoint and the package download, and
 * (as root) a real WireGuard server peer behind the configurations.
 *
 * @module
 */

import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { mkdir } from "node:fs/promises";
import { isIP, type AddressInfo } from "node:net";
import { join } from "node:path";
import { makeCertificates } from "./certificates.ts";
import { DeviceStore } from "./device_store.ts";
import { ServerPeer } from "./server_peer.ts";
import { parseTunnelNetwork, type TunnelNetwork } from "./tunnel_network.ts";

/** The regions the service serves. */
export const REGIONS = ["KZ", "NL", "RU", "US"] as const;

/** Device identifiers as the application builds them: ASCII word characters and commas. */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_,]{1,200}$/;

/** Path of the fallback locator file on the fallback host. */
export const LOCATOR_PATH = "/fallback-host.txt";

/** The server side of the tunnels. */
export interface WireguardServerOptions {
  /** Address the devices reach the server peer at (the "endpoint" host). */
  endpointHost: string;
  listenPort: number;
  /** Unique interface name on the machine, at most 15 characters. */
  interfaceName: string;
  /** IPv4 network of the tunnels ("10.77.0.0/24"); the server takes its first host. */
  tunnelNetwork: string;
  /** Network namespace for the interface; the current one when absent. */
  netns?: string;
}

/** The configuration object the service returns. */
export interface ConfigResponse {
  address: string;
  dns: string;
  private_key: string;
  public_key: string;
  allowed_ips: string;
  endpoint: string;
  site: string;
  poster: string;
}

export interface ReferenceServiceOptions {
  /** Where the keys, addresses and certificates are kept (made when absent). */
  dir: string;
  /** The listen address of both hosts ("127.0.0.1", or a namespace's veth address). */
  host: string;
  /** Primary port; a free one when absent or 0. */
  port?: number;
  /** Fallback port; a free one when absent or 0. */
  fallbackPort?: number;
  /** The server peer; none (configurations only) when absent or null. */
  wireguard?: WireguardServerOptions | null;
  /** The body of "api/version". Default "1". */
  buildNumber?: string;
  /** The notice; default a welcome with a link to the site's help page. */
  poster?: string;
  /**
   * The "dns" value. Default the server's tunnel address. Since "allowed_ips"
   * covers only the tunnel network, a demo on someone's machine passes its
   * current resolvers here so that name resolution keeps working.
   */
  dns?: string;
  /** Rewrites each configuration before it is sent (tests send hostile values this way). */
  tamper?: (config: ConfigResponse) => object;
  /** One line per request and per system command; never a key. */
  log?: (line: string) => void;
}

/** A running service. */
export interface ReferenceService {
  /** The primary API base, "https://host:port/api/". */
  apiBase: string;
  /** The address of the fallback locator file. */
  fallbackLocator: string;
  /** The site, "https://host:port", without a trailing slash. */
  siteAddress: string;
  /** The CA certificate that the application must be told to trust. */
  caCertPath: string;
  /** The primary's port and the fallback's port. */
  port: number;
  fallbackPort: number;
  /**
   * Makes the primary accept requests and never answer them (true), or answer
   * again (false); the held requests are dropped on stop.
   */
  blackholePrimary(on: boolean): void;
  /** Closes both hosts and removes the server peer. */
  stop(): Promise<void>;
}

const DEFAULT_TUNNEL_NETWORK = "10.77.0.0/24";
const DEFAULT_WIREGUARD_PORT = 51820;
const PACKAGE_PLACEHOLDER = Buffer.from("PK\x05\x06Moxlet placeholder package\n".padEnd(64, " "), "latin1");

/**
 * Starts the service: both hosts on `options.host`, the certificate (made at
 * first start, kept in `dir`), the key store, and the server peer when
 * `options.wireguard` is given. Everything it made is removed again when
 * start-up fails part way.
 *
 * @example
 * ```ts
 * const service = await startReferenceService({ dir: "/tmp/service", host: "127.0.0.1" });
 * // MOXLET_API_BASE=service.apiBase, MOXLET_TRUSTED_CA_FILE=service.caCertPath, ...
 * await service.stop();
 * ```
 */
export async function startReferenceService(options: ReferenceServiceOptions): Promise<ReferenceService> {
  const log = options.log ?? (() => {});
  if (isIP(options.host) === 0 && !/^[A-Za-z0-9.-]+$/.test(options.host)) {
    throw new Error(`Service host must be an IP address or a host name: current value is "${options.host}"`);
  }
  const buildNumber = options.buildNumber ?? "1";
  if (!/^[0-9]+$/.test(buildNumber)) throw new Error(`Build number must be decimal digits: current value is "${buildNumber}"`);
  const wireguard = options.wireguard ?? null;
  const network = parseTunnelNetwork(wireguard?.tunnelNetwork ?? DEFAULT_TUNNEL_NETWORK);

  await mkdir(options.dir, { recursive: true, mode: 0o700 });
  const hostnames = options.host === "127.0.0.1" ? [options.host, "localhost"] : [options.host];
  const certificates = await makeCertificates(join(options.dir, "tls"), hostnames);
  const store = await DeviceStore.open(join(options.dir, "devices.json"));

  const undo: (() => Promise<void>)[] = [];
  const stop = async () => {
    while (undo.length > 0) await undo.pop()!().catch((error: Error) => log(`Warning: ${error.message}`));
  };
  try {
    let peer: ServerPeer | null = null;
    if (wireguard !== null) {
      peer = await ServerPeer.start({
        interfaceName: wireguard.interfaceName,
        listenPort: wireguard.listenPort,
        privateKey: store.server.privateKey,
        address: `${network.serverAddress}/${network.prefixLength}`,
        keyDir: options.dir,
        log,
        ...(wireguard.netns === undefined ? {} : { netns: wireguard.netns }),
      });
      const started = peer;
      undo.push(() => started.stop());
      for (const device of store.devices) await peer.addDevice(device.publicKey, device.address);
    }

    const held = new Set<ServerResponse>();
    let blackholed = false;
    const primary = https.createServer({ cert: certificates.certPem, key: certificates.keyPem });
    const fallback = https.createServer({ cert: certificates.certPem, key: certificates.keyPem });
    const port = await listen(primary, options.host, options.port ?? 0);
    undo.push(() => close(primary, held));
    const fallbackPort = await listen(fallback, options.host, options.fallbackPort ?? 0);
    undo.push(() => close(fallback, held));

    const hostInUrl = isIP(options.host) === 6 ? `[${options.host}]` : options.host;
    const siteAddress = `https://${hostInUrl}:${port}`;
    const fallbackHost = `${hostInUrl}:${fallbackPort}`;
    const endpointHost = wireguard?.endpointHost ?? options.host;
    const context: ConfigContext = {
      store,
      network,
      peer,
      endpoint: `${isIP(endpointHost) === 6 ? `[${endpointHost}]` : endpointHost}:${wireguard?.listenPort ?? DEFAULT_WIREGUARD_PORT}`,
      site: siteAddress,
      dns: options.dns ?? network.serverAddress,
      poster: options.poster ?? `Welcome to Moxlet. Help: ${siteAddress}/help`,
      tamper: options.tamper,
    };

    primary.on("request", (request: IncomingMessage, response: ServerResponse) => {
      if (blackholed) {
        held.add(response);
        response.on("close", () => held.delete(response));
        return;
      }
      void answer(request, response, log, "primary", async (path, query) => {
        if (path.startsWith("/api/conf/")) return configAnswer(context, path.slice("/api/conf/".length), query);
        if (path === "/api/version") return { status: 200, type: "text/plain", body: buildNumber };
        if (path === "/api/download-apk") return { status: 200, type: "application/vnd.android.package-archive", body: PACKAGE_PLACEHOLDER };
        if (path === "/help") return { status: 200, type: "text/html; charset=utf-8", body: HELP_PAGE };
        return null;
      });
    });
    fallback.on("request", (request: IncomingMessage, response: ServerResponse) => {
      void answer(request, response, log, "fallback", async (path, query) => {
        if (path.startsWith("/api/conf/")) return configAnswer(context, path.slice("/api/conf/".length), query);
        if (path === LOCATOR_PATH) return { status: 200, type: "text/plain", body: fallbackHost };
        return null;
      });
    });

    return {
      apiBase: `${siteAddress}/api/`,
      fallbackLocator: `https://${fallbackHost}${LOCATOR_PATH}`,
      siteAddress,
      caCertPath: certificates.caCertPath,
      port,
      fallbackPort,
      blackholePrimary(on: boolean) {
        blackholed = on;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

interface ConfigContext {
  store: DeviceStore;
  network: TunnelNetwork;
  peer: ServerPeer | null;
  endpoint: string;
  site: string;
  dns: string;
  poster: string;
  tamper: ((config: ConfigResponse) => object) | undefined;
}

interface Answer {
  status: number;
  type: string;
  body: string | Buffer;
}

async function configAnswer(context: ConfigContext, deviceId: string, query: URLSearchParams): Promise<Answer> {
  if (!DEVICE_ID_PATTERN.test(deviceId)) {
    return jsonError(400, `Device identifier must be 1 to 200 ASCII letters, digits, "_" or ",": found ${JSON.stringify(deviceId.slice(0, 40))}`);
  }
  const region = query.get("region") ?? "";
  if (!(REGIONS as readonly string[]).includes(region)) {
    return jsonError(404, `Unknown region ${JSON.stringify(region.slice(0, 20))}: the regions are ${REGIONS.join(", ")}`);
  }
  const record = await context.store.recordFor(deviceId, region, () => context.network.deviceAddresses());
  if (record === null) return jsonError(503, `No free address left in ${context.network.cidr}`);
  // The peer goes in before the answer, so the device's first handshake finds it.
  await context.peer?.addDevice(record.publicKey, record.address);
  const config: ConfigResponse = {
    address: `${record.address}/32`,
    dns: context.dns,
    private_key: record.privateKey,
    public_key: context.store.server.publicKey,
    allowed_ips: context.network.cidr,
    endpoint: context.endpoint,
    site: context.site,
    poster: context.poster,
  };
  const body = context.tamper === undefined ? config : context.tamper(config);
  return { status: 200, type: "application/json", body: JSON.stringify(body) };
}

function jsonError(status: number, message: string): Answer {
  return { status, type: "application/json", body: JSON.stringify({ error: message }) };
}

async function answer(
  request: IncomingMessage,
  response: ServerResponse,
  log: (line: string) => void,
  hostLabel: string,
  route: (path: string, query: URLSearchParams) => Promise<Answer | null>,
): Promise<void> {
  const url = new URL(request.url ?? "/", "https://service.invalid");
  let result: Answer;
  if (request.method !== "GET" && request.method !== "HEAD") {
    result = jsonError(405, `Only GET is served: found ${request.method}`);
  } else {
    try {
      result = (await route(url.pathname, url.searchParams)) ?? jsonError(404, `Not found: ${url.pathname.slice(0, 80)}`);
    } catch (error) {
      log(`Warning: ${hostLabel} ${url.pathname} failed: ${(error as Error).message}`);
      result = jsonError(500, "Internal error");
    }
  }
  log(`${hostLabel} ${request.method} ${url.pathname} ${result.status}`);
  const body = typeof result.body === "string" ? Buffer.from(result.body, "utf8") : result.body;
  response.writeHead(result.status, { "content-type": result.type, "content-length": body.length });
  response.end(request.method === "HEAD" ? undefined : body);
}

function listen(server: https.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: https.Server, held: Set<ServerResponse>): Promise<void> {
  for (const response of held) response.destroy();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

const HELP_PAGE = `<!doctype html>
<meta charset="utf-8">
<title>Moxlet help</title>
<h1>Moxlet help</h1>
<p>Press the power button to connect. Pick a region from the menu below it.</p>
`;
