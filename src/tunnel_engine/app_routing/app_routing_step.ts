/**
 * The tunnel engine's step for per-application routing: when the text
 * names applications, wg-quick adds no routes and the tunnel carries only
 * the chosen applications' traffic; with none, the step does nothing and
 * everything goes through the tunnel.
 *
 * @module
 */

import { PlatformError } from "../../core/errors.ts";
import { type Log, PlatformErrorCode } from "../../core/platform.ts";
import type { LeftTunnel, TunnelStep, TunnelUp } from "../tunnel_step.ts";
import { allowedRanges, tunnelAddresses } from "../tunnel_guard_rules.ts";
import type { WgConfig } from "../wg_config.ts";
import { AppRouting, type AppRoutingOptions, type AppRoutingRequest } from "./app_routing.ts";
import { parseDesktopIds } from "./desktop_id.ts";

/** The step's options: the routing's, and whether it serves callers of a root service. */
export interface AppRoutingStepOptions extends AppRoutingOptions {
  /**
   * Every routing is for the user who asked (a bus caller): one without a
   * caller on record is refused, never made for this process's user (root).
   */
  forCallers?: boolean;
}

/**
 * Sets the routing up after the interface came up (for the user who asked,
 * else this process's user) and undoes it before the interface goes down.
 */
export class AppRoutingStep implements TunnelStep {
  readonly name = "per-application routing";
  readonly #options: AppRoutingOptions;
  readonly #log: Log;
  #routing: AppRouting | null = null;
  /** What {@link #routing} was set up for. */
  #key: string | null = null;
  #request: { uid: number; interfaceName: string } | null = null;
  #cleanedUp = false;
  readonly #forCallers: boolean;

