/**
 * The desktop's tunnel: through the tunnel service where the system has
 * it, else wg-quick in this process when it runs as root (tests, the demo),
 * else none, with the "tunnel service missing" error at each start. The
 * user's browser is named in each start's text on the way.
 *
 * @module
 */

import { PlatformError } from "../../../core/errors.ts";
import { type CancelSignal, type Log, type StartOptions, type StopOptions, type TunnelService, type Unsubscribe, PlatformErrorCode } from "../../../core/platform.ts";
import type { WgQuickTunnelOptions } from "../../../tunnel_engine/wg_quick_options.ts";
import { HandOnOrder } from "../shared/hand_on_order.ts";
import { untilAborted } from "../shared/until_aborted.ts";
import { namesApplications, withBrowserEntry } from "./browser_entry.ts";

/** A tunnel service the host closes at exit. */
export type ClosableTunnel = TunnelService & { dispose?(): unknown };

export interface LinuxTunnelOptions {
  log: Log;
  /** Default: this process's. */
  env?: NodeJS.ProcessEnv;
  /** For the direct path as root: timing of the handshake watch. */
  direct?: Omit<WgQuickTunnelOptions, "log" | "env">;
  /** Whether this process is root; default: uid 0. */
  isRoot?: boolean;
  /** The desktop id of the user's default browser, for a text that names the phone browser's package; default: none, the text goes on as it is. */
  browser?: () => Promise<string | null>;
  /** The way to the tunnel; default: the service, else wg-quick as root, else none (as described above). */
  way?: () => Promise<ClosableTunnel>;
}

/**
 * Picks its way at the first call, so that the bus library loads only
 * after the window has had its start. Stage listeners added before then
 * are handed on, and so are the calls, in the order they came.
 *
 * Each call prepares, then is handed on, in one order: a start's two
 * preparations (the way, and the browser lookup, which takes up to
 * seconds) run side by side; a stop that comes meanwhile is handed on
 * after that start, and a start superseded meanwhile is never handed on.
 */
export class LinuxTunnel implements TunnelService {
  readonly #options: LinuxTunnelOptions;
  readonly #listeners = new Set<(stage: string) => void>();
  readonly #order = new HandOnOrder();
  #chosen: Promise<ClosableTunnel> | null = null;
  #disposed = false;

  constructor(options: LinuxTunnelOptions) {
    this.#options = options;
  }

  initialize(name: string): Promise<void> {
    return this.#order.run(() => this.#tunnel(), (tunnel) => tunnel.initialize(name));
  }

  start(serverAddress: string, config: string, providerId: string, options: StartOptions = {}): Promise<void> {
    return this.#order.run(
      () => Promise.all([untilAborted(this.#tunnel(), options.signal, "Choosing the tunnel"), this.#withBrowser(config, options.signal)]),
      ([tunnel, text]) => tunnel.start(serverAddress, text, providerId, options),
    );
  }

  stop(options?: StopOptions): Promise<void> {
    return this.#order.run(() => this.#tunnel(), (tunnel) => tunnel.stop(options));
  }

  onStage(listener: (stage: string) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Only the tunnel service's tunnel stays up when the application ends; wg-quick in this process goes with it. */
  async outlivesApp(): Promise<boolean> {
    return (await (await this.#tunnel()).outlivesApp?.()) ?? false;
  }

  dispose(): void {
    this.#disposed = true;
    void this.#chosen?.then((tunnel) => tunnel.dispose?.()).catch(() => {});
  }

  async #withBrowser(config: string, signal: CancelSignal | undefined): Promise<string> {
    const lookup = this.#options.browser;
    if (lookup === undefined || !namesApplications(config)) return config;
    return withBrowserEntry(config, await untilAborted(lookup(), signal, "Looking up the default browser"));
  }

  #tunnel(): Promise<ClosableTunnel> {
    this.#chosen ??= (this.#options.way ?? (() => this.#choose()))().then((tunnel) => {
      tunnel.onStage((stage) => {
        for (const listener of [...this.#listeners]) listener(stage);
      });
      if (this.#disposed) tunnel.dispose?.();
      // Without the service, look again at the next call: it may be installed, or back, by then.
      if (tunnel instanceof NoTunnel) this.#chosen = null;
      return tunnel;
    });
    return this.#chosen;
  }

  async #choose(): Promise<ClosableTunnel> {
    const { log } = this.#options;
    const env = this.#options.env ?? process.env;
    const busAddress = env.DBUS_SYSTEM_BUS_ADDRESS;
    const { ServiceTunnel } = await import("./service_tunnel.ts");
    let tunnel: ClosableTunnel;
    if (await ServiceTunnel.isAvailable({ log, busAddress })) {
      log.debug("tunnel: through the tunnel service on the system bus");
      tunnel = new ServiceTunnel({ log, busAddress });
    } else if (this.#options.isRoot ?? process.getuid?.() === 0) {
      log.debug("tunnel: no tunnel service on the system bus; running wg-quick in this process as root");
      const { WgQuickTunnel } = await import("../../../tunnel_engine/wg_quick_tunnel.ts");
      tunnel = new WgQuickTunnel({ log, env, ...this.#options.direct });
    } else {
      log.debug("tunnel: no tunnel service on the system bus, and this process is not root");
      tunnel = new NoTunnel();
    }
    return tunnel;
  }
}

/** Without the service an ordinary user cannot make a tunnel: every start says so. */
class NoTunnel implements TunnelService {
  readonly #listeners = new Set<(stage: string) => void>();

  async initialize(_name: string): Promise<void> {}

  async start(): Promise<void> {
    throw new PlatformError(
      PlatformErrorCode.tunnelServiceMissing,
      "Cannot start the tunnel: the tunnel service is not installed (from a checkout: sudo npm run install-service)",
    );
  }

  async stop(_options?: StopOptions): Promise<void> {
    for (const stage of ["disconnecting", "disconnected"]) for (const listener of [...this.#listeners]) listener(stage);
  }

  onStage(listener: (stage: string) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
