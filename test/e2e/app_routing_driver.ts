/**
 * Runs the per-application routing in its own process, as the tunnel
 * service does, so that a test can place it in a namespace and kill it.
 * Speaks JSON lines:
 *
 * - in: `{"op": "cleanUp"}`, `{"op": "prepare", "ids", "uid", "interfaceName", "nameServers"?}`,
 *   `{"op": "attach", "allowedIps"}`, `{"op": "undo"}`;
 * - out: `{"event": "ready"}`, `{"event": "log", "line"}`,
 *   `{"event": "done", "op"}` or `{"event": "failed", "op", "message"}`.
 *
 * Usage: `node --import tsx test/e2e/app_routing_driver.ts '<options JSON>'`
 * with AppRoutingOptions' plain values (stateDir, cgroupName, systemDirs,
 * scanIntervalMs, resolvConfPath, execGate), and `userDirs: true` to read the
 * users' own applications folders (left out otherwise). Closing stdin ends
 * the process without undoing anything.
 *
 * @module
 */

import { createInterface } from "node:readline";
import { AppRouting, type AppRoutingOptions } from "../../src/tunnel_engine/app_routing/app_routing.ts";

type Options = Pick<AppRoutingOptions, "stateDir" | "cgroupName" | "systemDirs" | "scanIntervalMs" | "resolvConfPath" | "execGate"> & { userDirs?: boolean };
interface Request {
  op: string;
  ids?: string[];
  uid?: number;
  interfaceName?: string;
  allowedIps?: string[];
  nameServers?: string[];
}

const { userDirs, ...options } = JSON.parse(process.argv[2] ?? "{}") as Options;
const send = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
const log = { debug: (line: string) => send({ event: "log", line }) };
const routingOptions: AppRoutingOptions = { ...options, log, ...(userDirs === true ? {} : { userDir: () => undefined }) };
let routing: AppRouting | null = null;

async function handle(request: Request): Promise<void> {
  switch (request.op) {
    case "cleanUp":
      await AppRouting.cleanUp(routingOptions);
      return;
    case "prepare":
      routing = await AppRouting.prepare(routingOptions, {
        ids: request.ids ?? [],
        uid: request.uid ?? -1,
        interfaceName: request.interfaceName ?? "",
        ...(request.nameServers === undefined ? {} : { nameServers: request.nameServers }),
      });
      return;
    case "attach":
      return routing!.attach(request.allowedIps ?? []);
    case "undo":
      await routing?.undo();
      routing = null;
      return;
    default:
      throw new Error(`unknown op ${request.op}`);
  }
}

let queue: Promise<unknown> = Promise.resolve();
createInterface({ input: process.stdin })
  .on("line", (line) => {
    const request = JSON.parse(line) as Request;
    queue = queue.then(() =>
      handle(request).then(
        () => send({ event: "done", op: request.op }),
        (error: unknown) => send({ event: "failed", op: request.op, message: error instanceof Error ? error.message : String(error) }),
      ),
    );
  })
  .on("close", () => void queue.then(() => process.exit(0)));
send({ event: "ready" });
