/**
 * What the command line asks of the running application (through the
 * platform's channel to it): the status for scripts, a connect, a
 * disconnect. Each counts as an intent of this instance.
 *
 * @module
 */

import { prefs } from "../prefs.ts";
import type { ConnectionStatus } from "../view.ts";
import type { HomeHost } from "./home_host.ts";
import { detach } from "./uncaught.ts";

export type RemoteCommand = "status" | "connect" | "disconnect";

/** What a remote command needs of the home screen. */
export interface RemoteTarget {
  readonly status: ConnectionStatus;
  pressPower(): Promise<void>;
  disconnect(): Promise<boolean>;
}

/** "connected NL": the status and the stored region's code, untranslated, for scripts. */
export function statusLine(status: ConnectionStatus, region: string): string {
  return `${status} ${region}`;
}

/**
 * Carries out one command and answers with the status line. A connect is
 * started, not waited for (the caller asks for the status again); one while
 * connecting or connected changes nothing, and so does a disconnect while
 * disconnected (before the release date either would toggle the imitation).
 */
export async function runRemoteCommand(home: RemoteTarget, host: HomeHost, command: RemoteCommand): Promise<string> {
  if (command === "connect" && home.status === "disconnected") detach(host, home.pressPower());
  else if (command === "disconnect" && home.status !== "disconnected") await home.disconnect();
  return statusLine(home.status, prefs().region());
}
