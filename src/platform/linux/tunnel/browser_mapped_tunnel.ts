/**
 * Names the user's own browser in the tunnel text: the applications dialog
 * stores the phone browser's package for its browser row, which on Linux
 * stands for the default web browser's desktop entry.
 *
 * @module
 */

import { type StartOptions, throwIfAborted, type TunnelService, type Unsubscribe } from "../../../core/platform.ts";
import { HandOnOrder } from "../shared/hand_on_order.ts";
import { untilAborted } from "../shared/until_aborted.ts";
import { PHONE_BROWSER_PACKAGE } from "../system/default_browser.ts";

const LINE = /^(IncludedApplications\s*=\s*)(.*)$/im;

/**
 * The text with the browser package in its IncludedApplications line
 * replaced by `browserId` (once, where it stood first); unchanged without
 * that line, without the package, or without a browser.
 */
export function withBrowserEntry(text: string, browserId: string | null): string {
  if (browserId === null) return text;
  return text.replace(LINE, (_, head: string, value: string) => {
    const names = value.split(",").map((name) => name.trim()).filter((name) => name !== "");
    if (!names.includes(PHONE_BROWSER_PACKAGE)) return head + value;
    const mapped = names.map((name) => (name === PHONE_BROWSER_PACKAGE ? browserId : name));
    return head + mapped.filter((name, index) => mapped.indexOf(name) === index).join(", ");
  });
}

/**
 * A {@link TunnelService} that maps the browser package before each start.
 * The lookup takes up to seconds: a stop that comes meanwhile is handed on
 * after the start, and a start superseded meanwhile is never handed on.
 */
export class BrowserMappedTunnel implements TunnelService {
  readonly #tunnel: TunnelService;
  readonly #browser: () => Promise<string | null>;
  readonly #order = new HandOnOrder();

  constructor(tunnel: TunnelService, browser: () => Promise<string | null>) {
    this.#tunnel = tunnel;
    this.#browser = browser;
  }

  initialize(name: string): Promise<void> {
    return this.#order.run(async () => undefined, () => this.#tunnel.initialize(name));
  }

  start(serverAddress: string, config: string, providerId: string, options: StartOptions = {}): Promise<void> {
    return this.#order.run(
      async () => {
        if (LINE.test(config)) {
          const browser = await untilAborted(this.#browser(), options.signal, "Looking up the default browser");
          return withBrowserEntry(config, browser);
        }
        // It may have waited for the calls before it.
        throwIfAborted(options.signal, "Starting the tunnel");
        return config;
      },
      (text) => this.#tunnel.start(serverAddress, text, providerId, options),
    );
  }

  stop(): Promise<void> {
    return this.#order.run(async () => undefined, () => this.#tunnel.stop());
  }

  onStage(listener: (stage: string) => void): Unsubscribe {
    return this.#tunnel.onStage(listener);
  }

  async outlivesApp(): Promise<boolean> {
    return (await this.#tunnel.outlivesApp?.()) ?? false;
  }
}
