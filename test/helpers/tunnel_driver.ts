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
 * `"appRouting": {...}` (AppRoutingOptions' plain values) adds the
 * per-application routing step, as the tunnel service has it.
 *
 * `stop` takes "keepHold" as its argument for a reconnect's stop; `start`
 * takes the caller's uid as a fourth.
 *
 * @module
 */

import { createInterface } from "node:readline";
import type { Log } from "../../src/core/platform.ts";
import { LinuxTunnel } from "../../src/platform/linux/tunnel/linux_tunnel.ts";
import { type AppRoutingOptions } from "../../src/tunnel_engine/app_routing/app_routing.ts";
import { AppRoutingStep } from "../../src/tunnel_engine/app_routing/app_routing_step.ts";
import type { WgQuickTunnelOptions } from "../../src/tunnel_engine/wg_quick_options.ts";
import { WgQuickTunnel } from "../../src/tunnel_engine/wg_quick_tunnel.ts";

type Options = Omit<WgQuickTunnelOptions, "log" | "steps"> & { via?: "linux"; appRouting?: Omit<AppRoutingOptions, "log" | "run" | "mount" | "userDir"> };

const { via, appRouting, ...options } = JSON.parse(process.argv[2] ?? "{}") as Options;
const send = (message: object) => process.stdout.write(JSON.stringify(message) + "\n");

const log: Log = { debug: (line) => send({ event: "log", line }) };
let clockOffsetMs = 0;
const steps = appRouting === undefined ? [] : [new AppRoutingStep({ ...appRouting, log, userDir: () => undefined })];
const direct = { ...options, steps, wallClock: () => Date.now() + clockOffsetMs };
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
      return tunnel.start(args[0]!, args[1]!, args[2]!, args[3] === undefined ? {} : { uid: Number(args[3]) });
    case "stop":
      return tunnel.stop(args[0] === "keepHold" ? { keepHold: true } : {});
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
