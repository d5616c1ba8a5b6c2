/**
 * The user closed the window (the window manager's close, Ctrl+W). Closing
 * is not quitting: with a tray host showing the icon the window only hides,
 * as the tray's Hide does. Without one the application ends, and a tunnel
 * that outlives it (a system service owns it) stays up for the next start
 * to find, which a notification tells. A tunnel that would end with the
 * application ends as the tray's Quit does, through the exit request.
 *
 * @module
 */

import type { Platform } from "../platform.ts";
import { trayCanShowWindow } from "../window_at_start.ts";
import type { ConnectionController } from "./connection_controller.ts";
import type { Notices } from "./notices.ts";

/** How long a close waits for a start or a stop under way. */
export const CLOSE_SETTLE_LIMIT_MS = 15_000;

export interface WindowCloseParts {
  platform: Platform;
  connection: ConnectionController;
  notices: Notices;
  updateTrayMenu(): Promise<void>;
}

/** Hides the window, or ends the application as described above. */
export async function closeWindow(parts: WindowCloseParts): Promise<void> {
  const { platform, connection } = parts;
  if (await trayCanShowWindow(platform.tray)) {
    await platform.window?.hide();
    await parts.updateTrayMenu();
    return;
  }
  const exitHook = platform.exitHook;
  if (exitHook.exitLeavingTunnel === undefined || !(await platform.tunnel.outlivesApp?.())) {
    exitHook.requestExit();
    return;
  }
  // Leaving in the middle of a start would leave a tunnel nobody was told of.
  await connection.settled(CLOSE_SETTLE_LIMIT_MS);
  if (connection.status !== "disconnected") {
    platform.log.debug("window closed without a tray: leaving the tunnel up");
    await parts.notices.stillOn();
  }
  exitHook.exitLeavingTunnel();
}
