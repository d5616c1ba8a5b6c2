/**
 * Runs the reference service in its own process, so a test can place it in
 * the server's network namespace, plus a plain HTTP server on the server's
 * tunnel address (reachable only through a tunnel). Speaks JSON lines:
 *
 * - in: `{"op": "tamper", "values": {...} | null}` (merged into every
 *   configuration), `{"op": "blackhole", "on": true | false}`;
 * - out: `{"event": "ready", "apiBase", "fallbackLocator", "siteAddress",
 *   "caCertPath", "tunnelUrl"}`, `{"event": "log", "line"}`,
 *   `{"event": "done", "op"}` after each request.
 *
 * Usage: `node --import tsx test/e2e/service_driver.ts '<options JSON>'`
 * with the options of startReferenceService (no functions) and `tunnelHttpPort`.
 * Closing stdin stops the service and ends the process.
 *
 * @module
 */

import http from "node:http";
import { createInterface } from "node:readline";
import { startReferenceService, type ReferenceServiceOptions } from "../../service/reference_service.ts";
import { parseTunnelNetwork } from "../../service/tunnel_network.ts";
import { TUNNEL_HTTP_BODY } from "./tunnel_http_body.ts";

type Options = Omit<ReferenceServiceOptions, "tamper" | "log"> & { tunnelHttpPort: number };


const options = JSON.parse(process.argv[2] ?? "{}") as Options;
const send = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
let tamper: Record<string, unknown> | null = null;

const service = await startReferenceService({
  ...options,
  log: (line) => send({ event: "log", line }),
  tamper: (config) => (tamper === null ? config : { ...config, ...tamper }),
});

const tunnelHost = parseTunnelNetwork(options.wireguard?.tunnelNetwork ?? "10.77.0.0/24").serverAddress;
const tunnelServer = http.createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/plain" });
  response.end(TUNNEL_HTTP_BODY);
});
await new Promise<void>((resolve, reject) => {
  tunnelServer.once("error", reject);
  tunnelServer.listen(options.tunnelHttpPort, tunnelHost, () => resolve());
});

const { apiBase, fallbackLocator, siteAddress, caCertPath } = service;
send({ event: "ready", apiBase, fallbackLocator, siteAddress, caCertPath, tunnelUrl: `http://${tunnelHost}:${options.tunnelHttpPort}/` });

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  if (line.trim() === "") return;
  const request = JSON.parse(line) as { op: "tamper"; values: Record<string, unknown> | null } | { op: "blackhole"; on: boolean };
  if (request.op === "tamper") tamper = request.values;
  else service.blackholePrimary(request.on);
  send({ event: "done", op: request.op });
});
lines.on("close", () => {
  tunnelServer.closeAllConnections();
  tunnelServer.close();
  void service.stop().finally(() => process.exit(0));
});
