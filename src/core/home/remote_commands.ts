/**
 * What the command line asks of the running application (through the
 * platform's channel to it): the status for scripts, its changes, a
 * connect (in a region), a disconnect. Each connect and disconnect is an
 * intent of this instance, as a press is.
 *
 * @module
 */

import { prefs } from "../prefs.ts";
import { PrefKey } from "../preferences.ts";
import type { Clock } from "../platform.ts";
import type { RemoteCommand } from "../remote_command.ts";
import type { ConnectionController } from "./connection_controller.ts";
import { commandLineStatusOf } from "./connection_state.ts";
import type { HomeHost } from "./home_host.ts";
import { type StatusChanges, type StatusReport, statusLine, statusReport } from "./status_report.ts";
import { detach } from "./uncaught.ts";

/** How long a follower's "changes" waits for the next change before it answers none. */
export const CHANGES_WAIT_MS = 20_000;

/** What a remote command needs of the home screen. */
export interface RemoteTarget {
  readonly connection: ConnectionController;
  readonly statusChanges: StatusChanges;
  readonly clock: Clock;
  chooseRegion(code: string): Promise<void>;
  redraw(): void;
}

/** The record of the connection now. */
export function currentReport(connection: ConnectionController): StatusReport {
  return statusReport(connection.snapshot, connection.region, prefs().includedApps(), connection.since, !connection.serviceUnreachable);
}

/**
 * Carries out one command and answers with the status line (or JSON). A
 * connect is started, not waited for (the caller asks for the status
 * again); one while connecting or connected changes nothing, unless it
 * names another region: that is a region change, as the region menu's. A
 * disconnect is always the newest intent: it supersedes any connect at
 * work (connect at start too, begun or not), and answers once its stop is
 * done.
 */
export async function runRemoteCommand(home: RemoteTarget, host: HomeHost, command: RemoteCommand): Promise<string> {
  const connection = home.connection;
  const status = () => commandLineStatusOf(connection.state);
  if (command === "status json") return JSON.stringify(currentReport(connection));
  if (command.startsWith("changes ")) return JSON.stringify(await home.statusChanges.after(Number(command.slice(8)), home.clock, CHANGES_WAIT_MS));
  if (command === "disconnect") {
    await connection.disconnectNow();
  } else if (command.startsWith("connect")) {
    const code = command.length > 7 ? command.slice(8) : null;
    if (code !== null && code !== prefs().region()) {
      if (status() === "disconnected") {
        await prefs().setString(PrefKey.region, code);
        home.redraw();
        detach(host, connection.connectNow());
      } else {
        detach(host, home.chooseRegion(code));
      }
    } else if (status() === "disconnected") {
      detach(host, connection.connectNow());
    }
  }
  return statusLine(currentReport(connection));
}
