/**
 * A local service for trying the application when no service address is
 * configured. As root with wireguard-go at hand, the server peer lives in a
 * network namespace of its own behind a veth pair, so a connect brings a
 * real tunnel up without touching any other traffic of the machine; without
 * root only the HTTPS service runs, and a connect fails honestly for want of
 * permission.
 *
 * @module
 */

import { spawnSync } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import { readFileSync } from "node:fs";
import { constants } from "node:os";
import { findExecutable } from "../src/platform/linux/shared/find_executable.ts";
import { runCommand } from "./command.ts";
import { startReferenceService, type ReferenceService, type WireguardServerOptions } from "./reference_service.ts";

/** A running demo service. */
export interface Demo {
  /** The settings that point the application at the demo. */
  env: {
    MOXLET_API_BASE: string;
    MOXLET_FALLBACK_LOCATOR: string;
    MOXLET_DEFAULT_SITE_ADDRESS: string;
    MOXLET_TRUSTED_CA_FILE: string;
  };
  /** True when a real server peer runs (root with wireguard-go). */
  withTunnel: boolean;
  /**
   * Removes everything the demo made; also runs on exit, and on SIGINT,
   * SIGTERM and SIGHUP unless the caller handles signals. Every call answers
   * the same clean-up, which runs once.
   */
  stop(): Promise<void>;
}

export interface DemoOptions {
  /** Diagnostics; never a key. */
  log?: (line: string) => void;
  /**
   * Stop on SIGINT, SIGTERM and SIGHUP; default true. A caller that has to
   * end something else first (the application, whose tunnel leads into the
   * demo's namespace) passes false and calls stop() itself.
   */
  handleSignals?: boolean;
}

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

const TUNNEL_NETWORK = "10.77.0.0/24";
const WIREGUARD_PORT = 51820;

/**
 * Starts the demo with its state (keys, addresses, certificate) in `dir`.
 *
 * @example
 * ```ts
 * const demo = await startDemo(join(homedir(), ".moxlet-dev", "service"));
 * Object.assign(process.env, demo.env);
 * ```
 */
