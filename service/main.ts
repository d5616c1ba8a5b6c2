/**
 * Runs the reference service until SIGINT or SIGTERM and prints, as one JSON
 * line on stdout, the settings a client needs.
 *
 * ```sh
 * npx tsx service/main.ts --dir DIR [--host H] [--port N] [--fallback-port N]
 *   [--build-number N] [--dns TEXT]
 *   [--wg-interface NAME --wg-endpoint HOST --wg-port N --wg-network CIDR]
 * ```
 *
 * Diagnostics go to stderr.
 *
 * @module
 */

import { parseArgs } from "node:util";
import { startReferenceService, type ReferenceServiceOptions } from "./reference_service.ts";

const USAGE =
  "Usage: service/main.ts --dir DIR [--host H] [--port N] [--fallback-port N] [--build-number N] [--dns TEXT] " +
  "[--wg-interface NAME --wg-endpoint HOST --wg-port N --wg-network CIDR]";

/** Parses the command line into service options; throws with the usage on a bad one. */
export function parseServiceArguments(argv: readonly string[]): ReferenceServiceOptions {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    options: {
      dir: { type: "string" },
      host: { type: "string", default: "127.0.0.1" },
      port: { type: "string" },
      "fallback-port": { type: "string" },
      "build-number": { type: "string" },
      dns: { type: "string" },
      "wg-interface": { type: "string" },
      "wg-endpoint": { type: "string" },
      "wg-port": { type: "string" },
      "wg-network": { type: "string" },
    },
  });
  if (values.dir === undefined) throw new Error(`Missing --dir. ${USAGE}`);
  const options: ReferenceServiceOptions = { dir: values.dir, host: values.host! };
  if (values.port !== undefined) options.port = portNumber("--port", values.port);
  if (values["fallback-port"] !== undefined) options.fallbackPort = portNumber("--fallback-port", values["fallback-port"]);
  if (values["build-number"] !== undefined) options.buildNumber = values["build-number"];
  if (values.dns !== undefined) options.dns = values.dns;
  if (values["wg-interface"] !== undefined) {
    options.wireguard = {
      interfaceName: values["wg-interface"],
      endpointHost: values["wg-endpoint"] ?? values.host!,
      listenPort: portNumber("--wg-port", values["wg-port"] ?? "51820"),
      tunnelNetwork: values["wg-network"] ?? "10.77.0.0/24",
    };
  }
  return options;
}

function portNumber(flag: string, text: string): number {
  const port = Number(text);
  if (!/^[0-9]+$/.test(text) || port > 65535) throw new Error(`${flag} must be a port number 0 to 65535: current value is "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const options = parseServiceArguments(process.argv.slice(2));
  options.log = (line) => process.stderr.write(`${line}\n`);
  const service = await startReferenceService(options);
  const { apiBase, fallbackLocator, siteAddress, caCertPath } = service;
  process.stdout.write(`${JSON.stringify({ apiBase, fallbackLocator, siteAddress, caCertPath })}\n`);
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    service.stop().then(
      () => process.exit(0),
      (error: Error) => {
        process.stderr.write(`Warning: ${error.message}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: Error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
}