  constructor(options: AppRoutingStepOptions) {
    const { forCallers, ...routing } = options;
    this.#options = routing;
    this.#log = options.log;
    this.#forCallers = forCallers === true;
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

  /**
   * Before the tunnel comes up: the chosen applications go into the
   * routing, whose unreachable default holds them until the tunnel's routes
   * are there, so that from the start on nothing of theirs goes direct. A
   * routing held from the tunnel before (a reconnect's stop keeps it) for
   * the same request is taken over as it is; another one goes first. A
   * failure fails the start.
   */
  async beforeUp(tunnel: TunnelUp): Promise<void> {
    await this.#routingFor(tunnel, true);
  }

  /** Routes the chosen applications into the tunnel just up; a failure undoes it all and fails the start. */
  async afterUp(tunnel: TunnelUp): Promise<void> {
    const routing = await this.#routingFor(tunnel, false);
    if (routing !== null) await this.#attach(routing, allowedRanges(tunnel.config));
  }

  /** The routing for `tunnel`: the one there for the same request, else a new one (none without applications). */
  async #routingFor(tunnel: TunnelUp, takingOver: boolean): Promise<AppRouting | null> {
    const ids = parseDesktopIds(tunnel.applications.join(","));
    if (ids.length > 0 && tunnel.callerUid === undefined && this.#forCallers) {
      throw new PlatformError(PlatformErrorCode.tunnelStartFailed, "The chosen applications' routing has no user on record to run for; it is never set up for root instead");
    }
    const uid = tunnel.callerUid ?? process.getuid?.();
    if (ids.length > 0 && uid === undefined) throw new PlatformError(PlatformErrorCode.tunnelStartFailed, "The chosen applications' routing has no user to run for");
    const request = {
      ids,
      uid: uid ?? -1,
      interfaceName: tunnel.interfaceName,
      nameServers: tunnel.config.interface.filter((entry) => entry.key === "DNS").map((entry) => entry.value),
      addresses: tunnelAddresses(tunnel.config),
    };
    const key = keyOf(request);
    const held = this.#routing !== null && !this.#routing.released && ids.length > 0 ? this.#routing : null;
    if (held !== null && key === this.#key) {
      if (takingOver) this.#log.debug("The chosen applications' routing held since the last tunnel carries on into this one");
      return held;
    }
    if (held !== null && this.#request?.uid === request.uid && this.#request.interfaceName === request.interfaceName) {
      // Another list of the same user's: what is chosen in both stays held while the routing changes hands.
      this.#log.debug("The chosen applications' routing is handed on to the new list");
      this.#routing = null;
      this.#key = null;
      const routing = await AppRouting.handOver(held, this.#options, request);
      this.#routing = routing;
      this.#key = key;
      this.#request = request;
      return routing;
    }
    await this.#undo();
    if (ids.length === 0) return null;
    // What a killed process of ours left goes first, where no service start did it already.
    await this.#cleanUp();
    const routing = await AppRouting.prepare(this.#options, request);
    this.#routing = routing;
    this.#key = key;
    this.#request = request;
    return routing;
  }

  /**
   * What an earlier run of ours left (the service restarted): for a tunnel
   * of chosen applications that is up or held, their routing is taken over
   * as it stands, and attached where the interface is up, so that their
   * traffic stays held throughout; the next start takes it over or hands it
   * on, a plain stop lifts it. Anything else it left goes. Fails, with
   * that gone, when such a tunnel's routing cannot be taken over: the
   * tunnel would carry nothing of theirs.
   */
  async adopt(left: LeftTunnel | null): Promise<void> {
    if (left === null || left.config.routeTable !== "off") return this.#cleanUp();
    const adopted = await AppRouting.adopt(this.#options, left.interfaceName).catch(async (error: unknown) => {
      await this.#cleanUp();
      throw error;
    });
    if (adopted === null) {
      await this.#cleanUp();
      throw new PlatformError(PlatformErrorCode.tunnelStartFailed, `Cannot take over the chosen applications' routing of tunnel ${left.interfaceName}: an earlier run left none to take`);
    }
    this.#cleanedUp = true;
    this.#log.debug(`The chosen applications' routing of an earlier run is taken over; their traffic stays ${left.up ? "in the tunnel" : "held"}`);
    this.#routing = adopted.routing;
    this.#key = keyOf(adopted.request);
    this.#request = { uid: adopted.request.uid, interfaceName: adopted.request.interfaceName };
    if (left.up) await this.#attach(adopted.routing, allowedRanges(left.config));
  }

  /** What a killed process of ours left goes, once per run, where no routing was taken over. */
  async #cleanUp(): Promise<void> {
    if (this.#cleanedUp) return;
    this.#cleanedUp = true;
    await AppRouting.cleanUp(this.#options);
  }

  async #attach(routing: AppRouting, allowedIps: readonly string[]): Promise<void> {
    try {
      await routing.attach(allowedIps);
    } catch (error) {
      await routing.detach().catch(() => undefined);
      await this.#undo();
      throw error;
    }
  }

  /**
   * The tunnel is back after a drop: the routing stayed (the chosen
   * applications' packets met its unreachable default meanwhile); its
   * routes go to the new interface. Where this run has none, it is made.
   */
  async reattach(tunnel: TunnelUp): Promise<void> {
    // None here (a tunnel an earlier run had), or the stop that released it failed and the tunnel stays: set up anew.
    if (this.#routing === null || this.#routing.released) await this.afterUp(tunnel);
    else await this.#routing.attach(allowedRanges(tunnel.config));
  }

  /**
   * The interface is about to go: it stops taking loopback addresses and
   * the applications go back, while the routing's drop of what the tunnel
   * sends to them still stands (see {@link afterDown}).
   */
  async beforeDown(): Promise<void> {
    // What fails here, afterDown's undo reports with the rest.
    await this.#routing?.release();
  }

  /** Undoes the routing, if any, once the interface is gone. */
  async afterDown(): Promise<void> {
    await this.#undo();
  }

  async #undo(): Promise<void> {
    const routing = this.#routing;
    this.#routing = null;
    this.#key = null;
    await routing?.undo();
  }
}

/** What tells two requests apart: the same key, the same routing. */
function keyOf(request: AppRoutingRequest): string {
  const { ids, uid, interfaceName, nameServers = [], addresses = { v4: [], v6: [] } } = request;
  return JSON.stringify({ ids, uid, interfaceName, nameServers, addresses: { v4: addresses.v4, v6: addresses.v6 } });
}
