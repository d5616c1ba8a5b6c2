/**
 * Per-application tunnelling: only the chosen applications' traffic goes
 * through the tunnel. Their processes are moved into a cgroup of ours,
 * nftables marks that cgroup's packets, and policy routing sends marked
 * packets to a table that holds the tunnel's routes and an unreachable
 * default. Everything else keeps the machine's own routes.
 *
 * @module
 */

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PlatformError, ProgrammingError } from "../../core/errors.ts";
import { PlatformErrorCode, type Log } from "../../core/platform.ts";
import { AppCgroup, APP_CGROUP_NAME } from "./app_cgroup.ts";
import { AppWatcher } from "./app_watcher.ts";
import { findCgroup2Mount, type Cgroup2Mount } from "./cgroup2_mount.ts";
import { parseDesktopIds } from "./desktop_id.ts";
import { PROGRAM_PATH, resolveAppPrograms, SYSTEM_APPLICATION_DIRS } from "./desktop_programs.ts";
import { readNameServers } from "./name_servers.ts";
import { addNftTable, deleteNftTable } from "./nft_table.ts";
import { type GateMoves, startGateMoves } from "./gate_moves.ts";
import { addBlockingRoutes, addTunnelRoutes, deletePolicyRoutes } from "./policy_routes.ts";
import { restoreProcesses } from "./restore_processes.ts";
import { RoutingStateFile, type MovedProcess } from "./routing_state.ts";
import { systemCommand, type RunCommand } from "./system_command.ts";

export interface AppRoutingOptions {
  log: Log;
  /** Where the undo record lives (root only); default /run/moxlet. */
  stateDir?: string;
  /** Our cgroup's name; default "moxlet". Tests use their own, cgroups being shared by all namespaces. */
  cgroupName?: string;
  /** The cgroup2 mount; found in /proc/self/mountinfo by default. */
  mount?: Cgroup2Mount;
  /** The system's applications directories; default the usual ones. */
  systemDirs?: readonly string[];
  /** The user's applications directory, by uid; default ~/.local/share/applications of the user's home. */
  userDir?: (uid: number) => string | undefined;
  /** Time between scans for new processes; default 250 ms. */
  scanIntervalMs?: number;
  /** Where the system's name servers are listed; default /etc/resolv.conf. */
  resolvConfPath?: string;
  /** The exec gate's binary; default the one beside the service's bundle; null: scan only. */
  execGate?: string | null;
  run?: RunCommand;
}

/** What the routing is asked for. */
export interface AppRoutingRequest {
  /** The chosen desktop ids (checked with parseDesktopIds). */
  ids: readonly string[];
  /** The user who asked: only this user's processes are moved. */
  uid: number;
  /** The tunnel interface ("moxlet0"). */
  interfaceName: string;
}

/**
 * One session of per-application routing, from {@link AppRouting.prepare}
 * (before the tunnel comes up) to {@link AppRouting.undo} (after it went
 * down).
 *
 * @example
 * ```ts
 * await AppRouting.cleanUp({ log });             // at service start
 * const routing = await AppRouting.prepare({ log }, { ids: ["org.example.App"], uid, interfaceName: "moxlet0" });
 * // … wg-quick up with "Table = off" …
 * await routing.attach(["0.0.0.0/0"]);
 * // … later, after wg-quick down:
 * await routing.undo();
 * ```
 */
export class AppRouting {
  readonly #log: Log;
  readonly #run: RunCommand;
  readonly #cgroup: AppCgroup;
  readonly #state: RoutingStateFile;
  readonly #interfaceName: string;
  readonly #moved: MovedProcess[] = [];
  #watcher: AppWatcher | null = null;
  #gate: GateMoves | null = null;
  #undone = false;

  private constructor(log: Log, run: RunCommand, cgroup: AppCgroup, state: RoutingStateFile, interfaceName: string) {
    this.#log = log;
    this.#run = run;
    this.#cgroup = cgroup;
    this.#state = state;
    this.#interfaceName = interfaceName;
  }

