/**
 * A tray that the core can use from its first moment while the real one
 * (its bus connection, its library, its icon's decoding) starts later:
 * after the window's first paint.
 *
 * @module
 */

import { describeFailure } from "../../../core/errors.ts";
import type { Log, Tray, TrayIconOptions, TrayListener, TrayMenuItem } from "../../../core/platform.ts";

/** A started tray that can be closed. */
export type ClosableTray = Tray & { close(): unknown };

/**
 * Keeps what the core sets (the latest icon, menu and tooltip, every
 * listener) until {@link start} has the real tray, then hands it all on and
 * passes every later call straight through. What needs the real tray (whether
 * a host shows it, the menu's pop-up) waits for it.
 */
export class DeferredTray implements Tray {
  readonly #log: Log;
  readonly #listeners: TrayListener[] = [];
  #icon: [string, TrayIconOptions] | null = null;
  #menu: readonly TrayMenuItem[] | null = null;
  #toolTip: string | null = null;
  #real: ClosableTray | null = null;
  #started: Promise<ClosableTray | null> | null = null;
  #ready = (_tray: ClosableTray | null): void => undefined;
  readonly #startedOrNot = new Promise<ClosableTray | null>((resolve) => (this.#ready = resolve));
  #closed = false;

  constructor(log: Log) {
    this.#log = log;
  }

  /** Starts the real tray (once) and hands it what was set meanwhile; a failed start leaves no tray. */
  start(begin: () => Promise<ClosableTray>): Promise<ClosableTray | null> {
    this.#started ??= (async () => {
      let tray: ClosableTray | null = null;
      if (!this.#closed) {
        try {
          tray = await begin();
        } catch (error) {
          this.#log.debug(`tray: cannot start: ${describeFailure(error)}`);
        }
      }
      if (tray !== null && this.#closed) {
        await tray.close();
        tray = null;
      }
      if (tray !== null) {
        // From here on calls go straight through, after these (issued in this same turn).
        this.#real = tray;
        for (const listener of this.#listeners) tray.addListener(listener);
        const icon = this.#icon;
        await Promise.all([
          icon && tray.setIcon(...icon),
          this.#menu && tray.setContextMenu(this.#menu),
          this.#toolTip !== null && tray.setToolTip?.(this.#toolTip),
        ]).catch((error: unknown) => this.#log.debug(`tray: ${describeFailure(error)}`));
      }
      this.#ready(tray);
      return tray;
    })();
    return this.#started;
  }

  setIcon(assetPath: string, options: TrayIconOptions): Promise<void> {
    this.#icon = [assetPath, options];
    return this.#real?.setIcon(assetPath, options) ?? Promise.resolve();
  }

  setContextMenu(items: readonly TrayMenuItem[]): Promise<void> {
    this.#menu = items;
    return this.#real?.setContextMenu(items) ?? Promise.resolve();
  }

  setToolTip(text: string): Promise<void> {
    this.#toolTip = text;
    return this.#real?.setToolTip?.(text) ?? Promise.resolve();
  }

  addListener(listener: TrayListener): void {
    this.#listeners.push(listener);
    this.#real?.addListener(listener);
  }

  async popUpContextMenu(): Promise<void> {
    await (await this.#startedOrNot)?.popUpContextMenu();
  }

  /** Waits for the real tray: until it has asked, nobody knows whether a host shows it. */
  async isShown(): Promise<boolean> {
    const tray = await this.#startedOrNot;
    if (tray === null) return false;
    return (await tray.isShown?.()) ?? true;
  }

  /** Closes the real tray, or keeps one from starting. */
  async close(): Promise<void> {
    this.#closed = true;
    if (this.#started === null) this.#ready(null);
    await (await this.#startedOrNot)?.close();
  }
}
