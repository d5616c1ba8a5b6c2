/**
 * Watches the page the launcher's browser opened by itself: where that
 * browser asked before the page host listened (a slow start of the host),
 * its main frame shows the browser's error page, and the window must be sent
 * to the page instead.
 *
 * @module
 */

import type { CdpPipe } from "./cdp_pipe.ts";

interface Frame {
  parentId?: string;
  url?: string;
  unreachableUrl?: string;
}

/** Calls `failed` once if the first load of the page in `sessionId` failed; stops at the first load that commits. */
export async function watchFirstLoad(pipe: CdpPipe, sessionId: string, failed: () => void): Promise<void> {
  let settled = false;
  const settle = (frame: Frame | undefined): void => {
    // Before its first load the frame holds the browser's empty start document.
    if (settled || frame === undefined || frame.parentId !== undefined || !(frame.url?.includes(":") ?? false) || frame.url === "about:blank") return;
    settled = true;
    off();
    pipe.send("Page.disable", {}, sessionId).catch(() => undefined);
    if (frame.unreachableUrl !== undefined) failed();
  };
  const off = pipe.on("Page.frameNavigated", (params, from) => {
    if (from === sessionId) settle(params.frame as Frame | undefined);
  });
  try {
    await pipe.send("Page.enable", {}, sessionId);
    const { frameTree } = await pipe.send<{ frameTree?: { frame?: Frame } }>("Page.getFrameTree", {}, sessionId);
    settle(frameTree?.frame);
  } catch {
    // The browser went meanwhile: its end is handled where it is noticed.
    off();
  }
}
