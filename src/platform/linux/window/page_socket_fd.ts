/**
 * The page host's socket that the launcher's page listener handed on
 * (packaging/launcher/page_listener.c): fd 7, listening already on the port the launcher's
 * browser opens.
 *
 * @module
 */

import { fstatSync } from "node:fs";

const PAGE_FD = 7;

/** The socket's fd, or null; its variables leave the environment either way, so that no child takes them for its own. */
export function inheritedPageSocket(env: NodeJS.ProcessEnv = process.env, pid = process.pid): number | null {
  const named = env.MOXLET_PAGE_FD;
  // Made for this very process: the launcher and node keep the listener's pid.
  const madeFor = env.MOXLET_PAGE_PID;
  delete env.MOXLET_PAGE_FD;
  delete env.MOXLET_PAGE_PORT;
  delete env.MOXLET_PAGE_PID;
  if (named !== String(PAGE_FD) || madeFor !== String(pid)) return null;
  try {
    return fstatSync(PAGE_FD).isSocket() ? PAGE_FD : null;
  } catch {
    return null;
  }
}
