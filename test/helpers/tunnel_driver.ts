/**
 * Runs a {@link WgQuickTunnel} in its own process, so a test can place it in
 * a network namespace (and kill it). Speaks JSON lines:
 *
 * - in: `{"id": 1, "op": "initialize" | "start" | "stop" | "dispose", "args": [...]}`,
 *   or `"op": "shiftClock", "args": [ms]` to move the service's wall clock
 *   (the machine's own clock is never touched)
 * - out: `{"event": "ready"}`, `{"event": "stage", "stage": "...", "at": ms}`,
 *   `{"event": "log", "line": "..."}`,
 *   `{"event": "result", "id": 1, "ok": true}` or
 *   `{"event": "result", "id": 1, "ok": false, "error": {"name", "code", "message"}}`
 *
 * Usage: `node --import tsx test/helpers/tunnel_driver.ts '{"runDir": "..."}'`
 * (the argument holds the service's options other than `log`). With
 * `"via": "linux"` it runs the desktop's {@link LinuxTunnel} instead, which
 * goes through the tunnel service on the system bus where there is one.
 *
 * @module
 */

import { createInterface } from "node:readline";
import type { Log } from "../../src/core/platform.ts";
import { LinuxTunnel } from "../../src/platform/linux/tunnel/linux_tunnel.ts";
import type { WgQuickTunnelOptions } from "../../src/tunnel_engine/wg_quick_options.ts";
import { WgQuickTunnel } from "../../src/tunnel_engine/wg_quick_tunnel.ts";

type Options = Omit<WgQuickTunnelOptions, "log"> & { via?: "linux" };

const { via, ...options } = JSON.parse(process.argv[2] ?? "{}") as Options;
const send = (message: object) => process.stdout.write(JSON.stringify(message) + "\n");

const log: Log = { debug: (line) => send({ event: "log", line }) };
let clockOffsetMs = 0;
const direct = { ...options, wallClock: () => Date.now() + clockOffsetMs };
const tunnel = via === "linux" ? new LinuxTunnel({ log, direct }) : new WgQuickTunnel({ ...direct, log });
tunnel.onStage((stage) => send({ event: "stage", stage, at: Date.now() }));

interface Request {
  id: number;
  op: "initialize" | "start" | "stop" | "dispose" | "shiftClock";
  args?: string[];
}

async function handle(request: Request): Promise<void> {
  const args = request.args ?? [];
  switch (request.op) {
    case "initialize":
      return tunnel.initialize(args[0]!);
    case "start":
      return tunnel.start(args[0]!, args[1]!, args[2]!);
    case "stop":
      return tunnel.stop();
    case "dispose":
      return tunnel.dispose();
    case "shiftClock":
      clockOffsetMs += Number(args[0]);
      return;
  }
}

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  if (line.trim() === "") return;
  const request = JSON.parse(line) as Request;
  // Requests are not awaited one by one: the service keeps its own order.
  handle(request).then(
    () => send({ event: "result", id: request.id, ok: true }),
    (error: unknown) => {
      const e = error as { name?: string; code?: string; message?: string };
      send({ event: "result", id: request.id, ok: false, error: { name: e.name, code: e.code, message: e.message } });
    },
  );
});
lines.on("close", () => {
  tunnel.dispose();
  process.exit(0);
});
send({ event: "ready" });
