/**
 * The tunnel engine's step for per-application routing: when the text
 * names applications, wg-quick adds no routes and the tunnel carries only
 * the chosen applications' traffic; with none, the step does nothing and
 * everything goes through the tunnel.
 *
 * @module
 */

import type { Log } from "../../core/platform.ts";
import type { TunnelStep, TunnelUp } from "../tunnel_step.ts";
import { allowedRanges } from "../tunnel_guard_rules.ts";
import type { WgConfig } from "../wg_config.ts";
import { AppRouting, type AppRoutingOptions } from "./app_routing.ts";
import { parseDesktopIds } from "./desktop_id.ts";

/**
 * Sets the routing up after the interface came up (for the user who asked,
 * else this process's user) and undoes it before the interface goes down.
 */
export class AppRoutingStep implements TunnelStep {
  readonly name = "per-application routing";
  readonly #options: AppRoutingOptions;
  readonly #log: Log;
  #routing: AppRouting | null = null;
  #cleanedUp = false;

  constructor(options: AppRoutingOptions) {
    this.#options = options;
    this.#log = options.log;
  }

  /**
   * With applications named: no routes from wg-quick ("Table = off"), and
   * no name servers either: the system's resolver stays everyone's, and the
   * routing sends the chosen applications' queries to the tunnel's.
   */
  async prepare(config: WgConfig): Promise<WgConfig> {
    const applications = config.applications ?? [];
    if (parseDesktopIds(applications.join(",")).length === 0) return config;
    if (config.interface.some((entry) => entry.key === "DNS")) {
      this.#log.debug("Only chosen applications use the tunnel: their name lookups go to its name servers, everyone else's to the system's resolver");
    }
    return { ...config, routeTable: "off", interface: config.interface.filter((entry) => entry.key !== "DNS") };
  }

  /** Moves the chosen applications into the tunnel; a failure undoes it all and fails the start. */
  async afterUp(tunnel: TunnelUp): Promise<void> {
    await this.beforeDown();
    const ids = parseDesktopIds(tunnel.applications.join(","));
    if (ids.length === 0) return;
    // What a killed process of ours left goes first, where no service start did it already.
    if (!this.#cleanedUp) {
      this.#cleanedUp = true;
      await AppRouting.cleanUp(this.#options);
    }
    const routing = await AppRouting.prepare(this.#options, {
      ids,
      uid: tunnel.callerUid ?? process.getuid?.() ?? 0,
      interfaceName: tunnel.interfaceName,
      nameServers: tunnel.config.interface.filter((entry) => entry.key === "DNS").map((entry) => entry.value),
    });
    this.#routing = routing;
    const allowedIps = tunnel.config.peers
      .flatMap((peer) => peer.filter((entry) => entry.key === "AllowedIPs"))
      .flatMap((entry) => entry.value.split(","))
      .map((cidr) => cidr.trim())
      .filter((cidr) => cidr !== "");
    try {
      await routing.attach(allowedIps);
    } catch (error) {
      await this.beforeDown();
      throw error;
    }
  }

  /**
   * The tunnel is back after a drop: the routing stayed (the chosen
   * applications' packets met its unreachable default meanwhile); its
   * routes go to the new interface.
   */
  async reattach(tunnel: TunnelUp): Promise<void> {
    await this.#routing?.attach(allowedRanges(tunnel.config));
  }

  /** Undoes the routing, if any. */
  async beforeDown(): Promise<void> {
    const routing = this.#routing;
    this.#routing = null;
    await routing?.undo();
  }
}
