/**
 * What the host's start leaves until the window has painted: on a small
 * machine each millisecond of the host's CPU before then is taken from the
 * browser's start. The first view state needs the core and the page host;
 * the tray, the bus connections, the tunnel service's look-up, the network
 * (the configuration and the update check, with their TLS set-up) and their
 * code wait for {@link AfterFirstPaint.opened}.
 *
 * @module
 */

import type { Log, TunnelService } from "../../../core/platform.ts";
import type { ClosableTunnel } from "../tunnel/linux_tunnel.ts";
import { describeFailure } from "../../../core/errors.ts";

/** However the window fares, the deferred work starts by this long after the host's start. */
export const FIRST_PAINT_LIMIT_MS = 3000;
/** How soon the page is asked again when it was not the real page yet (the blank one, or a load on its way). */
const ASK_AGAIN_MS = 50;

/**
 * Resolves to true once the page (the application's, not the blank one) has
 * drawn its content, false when this document is not that page.
 */
export const PAINTED_EXPRESSION = `new Promise((resolve) => {
  if (location.protocol !== "http:" || location.pathname === "/blank") return resolve(false);
  const painted = (entries) => entries.some((entry) => entry.name === "first-contentful-paint");
  if (painted(performance.getEntriesByType("paint"))) return resolve(true);
  new PerformanceObserver((list, observer) => {
    if (!painted(list.getEntries())) return;
    observer.disconnect();
    resolve(true);
  }).observe({ type: "paint", buffered: true });
})`;

/** The moment the window has painted (or will not), with what waits for it. */
export class AfterFirstPaint {
  readonly opened: Promise<void>;
  #open = (): void => undefined;
  #isOpen = false;
  readonly #log: Log;

  constructor(log: Log, limitMs = FIRST_PAINT_LIMIT_MS) {
    this.#log = log;
    this.opened = new Promise<void>((resolve) => (this.#open = resolve));
    const limit = setTimeout(() => this.open("the window has not painted in time"), limitMs);
    limit.unref();
    void this.opened.then(() => clearTimeout(limit));
  }

  /** Whether the deferred work may run now. */
  get isOpen(): boolean {
    return this.#isOpen;
  }

  /** Lets the deferred work run: the window painted, or no window opens at start. */
  open(why: string): void {
    if (this.#isOpen) return;
    this.#isOpen = true;
    this.#log.debug(`start: ${why}; the rest of the start follows`);
    this.#open();
  }

  /**
   * Asks the window (through `evaluate`, which answers null without an open
   * window) until its page has painted, then opens. A window that closed or
   * crashed meanwhile opens it too.
   */
  async watch(evaluate: (expression: string) => Promise<unknown>): Promise<void> {
    while (!this.#isOpen) {
      let painted: unknown;
      try {
        painted = await Promise.race([evaluate(PAINTED_EXPRESSION), this.opened.then(() => true)]);
      } catch {
        painted = false; // the document went while it was asked (a navigation): ask the next one
      }
      if (painted === true || painted === null) {
        this.open(painted === true ? "the window painted" : "no window is open");
        return;
      }
      await Promise.race([new Promise((resolve) => setTimeout(resolve, ASK_AGAIN_MS)), this.opened]);
    }
  }

  /** Runs `work` once the gate is open; its failure is logged. */
  then(what: string, work: () => Promise<unknown>): void {
    void this.opened.then(work).catch((error: unknown) => this.#log.debug(`${what}: ${describeFailure(error)}`));
  }
}

/**
 * `tunnel`, whose first initialize (its look-up: the tunnel service's bus,
 * or wg-quick's code) waits for `after`, unless another call comes first (an
 * exit before the paint): that call hands the initialize on at once, ahead
 * of itself. Later initializes go straight through.
 */
export function initializedAfter(tunnel: ClosableTunnel, after: Promise<void>): ClosableTunnel {
  /** Hands the first initialize on; null until it was asked for. */
  let handOn: (() => void) | null = null;
  let handedOn = false;
  const issue = (): void => {
    if (handedOn || handOn === null) return;
    handedOn = true;
    handOn();
  };
  return {
    initialize: (name: string) => {
      if (handOn !== null) return tunnel.initialize(name);
      const done = new Promise<void>((resolve, reject) => (handOn = () => void tunnel.initialize(name).then(resolve, reject)));
      void after.then(issue);
      return done;
    },
    start: (...args: Parameters<TunnelService["start"]>) => {
      issue();
      return tunnel.start(...args);
    },
    stop: (...args: Parameters<TunnelService["stop"]>) => {
      issue();
      return tunnel.stop(...args);
    },
    onStage: (listener) => tunnel.onStage(listener),
    outlivesApp: async () => {
      issue();
      return (await tunnel.outlivesApp?.()) ?? false;
    },
    dispose: () => tunnel.dispose?.(),
  };
}
