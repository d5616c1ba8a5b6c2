/**
 * Per-application tunnelling: only the chosen applications' traffic goes
 * through the tunnel. Their processes are moved into a cgroup of ours,
 * nftables marks that cgroup's packets, and policy routing sends marked
 * packets to a table that holds the tunnel's routes and an unreachable
 * default. Everything else keeps the machine's own routes.
 *
 * @module
 */

import { join } from "node:path";
import { PlatformError, ProgrammingError } from "../../core/errors.ts";
import { PlatformErrorCode, type Log } from "../../core/platform.ts";
import { AppCgroup, APP_CGROUP_NAME } from "./app_cgroup.ts";
import { AppWatcher } from "./app_watcher.ts";
import { findCgroup2Mount, type Cgroup2Mount } from "./cgroup2_mount.ts";
import { parseDesktopIds } from "./desktop_id.ts";
import { EXEC_GATE_BINARY } from "./exec_gate.ts";
import { PROGRAM_PATH, resolveAppPrograms, SYSTEM_APPLICATION_DIRS } from "./desktop_programs.ts";
import { readNameServers, tunnelNameServers } from "./name_servers.ts";
import { addNftTable, deleteNftTable, type DnsRouting, type OwnAddresses } from "./nft_table.ts";
import { type GateMoves, startGateMoves } from "./gate_moves.ts";
import { addBlockingRoutes, addTunnelRoutes, closeLocalnet, deletePolicyRoutes } from "./policy_routes.ts";
import { originalOf, restoreProcesses } from "./restore_processes.ts";
import { RoutingStateFile, type MovedProcess, type RoutingRequestRecord, type RoutingSession } from "./routing_state.ts";
import { resetSockets } from "./socket_reset.ts";
import { systemCommand, type RunCommand } from "./system_command.ts";
import { UserFiles } from "./user_files.ts";

export interface AppRoutingOptions {
  log: Log;
  /** Where the undo record lives (root only); default /run/moxlet. */
  stateDir?: string;
  /**
   * Our cgroup's name; default "moxlet" ("moxlet-2" … while an earlier one
   * still holds processes). Tests use their own, cgroups being shared by all namespaces.
   */
  cgroupName?: string;
  /** The cgroup2 mount; found in /proc/self/mountinfo by default. */
  mount?: Cgroup2Mount;
  /** The system's applications directories; default the usual ones. */
  systemDirs?: readonly string[];
  /** The user's applications directory, by uid; default ~/.local/share/applications of the user's home, as the user sees it. */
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
  /** The tunnel's DNS values (addresses, search domains); the chosen applications' queries go to its addresses. */
  nameServers?: readonly string[];
  /** The tunnel's own addresses (its Address values): what leaves with one of them goes through the tunnel too. */
  addresses?: OwnAddresses;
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
  readonly #files: UserFiles;
  readonly #earlier: RoutingSession[];
  readonly #moved: MovedProcess[] = [];
  #watcher: AppWatcher | null = null;
  /** Processes moved before the tunnel's routes were there, whose older sockets are closed at attach. */
  #toReset: number[] | null = [];
  #gate: GateMoves | null = null;
  /** The routing this one took over (another list), whose cgroups stay marked until the undo. */
  #handedOn: AppRouting | null = null;
  #dns: DnsRouting | undefined;
  #addresses: OwnAddresses | undefined;
  /** What it was set up for, on record for a later run to take over. */
  #request: RoutingRequestRecord | undefined;
  #releasing: Promise<string[]> | null = null;
  /** route_localnet could not be reset: the drop must stay. */
  #localnetOpen = false;
  /** The gate's binary, which also closes sockets (even where the gate itself is turned off). */
  #socketCloser = EXEC_GATE_BINARY;
  #undone = false;

  private constructor(log: Log, run: RunCommand, cgroup: AppCgroup, state: RoutingStateFile, files: UserFiles, earlier: RoutingSession[], interfaceName: string) {
    this.#log = log;
    this.#run = run;
    this.#cgroup = cgroup;
    this.#state = state;
    this.#files = files;
    this.#earlier = earlier;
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
    const { ids, run, files } = AppRouting.#begin(options, request);
    const mount = options.mount ?? findCgroup2Mount();
    const state = new RoutingStateFile(options.stateDir ?? "/run/moxlet");
    // What an earlier session could not undo goes first; what still cannot stays on record.
    const earlier = await cleanUpRecord(run, mount, await state.read(), options.log).catch((error: unknown) => {
      files.close();
      throw error;
    });
    return AppRouting.#setUp(options, request, { ids, run, files, mount, state, earlier, handedOn: null });
  }

