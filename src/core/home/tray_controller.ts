/**
 * The tray on desktop systems: its icon follows the tunnel's stage, a left
 * click toggles the connection, and its menu shows or hides the window or
 * quits.
 *
 * @module
 */

import { t } from "../navigator.ts";
import type { Platform, Stage, Tray, TrayListener, TrayMenuItem } from "../platform.ts";
import { type ConnectionState, type TrayPicture, trayOf } from "./connection_state.ts";
import type { ConnectionController } from "./connection_controller.ts";
import {
  EXIT_APP_KEY,
  SHOW_WINDOW_KEY,
  TRAY_ICON_CONNECTED,
  TRAY_ICON_DISCONNECTED,
  TRAY_ICON_OPTIONS,
  trayMenuItems,
  trayToolTip,
} from "./tray_menu.ts";
import { currentRegionName } from "./notices.ts";
import type { HomeHost } from "./home_host.ts";
import { detach, guard } from "./uncaught.ts";

export class TrayController implements TrayListener {
  readonly #platform: Platform;
  readonly #host: HomeHost;
  readonly #isMobile: () => boolean;
  readonly #connection: () => ConnectionController;
  readonly #showWindow: () => Promise<void>;
  /** The picture set last; null until the tray is built. */
  #picture: TrayPicture | null = null;
  #toolTip: string | null = null;

  constructor(platform: Platform, host: HomeHost, isMobile: () => boolean, connection: () => ConnectionController, showWindow: () => Promise<void>) {
    this.#platform = platform;
    this.#host = host;
    this.#isMobile = isMobile;
    this.#connection = connection;
    this.#showWindow = showWindow;
  }

  /** Sets the tray up: disconnected icon, the listener (the home screen's front), the menu. */
  async buildTray(listener: TrayListener): Promise<void> {
    const tray = this.#desktopTray();
    if (tray === null) return;
    this.#picture = "disconnected";
    const icon = tray.setIcon(TRAY_ICON_DISCONNECTED, TRAY_ICON_OPTIONS);
    tray.addListener(listener);
    // Hosts draw the menu without asking first, so the label must follow the focus.
    this.#platform.window?.onFocusChange(() => detach(this.#host, this.updateTrayMenu()));
    this.showState(this.#connection().state);
    await icon;
    await this.updateTrayMenu();
  }

  /** The picture and the tooltip follow the connection's state (the tooltip in the current language, with the region). */
  showState(state: ConnectionState): void {
    const tray = this.#desktopTray();
    if (tray === null) return;
    const { picture, toolTip } = trayOf(state);
    if (this.#picture !== null && this.#picture !== picture) this.#setPicture(tray, picture);
    const text = trayToolTip(toolTip, t(), currentRegionName(this.#connection().region));
    if (tray.setToolTip === undefined || text === this.#toolTip) return;
    this.#toolTip = text;
    detach(this.#host, tray.setToolTip(text));
  }

  /** Rebuilds the tray menu for the current focus and language. */
  async updateTrayMenu(): Promise<void> {
    const tray = this.#desktopTray();
    if (tray === null) return;
    const focused = (await this.#platform.window?.isFocused()) ?? false;
    await tray.setContextMenu(trayMenuItems(focused, t()));
  }

  /** Every stage report first shows the disconnected picture, then the state's own. */
  showStage(_stage: Stage, state: ConnectionState): void {
    const tray = this.#desktopTray();
    if (tray === null) return;
    this.#setPicture(tray, "disconnected");
    if (trayOf(state).picture === "connected") this.#setPicture(tray, "connected");
    this.showState(state);
  }

  #setPicture(tray: Tray, picture: TrayPicture): void {
    this.#picture = picture;
    detach(this.#host, tray.setIcon(picture === "connected" ? TRAY_ICON_CONNECTED : TRAY_ICON_DISCONNECTED, TRAY_ICON_OPTIONS));
  }

  /** Left click: connect from "disconnected" (without "connecting" first), else disconnect. */
  async onTrayIconMouseDown(): Promise<void> {
    await guard(this.#host, async () => {
      const connection = this.#connection();
      if (connection.status === "disconnected") await connection.connect();
      else await connection.disconnect();
    });
  }

  /** Right click: a fresh menu, popped up without raising the application. */
  async onTrayIconRightMouseDown(): Promise<void> {
    await guard(this.#host, async () => {
      await this.updateTrayMenu();
      await this.#desktopTray()?.popUpContextMenu();
    });
  }

  /** A menu item: show or hide the window, or ask the platform to close the application. */
  async onTrayMenuItemClick(item: TrayMenuItem): Promise<void> {
    await guard(this.#host, async () => {
      if (item.key === SHOW_WINDOW_KEY) {
        const window = this.#platform.window;
        if (window !== null && (await window.isFocused())) {
          await window.hide();
          await this.updateTrayMenu();
        } else {
          // Also calls off a close that was about to end the application.
          await this.#showWindow();
        }
      } else if (item.key === EXIT_APP_KEY) {
        // The exit request runs the lifecycle listener, which stops the tunnel.
        this.#platform.exitHook.requestExit();
      }
    });
  }

  #desktopTray(): Tray | null {
    return this.#isMobile() ? null : this.#platform.tray;
  }
}