  /**
   * Sets up everything but the tunnel's routes: the undo record, the cgroup,
   * the nftables table, the rule and the unreachable default, then moves
   * the chosen applications' running processes and starts watching for new
   * ones. From here on their packets go nowhere but into the tunnel. On a
   * failure, what was done is undone and the failure passed on.
   */
  static async prepare(options: AppRoutingOptions, request: AppRoutingRequest): Promise<AppRouting> {
    const log = options.log;
    // Each id becomes a file name below the applications directories.
    const ids = parseDesktopIds(request.ids.join(","));
    if (ids.length === 0) throw new ProgrammingError("Cannot route by application without an application");
    const run = options.run ?? systemCommand(log);
    const cgroup = new AppCgroup(options.mount ?? findCgroup2Mount(), options.cgroupName ?? APP_CGROUP_NAME);
    const state = new RoutingStateFile(options.stateDir ?? "/run/moxlet");
    const routing = new AppRouting(log, run, cgroup, state, request.interfaceName);
    try {
      await state.write({ cgroupName: cgroup.name, moved: [] });
      await cgroup.create();
      await addNftTable(run, cgroup.nftPath, 1, request.interfaceName, await readNameServers(options.resolvConfPath ?? "/etc/resolv.conf"));
      await addBlockingRoutes(run);
      const apps = await resolveAppPrograms(ids, {
        uid: request.uid,
        userDir: (options.userDir ?? defaultUserDir)(request.uid),
        systemDirs: options.systemDirs ?? SYSTEM_APPLICATION_DIRS,
        path: PROGRAM_PATH,
      });
      for (const app of apps) {
        const found = [...app.executables].join(", ") || "no program, its systemd scope only";
        log.debug(`Routing ${app.id} through the tunnel: ${found}`);
      }
      // The gate takes each chosen program before it runs; the scan goes on for what it cannot see.
      routing.#gate = await startGateMoves({ binary: options.execGate, cgroup, uid: request.uid, apps, log, record: (moving) => routing.#record(moving) });
      routing.#watcher = new AppWatcher({
        apps,
        uid: request.uid,
        cgroup,
        log,
        intervalMs: options.scanIntervalMs,
        beforeMove: (moving) => routing.#record(moving),
      });
      await routing.#watcher.start();
    } catch (error) {
      await routing.undo().catch((undoError: unknown) => log.debug(`Undo after a failed set-up: ${String(undoError)}`));
      throw error;
    }
    return routing;
  }

  /** Routes the tunnel's allowed IPs through the interface, once it is up. */
  async attach(allowedIps: readonly string[]): Promise<void> {
    await addTunnelRoutes(this.#run, this.#interfaceName, allowedIps);
  }

  /**
   * Undoes everything, newest first and past failures: stops watching,
   * moves the processes back, removes the table, the rules and routes and
   * the cgroup, and last the undo record. Throws one PlatformError naming
   * what could not be undone; the record then stays for the next clean-up.
   */
  async undo(): Promise<void> {
    if (this.#undone) return;
    this.#undone = true;
    // First, so that no exec waits on a gate whose cgroup is being emptied.
    await this.#gate?.stop();
    await this.#watcher?.stop();
    const failures = await undoAll(this.#run, this.#cgroup, this.#moved, this.#log);
    if (failures.length > 0) throw new PlatformError(PlatformErrorCode.tunnelStopFailed, `Cannot undo the application routing fully: ${failures.join("; ")}`);
    await this.#state.remove();
  }

  /**
   * Removes what an earlier run left behind, as recorded in its undo file:
   * processes back, our cgroup, table, rules and routes. Our table, rules
   * and routes are also removed without a record (they carry our names);
   * nothing else is touched. Failures are logged, not thrown. Returns
   * whether an earlier run had left a record.
   */
  static async cleanUp(options: Omit<AppRoutingOptions, "cgroupName">): Promise<boolean> {
    const log = options.log;
    const run = options.run ?? systemCommand(log);
    const state = new RoutingStateFile(options.stateDir ?? "/run/moxlet");
    const recorded = await state.read();
    let cgroup: AppCgroup | null = null;
    if (recorded !== null) {
      try {
        cgroup = new AppCgroup(options.mount ?? findCgroup2Mount(), recorded.cgroupName);
      } catch (error) {
        log.debug(`Clean-up: ${String(error)}`);
      }
      log.debug("Cleaning up the application routing of an earlier run");
    }
    const failures = await undoAll(run, cgroup, recorded?.moved ?? [], log);
    if (failures.length > 0) log.debug(`Clean-up left: ${failures.join("; ")}`);
    else await state.remove();
    return recorded !== null;
  }

  async #record(moving: readonly MovedProcess[]): Promise<void> {
    this.#moved.push(...moving);
    await this.#state.write({ cgroupName: this.#cgroup.name, moved: this.#moved });
  }
}

async function undoAll(run: RunCommand, cgroup: AppCgroup | null, moved: readonly MovedProcess[], log: Log): Promise<string[]> {
  const failures: string[] = [];
  const step = async (what: string, action: () => Promise<unknown>) => {
    try {
      const left = await action();
      if (Array.isArray(left)) failures.push(...(left as string[]));
    } catch (error) {
      failures.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  if (cgroup !== null) await step("moving processes back", () => restoreProcesses(cgroup, moved, log));
  await step("nftables table", () => deleteNftTable(run));
  await step("ip rules", () => deletePolicyRoutes(run));
  if (cgroup !== null) await step("cgroup", () => cgroup.remove());
  return failures;
}

function defaultUserDir(uid: number): string | undefined {
  const home = homeOf(uid);
  return home === undefined ? undefined : join(home, ".local/share/applications");
}

// The home directory from the passwd database; the service's own HOME is root's.
function homeOf(uid: number): string | undefined {
  try {
    for (const line of readFileSync("/etc/passwd", "utf8").split("\n")) {
      const fields = line.split(":");
      if (fields.length >= 7 && fields[2] === String(uid) && fields[5]!.startsWith("/")) return fields[5];
    }
  } catch {
    // no passwd file: system directories only
  }
  return undefined;
}
