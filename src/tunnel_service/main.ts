/**
 * The tunnel service: a root process on the system bus that owns the
 * tunnel, so that the application runs as an ordinary user and root only
 * ever runs files root wrote.
 *
 * Started by the bus (through systemd, or its launch helper) on the first
 * call. Environment, all optional and never the caller's:
 * DBUS_SYSTEM_BUS_ADDRESS (else DBUS_STARTER_ADDRESS when the system bus
 * started it), MOXLET_HANDSHAKE_TIMEOUT_MS, MOXLET_POLL_INTERVAL_MS, and for
 * tests of the per-application routing MOXLET_APP_CGROUP (our cgroup's name),
 * MOXLET_APPLICATION_DIRS (the system's applications directories,
 * ":"-separated) and MOXLET_EXEC_GATE (the exec gate's binary, for a run from
 * the source tree; a bundle finds its own beside it).
 *
 * @module
 */

import { describeFailure } from "../core/errors.ts";
import { connectSystemBus, onBusClosed } from "../platform/linux/shared/bus_call.ts";
import { DO_NOT_QUEUE, PRIMARY_OWNER } from "../platform/linux/shared/dbus_names.ts";
import { ConsoleLog } from "../platform/linux/process/console_log.ts";
import { BUS_NAME, SERVICE_INTERFACE_NAME } from "../platform/linux/shared/tunnel_service_protocol.ts";
import { WgQuickTunnel } from "../tunnel_engine/wg_quick_tunnel.ts";
import { PolkitAuthority } from "./polkit_authority.ts";
import { ResolvedDnsStep } from "../tunnel_engine/resolved_dns_step.ts";
import { TunnelBusObject } from "./tunnel_bus_object.ts";
import type { AppRoutingOptions } from "../tunnel_engine/app_routing/app_routing.ts";
import { AppRoutingStep } from "../tunnel_engine/app_routing/app_routing_step.ts";

/** Where the service keeps its tunnel files: root's own, mode 0700. */
export const RUN_DIR = "/run/moxlet";
/** How long an exit waits for a start or stop under way; each of its commands has 30 s. */
const FINISH_WAIT_MS = 45_000;
let exiting = false;

const log = new ConsoleLog();
if (process.getuid?.() !== 0) {
  log.error("moxlet-tunnel-service must run as root");
  process.exit(1);
}
process.on("unhandledRejection", (error) => log.error(`Uncaught: ${describeFailure(error)}`));

// Started by the bus itself (activation without systemd), the environment holds only the starter's address.
const starter = process.env.DBUS_STARTER_BUS_TYPE === "system" ? process.env.DBUS_STARTER_ADDRESS : undefined;
const bus = await connectSystemBus(process.env.DBUS_SYSTEM_BUS_ADDRESS ?? starter).catch((error: unknown) => {
  // Nothing to serve without the bus: one line for the journal, not a stack trace.
  log.error(`Cannot reach the system bus: ${describeFailure(error)}`);
  process.exit(1);
});
const routingOptions: AppRoutingOptions = {
  log,
  stateDir: RUN_DIR,
  ...(process.env.MOXLET_APP_CGROUP ? { cgroupName: process.env.MOXLET_APP_CGROUP } : {}),
  ...(process.env.MOXLET_EXEC_GATE?.startsWith("/") ? { execGate: process.env.MOXLET_EXEC_GATE } : {}),
  ...(process.env.MOXLET_APPLICATION_DIRS ? { systemDirs: process.env.MOXLET_APPLICATION_DIRS.split(":").filter((dir) => dir.startsWith("/")) } : {}),
};
const tunnel = new WgQuickTunnel({
  log,
  runDir: RUN_DIR,
  steps: [new ResolvedDnsStep(bus, log), new AppRoutingStep({ ...routingOptions, forCallers: true })],
  ...timing("MOXLET_HANDSHAKE_TIMEOUT_MS", "handshakeTimeoutMs"),
  ...timing("MOXLET_POLL_INTERVAL_MS", "pollIntervalMs"),
});
const object = new TunnelBusObject({ bus, tunnel, authority: new PolkitAuthority(bus, log), log });
onBusClosed(bus, () => {
  // Without the bus nobody can reach the service; the tunnel stays as it is for the next one.
  log.warning("The system bus connection closed; exiting");
  exitWhenIdle(1);
});
// A tunnel left up or held by an earlier run (a restart, an upgrade) is followed or held on, its chosen
// applications' routing taken over with it, and its real stage reported; what nothing wants any more goes.
await tunnel.initialize(SERVICE_INTERFACE_NAME);
if ((await bus.requestName(BUS_NAME, DO_NOT_QUEUE)) !== PRIMARY_OWNER) {
  log.error(`${BUS_NAME} is already taken on the system bus; exiting`);
  tunnel.dispose();
  process.exit(1);
}
log.info(`Serving ${BUS_NAME} (tunnel ${SERVICE_INTERFACE_NAME}: ${object.stage})`);

for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.on(signal, () => {
    // The tunnel belongs to the system, not to this process: it stays up.
    log.debug(`${signal}: exiting, the tunnel stays as it is`);
    exitWhenIdle(0);
  });
}

/**
 * Exits once the start or stop under way is done: cut off half-way (its
 * output pipes gone), wg-quick would leave half a tunnel and its key file
 * behind. Calls that come meanwhile are refused.
 */
function exitWhenIdle(code: number): void {
  if (exiting) return;
  exiting = true;
  // Calls from now on are answered "restarting": their clients send them again once the name is free, when this
  // process is gone. Giving the name up now would let the bus start the next service beside this one's wg-quick.
  object.close();
  // Calls run in order, and one more with the same name does nothing: it settles once those before it have.
  const idle = tunnel.initialize(SERVICE_INTERFACE_NAME).catch(() => undefined);
  const limit = new Promise((resolve) => setTimeout(resolve, FINISH_WAIT_MS).unref());
  void Promise.race([idle, limit]).then(() => {
    tunnel.dispose();
    bus.disconnect();
    process.exit(code);
  });
}

function timing(variable: string, option: "handshakeTimeoutMs" | "pollIntervalMs"): Record<string, number> {
  const value = Number(process.env[variable]);
  return Number.isInteger(value) && value > 0 ? { [option]: value } : {};
}
