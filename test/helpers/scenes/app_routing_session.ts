/**
 * Drives the per-application routing of a routing scene from a test: the
 * routing runs in its own process (test/e2e/app_routing_driver.ts) in the
 * client namespace, with the tunnel service's capabilities, and is asked
 * to prepare, attach and undo as the tunnel engine would. Name servers for
 * the scene: the tunnel's in the server namespace and the system's UDP one
 * in the internet namespace, each answering with a marker address.
 *
 * @module
 */

import { readFile } from "node:fs/promises";
import { DriverProcess } from "../driver_process.ts";
import type { Cleanup } from "../netns.ts";
import { cgroupOf, NAME_SERVER, type RoutingScene, TUNNEL_INTERFACE, UNIT_CAPABILITIES } from "./app_routing_scene.ts";

/** The tunnel's name server: the server peer's own tunnel address. */
export const TUNNEL_NAME_SERVER = "10.77.0.1";
/** What the tunnel's name server answers, and what the system's does. */
export const TUNNEL_DNS_MARKER = "10.99.0.1";
export const SYSTEM_DNS_MARKER = "10.99.0.2";

export interface SessionOptions {
  scanIntervalMs?: number;
  /** Read the users' own applications folders. */
  userDirs?: boolean;
  /** Override the cgroup name (default the scene's). */
  cgroupName?: string;
  /** The exec gate's binary (which also closes sockets); default none, so the scan alone moves processes. */
  execGate?: string;
}

/** One routing process. */
export class RoutingSession {
  constructor(
    readonly driver: DriverProcess,
    readonly scene: RoutingScene,
  ) {}

  static async start(cleanup: Cleanup, scene: RoutingScene, options: SessionOptions = {}): Promise<RoutingSession> {
    const driver = await DriverProcess.start(
      "routing",
      "test/e2e/app_routing_driver.ts",
      {
        stateDir: "/run/moxlet",
        cgroupName: options.cgroupName ?? scene.cgroupName,
        systemDirs: [scene.applicationsDir],
        scanIntervalMs: options.scanIntervalMs ?? 100,
        resolvConfPath: scene.resolvConf,
        ...(options.userDirs === true ? { userDirs: true } : {}),
        ...(options.execGate === undefined ? {} : { execGate: options.execGate }),
      },
      (argv) => scene.inClient([...UNIT_CAPABILITIES, ...argv]),
    );
    cleanup.add("stop the routing driver", () => driver.close("SIGKILL"));
    return new RoutingSession(driver, scene);
  }

  /** The routing's debug lines so far. */
  get lines(): string[] {
    return this.driver.messages.filter((message) => message.event === "log").map((message) => String(message.line));
  }

  /** Sends an op and waits for its answer; a failure throws with the routing's message. */
  async ask(op: string, extra: object = {}): Promise<void> {
    const from = this.driver.messages.length;
    this.driver.send({ op, ...extra });
    const reply = await this.driver.waitFor((m) => (m.event === "done" || m.event === "failed") && m.op === op, 30_000, op, from);
    if (reply.event === "failed") throw new Error(`${op} failed: ${String(reply.message)}`);
  }

  /** Prepare, tunnel up, attach: as a connect with these applications. */
  async connect(ids: string[], options: { uid?: number; nameServers?: string[] } = {}): Promise<void> {
    await this.ask("prepare", { ids, uid: options.uid ?? 65534, interfaceName: TUNNEL_INTERFACE, ...(options.nameServers === undefined ? {} : { nameServers: options.nameServers }) });
    await this.scene.tunnelUp();
    await this.ask("attach", { allowedIps: ["0.0.0.0/0"] });
  }

  async disconnect(): Promise<void> {
    await this.scene.tunnelDown();
    await this.ask("undo");
  }

  close(): Promise<void> {
    return this.driver.close("SIGKILL");
  }
}

/** Waits until the process is in `cgroup` (a /proc path such as "/moxlet"), or out of it. */
export async function waitCgroup(pid: number, cgroup: string, inside: boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (((await cgroupOf(pid)) === cgroup) !== inside) {
    if (Date.now() > deadline) throw new Error(`process ${pid} is ${inside ? "not " : ""}in ${cgroup}: ${await cgroupOf(pid)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A process's effective uid. */
export async function effectiveUid(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/^Uid:\s+\d+\s+(\d+)/m.exec(status)![1]);
}

/**
 * Starts the scene's name servers: the tunnel's (UDP and TCP) in the server
 * namespace, and the system's (UDP; the recorder has its TCP port) in the
 * internet namespace. Returns the tunnel name server's process, whose
 * messages tell who asked it.
 */
export async function startNameServers(cleanup: Cleanup, scene: RoutingScene): Promise<DriverProcess> {
  const start = async (ns: string, options: object) => {
    const server = await DriverProcess.start("dns", "test/helpers/dns_responder.ts", options, (argv) => ["nsenter", `--net=/run/netns/${ns}`, ...argv]);
    cleanup.add(`stop the name server in ${ns}`, () => server.close("SIGKILL"));
    return server;
  };
  await start(scene.internetNs, { address: NAME_SERVER, marker: SYSTEM_DNS_MARKER, tcp: false });
  return start(scene.serverNs, { address: TUNNEL_NAME_SERVER, marker: TUNNEL_DNS_MARKER });
}
