/**
 * The connection as the command line tells it to scripts and status bars:
 * one record (printed as a line or as JSON), and the changes of it in
 * order, for a caller that follows them.
 *
 * @module
 */

import { type Clock, sleep, type Stage } from "../platform.ts";
import type { ConnectionStatus } from "../view.ts";
import { type ConnectionSnapshot, type ConnectionStateKind, commandLineStatusOf, INITIAL_SNAPSHOT, transition } from "./connection_state.ts";

/** The record `moxlet status --json` prints; its keys are the command line's own. */
export interface StatusReport {
  /** The connection's state by name (idle, connecting, connected, held, disconnecting, exiting). */
  state: ConnectionStateKind;
  status: ConnectionStatus;
  /** The region's code: while connected, that of the configuration the tunnel was started with; else the stored one. */
  region: string;
  /** The tunnel's last stage, or null before its first report. */
  stage: Stage | null;
  /** Whether the tunnel carries only the chosen applications. */
  chosen_apps_only: boolean;
  /** When the state was entered (ISO 8601), or null where nobody kept it. */
  since: string | null;
  /** False when the tunnel service could not be asked at the last call: the state is not known. */
  service_reachable: boolean;
}

/** The record for a state. */
export function statusReport(
  snapshot: ConnectionSnapshot,
  region: string,
  chosenApps: readonly string[] | undefined,
  since: Date | null,
  serviceReachable = true,
): StatusReport {
  return {
    state: snapshot.state.kind,
    status: commandLineStatusOf(snapshot.state),
    region,
    stage: snapshot.stage,
    chosen_apps_only: chosenApps !== undefined && chosenApps.length > 0,
    since: since === null ? null : since.toISOString(),
    service_reachable: serviceReachable,
  };
}

/** The state the tunnel's stages alone give, where no application runs to keep one. */
export function snapshotOfStages(stages: readonly Stage[]): ConnectionSnapshot {
  return stages.reduce((snapshot, stage) => transition(snapshot, { type: "stage", stage }), INITIAL_SNAPSHOT);
}

/** "connected NL": the status and the region's code, untranslated, for scripts. */
export function statusLine(report: Pick<StatusReport, "status" | "region">): string {
  return `${report.status} ${report.region}`;
}

/** How many changes a follower that asks late may still get. */
const KEPT_CHANGES = 64;

/** The record's changes, numbered, for callers that follow them. */
export class StatusChanges {
  readonly #kept: Array<{ version: number; report: StatusReport }> = [];
  readonly #waiting = new Set<() => void>();
  #version = 0;
  #last = "";

  /** The number of the newest change. */
  get version(): number {
    return this.#version;
  }

  /** Takes the record as it is now; a record that differs from the last (its time aside) is a change. */
  note(report: StatusReport): void {
    const { since: _since, ...compared } = report;
    const key = JSON.stringify(compared);
    if (key === this.#last) return;
    this.#last = key;
    this.#kept.push({ version: ++this.#version, report });
    if (this.#kept.length > KEPT_CHANGES) this.#kept.shift();
    for (const wake of [...this.#waiting]) wake();
  }

  /**
   * The changes after `version`, oldest first, with the newest number;
   * waits for the next when there are none yet, `limitMs` at most (then
   * none, so that the caller asks again).
   */
  async after(version: number, clock: Clock, limitMs: number): Promise<{ version: number; changes: StatusReport[] }> {
    if (this.#version <= version) {
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          this.#waiting.delete(wake);
          resolve();
        };
        this.#waiting.add(wake);
        void sleep(clock, limitMs).then(wake);
      });
    }
    return { version: this.#version, changes: this.#kept.filter((kept) => kept.version > version).map((kept) => kept.report) };
  }
}
