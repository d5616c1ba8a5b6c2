/**
 * What the host does once the installed application changed under it (a
 * package upgrade): its own code and page are those it holds, so it keeps
 * working, but only a restart brings the new version. A host whose window
 * is hidden restarts by itself, hidden, once no connect, disconnect or
 * region change is under way; the new one adopts the tunnel. One whose
 * window is shown tells the user instead, and restarts once the window is
 * hidden.
 *
 * @module
 */

import { describeFailure } from "../../../core/errors.ts";
import { lookupAppLocalizations } from "../../../core/l10n/app_localizations.ts";
import type { Moxlet } from "../../../core/moxlet.ts";
import { type Clock, type Log, type Notifier, type TunnelService, sleep } from "../../../core/platform.ts";
import { launchCommand } from "../system/launch_command.ts";
import { UpdateWatcher } from "../system/update_watcher.ts";
import { NodeClock } from "./node_clock.ts";
import type { ExitHook } from "./exit_hook.ts";
import { holdLaterCode } from "./held_code.ts";
import { restartApplication } from "./restart_application.ts";

/** How long one wait for an intent under way lasts before the restart looks again. */
const SETTLE_LIMIT_MS = 10 * 60_000;
/** How often a shown window is looked at again, after it was told. */
const HIDDEN_POLL_MS = 2000;

export interface UpdateRestartParts {
  log: Log;
  clock: Clock;
  /** Whether no window shows the application now. */
  windowHidden(): boolean;
  /** Settles once no intent is under way, or once it has waited long enough. */
  settled(): Promise<void>;
  /** Whether no intent is under way now. */
  idle(): boolean;
  /** Whether a restart keeps the tunnel as it is: its service outlives the application, or it is down. */
  canRestart(): Promise<boolean>;
  /** Tells the user a restart brings the new version; `restart` is that restart. */
  tell(restart: () => void): void;
  /** Ends this application and starts it again with `args`, leaving the tunnel as it is. */
  restart(args: readonly string[]): void;
}

/** Restarts or tells, as described above, once {@link updated} is called. */
export class UpdateRestart {
  readonly #parts: UpdateRestartParts;
  #updated = false;
  #restarting = false;

  constructor(parts: UpdateRestartParts) {
    this.#parts = parts;
  }

  /** The installed application changed; later calls do nothing. */
  updated(): void {
    if (this.#updated) return;
    this.#updated = true;
    this.#parts.log.debug("update: the installed application changed; this one runs on until it restarts");
    void this.#follow().catch((error: unknown) => this.#parts.log.debug(`update: ${describeFailure(error)}`));
  }

  /** Starts the new version now, with the window shown (the user asked for it). */
  restartShown(): void {
    if (this.#restarting) return;
    this.#restarting = true;
    this.#parts.restart([]);
  }

  async #follow(): Promise<void> {
    const parts = this.#parts;
    let told = false;
    while (!this.#restarting) {
      if (parts.windowHidden()) {
        await parts.settled();
        // Never with an intent under way (settled() gives up after its limit; a connect may wait on a password),
        // and looked at again after canRestart's wait, in which a press may have started one.
        const ready = () => parts.windowHidden() && !this.#restarting && parts.idle();
        if (ready() && (await parts.canRestart()) && ready()) {
          this.#restarting = true;
          parts.restart(["--hidden"]);
          return;
        }
      }
      if (!told && !parts.windowHidden()) {
        told = true;
        parts.tell(() => this.restartShown());
      }
      await sleep(parts.clock, HIDDEN_POLL_MS);
    }
  }
}

export interface InstalledUpdateParts {
  env: NodeJS.ProcessEnv;
  log: Log;
  /** Default: the system clock. */
  clock?: Clock;
  /** The application's directory, whose package.json the package manager replaces. */
  rootDir: string;
  moxlet: Moxlet;
  window: { readonly hidden: boolean };
  /** The page host, which says when a page of another build turns up. */
  host: { onOtherBuild(listener: () => void): unknown };
  tunnel: Pick<TunnelService, "outlivesApp">;
  notifier: Notifier | null;
  exitHook: ExitHook;
  /** The command that starts this application; default: the way this one was started. */
  command?: readonly string[];
}

/**
 * Follows upgrades of the installed application (started by its launcher);
 * a run from a checkout changes under nobody. Returns the restart, or null.
 */
export function followInstalledUpdates(parts: InstalledUpdateParts): UpdateRestart | null {
  if (!parts.env.MOXLET_LAUNCHER) return null;
  const { log, moxlet } = parts;
  void holdLaterCode((error) => log.debug(`update: cannot hold the code for later: ${describeFailure(error)}`));
  const texts = lookupAppLocalizations(moxlet.language);
  const restart = new UpdateRestart({
    log,
    clock: parts.clock ?? new NodeClock(),
    windowHidden: () => parts.window.hidden,
    settled: () => moxlet.home.connection.settled(SETTLE_LIMIT_MS),
    idle: () => moxlet.home.connection.idle,
    canRestart: async () =>
      moxlet.home.connection.status === "disconnected" || (parts.exitHook.exitLeavingTunnel !== undefined && (await parts.tunnel.outlivesApp?.()) === true),
    tell: (restartNow) => {
      log.debug("update: telling the user that a restart brings the new version");
      moxlet.home.showSnack(texts.notifyUpdated);
      // Where the desktop shows buttons, the notification's Restart restarts at once.
      void parts.notifier?.notify(texts.notifyUpdated, { kind: "info", actions: [{ label: texts.actionRestart, invoke: restartNow }] });
    },
    restart: (args) => restartApplication({ log, exitHook: parts.exitHook, command: parts.command ?? launchCommand(), env: parts.env }, args),
  });
  parts.host.onOtherBuild(() => restart.updated());
  const dist = `${parts.rootDir}/dist`;
  const watcher = UpdateWatcher.start({ file: `${parts.rootDir}/package.json`, settleDirs: [dist, `${dist}/chunks`, `${dist}/ui`], log, onChanged: () => restart.updated() });
  if (watcher !== null) parts.exitHook.addCleanup("update watch", () => watcher.close());
  return restart;
}