export async function startDemo(dir: string, options: DemoOptions = {}): Promise<Demo> {
  const log = options.log ?? (() => {});
  const made: { netns?: string; veth?: string } = {};
  let service: ReferenceService | undefined;
  let stopping: Promise<void> | undefined;
  const handleSignals = options.handleSignals ?? true;

  // Last resort when the process ends without stop(): the namespace holds the
  // server peer, and killing what runs in it lets the kernel drop it all.
  const onExit = () => {
    if (made.veth !== undefined) spawnSync("ip", ["link", "delete", made.veth]);
    if (made.netns !== undefined) removeNetnsSync(made.netns);
  };
  // A second caller waits for the same clean-up instead of exiting under it.
  const stop = () => (stopping ??= removeAll());
  const removeAll = async () => {
    for (const signal of SIGNALS) process.off(signal, onSignal);
    try {
      await service?.stop();
    } finally {
      // The kernel drops a deleted namespace's veth only later; delete it now.
      if (made.veth !== undefined) {
        await runCommand(["ip", "link", "delete", made.veth], { log }).catch(() => {});
        made.veth = undefined;
      }
      if (made.netns !== undefined) {
        await runCommand(["ip", "netns", "delete", made.netns], { log }).catch(() => removeNetnsSync(made.netns!));
        made.netns = undefined;
      }
      process.off("exit", onExit);
    }
  };
  const onSignal = (signal: NodeJS.Signals) => {
    const alone = process.listenerCount(signal) === 1;
    void stop().finally(() => {
      // Others who listen decide about the exit; alone, keep the default.
      if (alone) process.exit(128 + constants.signals[signal]);
    });
  };
  process.on("exit", onExit);
  if (handleSignals) for (const signal of SIGNALS) process.on(signal, onSignal);

  try {
    let wireguard: WireguardServerOptions | null = null;
    const withTunnel = process.getuid?.() === 0 && ["wireguard-go", "wg", "ip"].every((name) => findExecutable(name) !== null);
    if (withTunnel) {
      const suffix = randomBytes(3).toString("hex");
      const netns = `moxlet-demo-${suffix}`;
      const link = freeLinkNetwork();
      await runCommand(["ip", "netns", "add", netns], { log });
      made.netns = netns;
      const outside = `mxd${suffix}o`;
      const inside = `mxd${suffix}i`;
      await runCommand(["ip", "link", "add", outside, "type", "veth", "peer", "name", inside, "netns", netns], { log });
      made.veth = outside;
      await runCommand(["ip", "address", "add", `${link.outside}/30`, "dev", outside], { log });
      await runCommand(["ip", "link", "set", outside, "up"], { log });
      await runCommand(["ip", "-n", netns, "address", "add", `${link.inside}/30`, "dev", inside], { log });
      await runCommand(["ip", "-n", netns, "link", "set", inside, "up"], { log });
      await runCommand(["ip", "-n", netns, "link", "set", "lo", "up"], { log });
      wireguard = {
        endpointHost: link.inside,
        listenPort: WIREGUARD_PORT,
        interfaceName: `mxds${suffix}`,
        tunnelNetwork: TUNNEL_NETWORK,
        netns,
      };
    }
    const dns = currentResolvers();
    service = await startReferenceService({
      dir,
      host: "127.0.0.1",
      wireguard,
      log,
      ...(dns === null ? {} : { dns }),
    });
    return {
      env: {
        MOXLET_API_BASE: service.apiBase,
        MOXLET_FALLBACK_LOCATOR: service.fallbackLocator,
        MOXLET_DEFAULT_SITE_ADDRESS: service.siteAddress,
        MOXLET_TRUSTED_CA_FILE: service.caCertPath,
      },
      withTunnel: wireguard !== null,
      stop,
    };
  } catch (error) {
    await stop().catch(() => {});
    throw error;
  }
}

/**
 * A /30 in 10.213.0.0/16 that no local interface uses yet: the two ends of
 * the demo's own veth pair.
 */
function freeLinkNetwork(): { outside: string; inside: string } {
  const listed = spawnSync("ip", ["-4", "-o", "address", "show"], { encoding: "utf8" }).stdout ?? "";
  for (let attempt = 0; attempt < 64; attempt++) {
    const third = randomInt(256);
    const base = randomInt(64) * 4;
    const prefix = `10.213.${third}.`;
    const taken = [...listed.matchAll(/inet (\d+\.\d+\.\d+\.)(\d+)\//g)].some(
      ([, network, host]) => network === prefix && Math.floor(Number(host) / 4) * 4 === base,
    );
    if (!taken) return { outside: `${prefix}${base + 1}`, inside: `${prefix}${base + 2}` };
  }
  throw new Error("No free /30 left in 10.213.0.0/16 for the demo's link");
}

/** The machine's resolvers as a "dns" value, so a demo tunnel leaves name resolution as it was. */
function currentResolvers(): string | null {
  let text: string;
  try {
    text = readFileSync("/etc/resolv.conf", "utf8");
  } catch {
    return null;
  }
  const servers = [...text.matchAll(/^\s*nameserver\s+([0-9A-Fa-f.:]+)\s*$/gm)].map((match) => match[1]!);
  return servers.length === 0 ? null : servers.join(", ");
}


function removeNetnsSync(netns: string): void {
  const pids = spawnSync("ip", ["netns", "pids", netns], { encoding: "utf8" }).stdout ?? "";
  for (const pid of pids.split(/\s+/).filter(Boolean)) {
    try {
      process.kill(Number(pid), "SIGKILL");
    } catch {
      // already gone
    }
  }
  spawnSync("ip", ["netns", "delete", netns]);
}
