/**
 * The user closed the window (the window manager's close, Ctrl+W). Closing
 * is not quitting: with a tray host showing the icon the window only hides,
 * as the tray's Hide does. Without one the application ends, and a tunnel
 * that outlives it (a system service owns it) stays up for the next start
 * to find, which a notification tells. A tunnel that would end with the
 * application ends as the tray's Quit does, through the exit request, and
 * so does one that nothing could tell of (no notification server either).
 *
 * @module
 */

import type { Notifier, Platform } from "../platform.ts";
import { trayCanShowWindow } from "../window_at_start.ts";
import type { ConnectionController } from "./connection_controller.ts";
import { commandLineStatusOf } from "./connection_state.ts";
import type { Notices } from "./notices.ts";

/** How long a close waits for a start or a stop under way. */
export const CLOSE_SETTLE_LIMIT_MS = 15_000;

/** How long the end waits while the "still on" notification offers its Disconnect, which only this process can carry out. */
export const STILL_ON_ACTIONS_MS = 30_000;

export interface WindowCloseParts {
  platform: Platform;
  connection: ConnectionController;
  notices: Notices;
  updateTrayMenu(): Promise<void>;
}

/** A close still deciding or waiting for the tunnel's calls; a show calls it off. */
interface PendingEnd {
  calledOff: boolean;
}

/** Closes the window as described above, and shows it again on request. */
export class WindowClose {
  readonly #parts: WindowCloseParts;
  #pending: PendingEnd | null = null;

  constructor(parts: WindowCloseParts) {
    this.#parts = parts;
  }

  /** Hides the window, or ends the application. */
  async close(): Promise<void> {
    const pending: PendingEnd = { calledOff: false };
    this.#pending = pending;
    try {
      await this.#close(pending);
    } finally {
      if (this.#pending === pending) this.#pending = null;
    }
  }

  async #close(pending: PendingEnd): Promise<void> {
    const { platform, connection } = this.#parts;
    const trayShown = await trayCanShowWindow(platform.tray);
    if (pending.calledOff) return;
    if (trayShown) {
      await platform.window?.hide();
      await this.#parts.updateTrayMenu();
      return;
    }
    const exitHook = platform.exitHook;
    const outlives = exitHook.exitLeavingTunnel !== undefined && (await platform.tunnel.outlivesApp?.()) === true;
    if (pending.calledOff) return;
    if (!outlives) {
      exitHook.requestExit();
      return;
    }
    const told = await canTell(platform.notifier);
    if (pending.calledOff) return;
    if (!told) {
      platform.log.debug("window closed without a tray or a notification server: nothing could tell that the VPN stays on; ending as Quit does");
      exitHook.requestExit();
      return;
    }
    // Leaving in the middle of a start would leave a tunnel nobody was told of.
    await connection.settled(CLOSE_SETTLE_LIMIT_MS);
    if (pending.calledOff) return;
    // A tunnel on its way counts, also one the screen shows only once it reports.
    if (commandLineStatusOf(connection.state) !== "disconnected") {
      platform.log.debug("window closed without a tray: leaving the tunnel up");
      await this.#parts.notices.stillOn();
      // Its Disconnect works only while this process runs: chosen in time, it is carried out before the end.
      await this.#parts.notices.stillOnAnswered(STILL_ON_ACTIONS_MS);
    }
    if (pending.calledOff) return;
    exitHook.exitLeavingTunnel?.();
  }

  /**
   * The user asked for the window (a later start, the tray's Show): it
   * comes back, and a close still waiting to end the application is called
   * off: the new window would otherwise close with the process.
   */
  async show(): Promise<void> {
    const { platform } = this.#parts;
    if (this.#pending !== null) {
      this.#pending.calledOff = true;
      this.#pending = null;
      platform.log.debug("window: shown again while the close waited; the application stays");
    }
    await platform.window?.show();
    await this.#parts.updateTrayMenu();
  }
}

/** Whether a notification would reach the user. */
async function canTell(notifier: Notifier | null | undefined): Promise<boolean> {
  if (notifier === null || notifier === undefined) return false;
  return notifier.canShow === undefined ? true : notifier.canShow();
}