  /**
   * The routing `previous` handed on to another request of the same user
   * and tunnel (another list of applications), so that a process chosen in
   * both is held throughout: the old cgroup's sockets stay marked beside
   * the new cgroup's (until the undo: a socket keeps the cgroup it was made
   * in), the new scan takes the chosen processes over from the old cgroup,
   * and the rest go back where they were at {@link attach}. Without
   * processes in `previous`, it is undone and a routing prepared as usual.
   */
  static async handOver(previous: AppRouting, options: AppRoutingOptions, request: AppRoutingRequest): Promise<AppRouting> {
    await previous.#stopMoving();
    if (previous.released || previous.#undone || (await previous.#cgroup.members()).length === 0) {
      await previous.undo();
      return AppRouting.prepare(options, request);
    }
    const { ids, run, files } = AppRouting.#begin(options, request);
    // From here the new routing's undo takes the old one's part too.
    previous.#undone = true;
    previous.#files.close();
    const earlier = [previous.#session(), ...previous.#earlier];
    return AppRouting.#setUp(options, request, { ids, run, files, mount: previous.#cgroup.mount, state: previous.#state, earlier, handedOn: previous });
  }

  /**
   * Takes over the routing an earlier run of ours left for the tunnel
   * `interfaceName` (the service restarted), as its undo record tells: its
   * cgroup with the processes it moved, and the cgroups handed on to it,
   * stay as they are; the table is loaded again in one transaction (so that
   * nothing of theirs goes unmarked meanwhile), and the scan and the gate
   * go on. Null when the record is not one to take over: none, another
   * interface's, one without its request, or its cgroup gone.
   */
  static async adopt(options: AppRoutingOptions, interfaceName: string): Promise<{ routing: AppRouting; request: AppRoutingRequest } | null> {
    const state = new RoutingStateFile(options.stateDir ?? "/run/moxlet");
    const record = await state.read();
    if (record?.request === undefined || record.interfaceName !== interfaceName) return null;
    const mount = options.mount ?? findCgroup2Mount();
    const cgroup = new AppCgroup(mount, record.cgroupName);
    if (!(await cgroup.exists())) return null;
    const { ids: chosen, uid, nameServers, addresses } = record.request;
    const request: AppRoutingRequest = { ids: chosen, uid, interfaceName, nameServers, addresses };
    const { ids, run, files } = AppRouting.#begin(options, request);
    // The earlier sessions' cgroups that are still there stay marked, as they were handed on (their sockets were made there).
    let handedOn: AppRouting | null = null;
    for (const session of [...(record.earlier ?? [])].reverse()) {
      const earlier = new AppCgroup(mount, session.cgroupName);
      if (!(await earlier.exists())) continue;
      const routing: AppRouting = new AppRouting(options.log, run, earlier, state, files, [], interfaceName);
      routing.#moved.push(...session.moved);
      routing.#undone = true;
      routing.#handedOn = handedOn;
      handedOn = routing;
    }
    const parts = { ids, run, files, mount, state, earlier: record.earlier ?? [], handedOn, adopted: { cgroup, moved: record.moved } };
    return { routing: await AppRouting.#setUp(options, request, parts), request };
  }

  static #begin(options: AppRoutingOptions, request: AppRoutingRequest): { ids: string[]; run: RunCommand; files: UserFiles } {
    // Each id becomes a file name below the applications directories.
    const ids = parseDesktopIds(request.ids.join(","));
    if (ids.length === 0) throw new ProgrammingError("Cannot route by application without an application");
    const run = options.run ?? systemCommand(options.log);
    const files = UserFiles.forUid(request.uid, options.log);
    if (files === null) throw new PlatformError(PlatformErrorCode.tunnelStartFailed, `Cannot route by application: user ${request.uid} has no account`);
    return { ids, run, files };
  }

  static async #setUp(options: AppRoutingOptions, request: AppRoutingRequest, parts: SetUpParts): Promise<AppRouting> {
    const { log } = options;
    const { ids, run, files, mount, state, earlier, handedOn, adopted } = parts;
    let cgroup: AppCgroup;
    try {
      cgroup = adopted?.cgroup ?? (await AppCgroup.createFresh(mount, options.cgroupName ?? APP_CGROUP_NAME));
    } catch (error) {
      files.close();
      throw error;
    }
    const routing = new AppRouting(log, run, cgroup, state, files, earlier, request.interfaceName);
    routing.#socketCloser = options.execGate ?? EXEC_GATE_BINARY;
    routing.#handedOn = handedOn;
    routing.#moved.push(...(adopted?.moved ?? []));
    routing.#request = { ids, uid: request.uid, nameServers: [...(request.nameServers ?? [])], addresses: { v4: [...(request.addresses?.v4 ?? [])], v6: [...(request.addresses?.v6 ?? [])] } };
    try {
      await routing.#writeState();
      const tunnel = tunnelNameServers(request.nameServers ?? []);
      const hasTunnelDns = tunnel.v4.length + tunnel.v6.length > 0;
      if (!hasTunnelDns) log.debug("The tunnel names no name server: the chosen applications' names resolve through the system's resolver, as before");
      const system = await readNameServers(options.resolvConfPath ?? "/etc/resolv.conf");
      routing.#dns = { system, tunnel: hasTunnelDns ? tunnel : null };
      routing.#addresses = request.addresses;
      await routing.#loadTable();
      await addBlockingRoutes(run);
      const apps = await resolveAppPrograms(
        ids,
        {
          files,
          userDir: options.userDir === undefined ? await defaultUserDir(files) : options.userDir(request.uid),
          systemDirs: options.systemDirs ?? SYSTEM_APPLICATION_DIRS,
          path: PROGRAM_PATH,
        },
        log,
      );
      for (const app of apps) {
        const scripts = app.scripts.map((script) => ` (${script.path} runs in ${script.interpreter})`).join("");
        const found = [...app.executables].join(", ") || "no program, its systemd scope only";
        log.debug(`Routing ${app.id} through the tunnel: ${found}${scripts}`);
      }
      // The gate takes each chosen program before it runs; the scan goes on for what it cannot see.
      routing.#gate = await startGateMoves({ binary: options.execGate, cgroup, uid: request.uid, apps, log, record: (moving) => routing.#record(moving) });
      routing.#watcher = new AppWatcher({
        apps,
        uid: request.uid,
        cgroup,
        files,
        log,
        intervalMs: options.scanIntervalMs,
        beforeMove: (moving) => routing.#record(moving),
        afterMove: (pids) => routing.#afterMove(pids),
        originalOf: (pid) => originalOf(pid, routing.#allMoved()),
      });
      await routing.#watcher.start();
    } catch (error) {
      await routing.undo().catch((undoError: unknown) => log.debug(`Undo after a failed set-up: ${String(undoError)}`));
      throw error;
    }
    return routing;
  }

  /**
   * Routes the tunnel's allowed IPs through the interface, once it is up,
   * and closes the sockets the processes moved so far had made before.
   */
  async attach(allowedIps: readonly string[]): Promise<void> {
    await addTunnelRoutes(this.#run, this.#interfaceName, allowedIps);
    const moved = this.#toReset ?? [];
    this.#toReset = null;
    await this.#resetSockets(moved);
    await this.#finishHandOver();
  }

  /**
   * The routing handed on: what the new list no longer takes goes back.
   * The old cgroups stay marked (empty) until the undo: a socket keeps the
   * cgroup it was made in, and one made there before the move must not go
   * out another way when it sends again.
   */
  async #finishHandOver(): Promise<void> {
    for (const [cgroup, moved] of this.#cgroups().slice(1)) {
      const left = await restoreProcesses(cgroup, moved, this.#log);
      if (left.length > 0) this.#log.debug(`The routing before this one keeps ${left.join("; ")}`);
    }
  }

  /**
   * Takes the loopback addresses away from the tunnel interface again
   * (route_localnet 0), first of all on the way down: the drop of what the
   * tunnel sends to them goes only with {@link undo}, once the interface is
   * gone. An interface already gone is fine.
   */
  async detach(): Promise<void> {
    await closeLocalnet(this.#interfaceName);
  }

  /**
   * The first half of the way down, while the interface is still there:
   * the interface stops taking loopback addresses, nothing more is moved in
   * (the gate, then the scan, stop) and the processes go back where they
   * were, so that what they start from here on goes the usual way. The
   * table with its drops, the rules and the cgroup stay for {@link undo}.
   * Returns what failed; a routing released cannot be attached again.
   */
  async release(): Promise<string[]> {
    this.#releasing ??= (async () => {
      const failures: string[] = [];
      await this.detach().catch((error: unknown) => {
        this.#localnetOpen = true;
        failures.push(`route_localnet: ${error instanceof Error ? error.message : String(error)}`);
      });
      // The gate first, so that no exec waits on a gate whose cgroup is being emptied.
      await this.#gate?.stop();
      await this.#watcher?.stop();
      this.#files.close();
      for (const [cgroup, moved] of this.#cgroups()) {
        failures.push(...(await restoreProcesses(cgroup, moved, this.#log).catch((error: unknown) => [`moving processes back: ${String(error)}`])));
      }
      return failures;
    })();
    return this.#releasing;
  }

  /** Whether {@link release} ran: the routing holds nothing any more but its table and rules. */
  get released(): boolean {
    return this.#releasing !== null;
  }

  /**
   * Undoes everything, newest first and past failures: what {@link release}
   * does (where it has not run yet), then the table, the rules and routes
   * and the cgroup, and last the undo record. The table (with the drop of
   * what the tunnel sends to loopback) stays while route_localnet could not
   * be reset. Throws one PlatformError naming what could not be undone; the
   * record then stays for the next clean-up.
   */
  async undo(): Promise<void> {
    if (this.#undone) return;
    this.#undone = true;
    const failures = await this.release();
    failures.push(...(await undoAll(this.#run, this.#cgroup, this.#moved, this.#log, !this.#localnetOpen)));
    // The table and the rules went with the above; the cgroups handed on are left.
    for (const [cgroup] of this.#cgroups().slice(1)) {
      await cgroup.remove().then(
        () => this.#earlier.splice(0, this.#earlier.length, ...this.#earlier.filter((session) => session.cgroupName !== cgroup.name)),
        (error: unknown) => failures.push(`cgroup ${cgroup.procPath}: ${String(error)}`),
      );
    }
    if (failures.length > 0) throw new PlatformError(PlatformErrorCode.tunnelStopFailed, `Cannot undo the application routing fully: ${failures.join("; ")}`);
    // A cgroup handed on may have been taken again as this one's own: it went with it.
    this.#earlier.splice(0, this.#earlier.length, ...this.#earlier.filter((session) => session.cgroupName !== this.#cgroup.name));
    if (this.#earlier.length > 0) await this.#state.write({ ...this.#earlier[0]!, earlier: this.#earlier.slice(1) });
    else await this.#state.remove();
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
    let mount: Cgroup2Mount | null = null;
    try {
      mount = options.mount ?? findCgroup2Mount();
    } catch (error) {
      log.debug(`Clean-up: ${String(error)}`);
    }
    if (recorded !== null) log.debug("Cleaning up the application routing of an earlier run");
    const left = await cleanUpRecord(run, mount, recorded, log);
    if (left.length > 0) await state.write({ ...left[0]!, earlier: left.slice(1) });
    else await state.remove();
    return recorded !== null;
  }

  async #record(moving: readonly MovedProcess[]): Promise<void> {
    // One taken over from a routing before came from where that one found it.
    const before = this.#cgroups().slice(1);
    const from = await Promise.all(moving.map(async (entry) => {
      const handed = before.find(([cgroup]) => cgroup.procPath === entry.original);
      return handed === undefined ? entry : { ...entry, original: await originalOf(entry.pid, handed[1]) };
    }));
    this.#moved.push(...from);
    await this.#writeState();
  }

  /** Stops moving processes in (the gate, then the scan). */
  async #stopMoving(): Promise<void> {
    await this.#gate?.stop();
    await this.#watcher?.stop();
  }

  /** This routing's cgroup first, then those handed on to it (each once), each with its moves. */
  #cgroups(): [AppCgroup, readonly MovedProcess[]][] {
    const all: [AppCgroup, readonly MovedProcess[]][] = [];
    for (let routing: AppRouting | null = this; routing !== null; routing = routing.#handedOn) {
      if (!all.some(([cgroup]) => cgroup.name === routing!.#cgroup.name)) all.push([routing.#cgroup, routing.#moved]);
    }
    return all;
  }

  #allMoved(): MovedProcess[] {
    return this.#cgroups().flatMap(([, moved]) => moved);
  }

  /** The table for this routing's cgroup, and the handed-on one's while it stands. */
  #loadTable(): Promise<void> {
    const paths = this.#cgroups().map(([cgroup]) => cgroup.nftPath);
    return addNftTable(this.#run, paths, 1, this.#interfaceName, this.#dns, this.#addresses);
  }

  #session(): RoutingSession {
    return { cgroupName: this.#cgroup.name, moved: this.#moved, interfaceName: this.#interfaceName };
  }

  #writeState(): Promise<void> {
    return this.#state.write({ cgroupName: this.#cgroup.name, moved: this.#moved, interfaceName: this.#interfaceName, earlier: this.#earlier, request: this.#request });
  }

  async #afterMove(pids: readonly number[]): Promise<void> {
    if (this.#toReset !== null) this.#toReset.push(...pids);
    else await this.#resetSockets(pids);
  }

  /** Closes the TCP and UDP sockets the processes hold, as far as their user may see them. */
  async #resetSockets(pids: readonly number[]): Promise<void> {
    const inodes = new Set<number>();
    for (const pid of pids) {
      const found = await this.#files.socketInodes(pid).catch(() => null);
      for (const inode of found ?? []) inodes.add(inode);
    }
    await resetSockets(this.#run, this.#socketCloser, this.#files.account.uid, inodes, this.#log).catch((error: unknown) => this.#log.debug(`Cannot close older sockets: ${String(error)}`));
  }
}

/**
 * Undoes a record's sessions (with nothing recorded, our table, rules and
 * routes only, which carry our names); returns the sessions that could not
 * be undone, with the failures logged.
 */
async function cleanUpRecord(run: RunCommand, mount: Cgroup2Mount | null, recorded: RoutingSessionRecord | null, log: Log): Promise<RoutingSession[]> {
  const { earlier, ...latest } = recorded ?? { cgroupName: "", moved: [] };
  const sessions: RoutingSession[] = recorded === null ? [] : [latest, ...(earlier ?? [])];
  const left: RoutingSession[] = [];
  if (sessions.length === 0) {
    const failures = await undoAll(run, null, [], log);
    if (failures.length > 0) log.debug(`Clean-up left: ${failures.join("; ")}`);
  }
  for (const session of sessions) {
    let cgroup: AppCgroup | null = null;
    try {
      cgroup = mount === null ? null : new AppCgroup(mount, session.cgroupName);
    } catch (error) {
      log.debug(`Clean-up: ${String(error)}`);
    }
    // A tunnel left up may still take loopback addresses: that goes before the drop of what it sends to them.
    const open = session.interfaceName === undefined ? null : await closeLocalnet(session.interfaceName).then(() => null, (error: unknown) => `route_localnet: ${String(error)}`);
    const failures = await undoAll(run, cgroup, session.moved, log, open === null);
    if (open !== null) failures.unshift(open);
    if (failures.length > 0) {
      log.debug(`Clean-up left: ${failures.join("; ")}`);
      left.push(session);
    }
  }
  return left;
}

type RoutingSessionRecord = RoutingSession & { earlier?: RoutingSession[] };

/** What a routing is set up from. */
interface SetUpParts {
  ids: string[];
  run: RunCommand;
  files: UserFiles;
  mount: Cgroup2Mount;
  state: RoutingStateFile;
  earlier: RoutingSession[];
  handedOn: AppRouting | null;
  /** The cgroup an earlier run of ours left, with the processes it moved, taken over as it is. */
  adopted?: { cgroup: AppCgroup; moved: readonly MovedProcess[] };
}

async function undoAll(run: RunCommand, cgroup: AppCgroup | null, moved: readonly MovedProcess[], log: Log, dropTable = true): Promise<string[]> {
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
  if (dropTable) await step("nftables table", () => deleteNftTable(run));
  await step("ip rules", () => deletePolicyRoutes(run));
  if (cgroup !== null) await step("cgroup", () => cgroup.remove());
  return failures;
}

/** ~/.local/share/applications below the user's home as the user resolves it; none without a home. */
async function defaultUserDir(files: UserFiles): Promise<string | undefined> {
  if (!files.account.home.startsWith("/")) return undefined;
  const home = await files.realpath(files.account.home);
  return home === null ? undefined : join(home, ".local/share/applications");
}
