/**
 * The tunnel guard: from a start until its stop, what the tunnel carries
 * goes through the tunnel or nowhere. IPv6 is blocked past a tunnel that
 * carries all of IPv4 and not IPv6 (nftables table `inet moxlet_guard`), and
 * every allowed range has an unreachable route behind the tunnel's own, so
 * that a tunnel that drops (its daemon killed, its interface deleted) holds
 * its traffic instead of letting it out of the uplink. The tunnel's own
 * packets carry its mark and pass.
 *
 * @module
 */

import { ADDRESS_ENDPOINT } from "./endpoint_pattern.ts";
import { PlatformError } from "../core/errors.ts";
import { type Log, PlatformErrorCode } from "../core/platform.ts";
import type { CommandOutcome, CommandRunner } from "./command_runner.ts";
import { ipv6Absent } from "./ipv6_support.ts";
import {
  type Family, GUARD_NFT_TABLE, type HeldRoute, GUARD_ROUTE_PROTO, guardNftScript, guardPlan, heldFamilies, HELD_METRIC, heldRouteArgv, heldRouteBatchLine, HOLD_RULE_PREF,
  holdRuleLines, literalEndpoint, TUNNEL_ROUTE_TABLE, tunnelAddresses,
} from "./tunnel_guard_rules.ts";
import type { WgConfig } from "./wg_config.ts";

/** The configuration with the server peer's endpoint replaced by `endpoint`, when one is known. */
export function withEndpoint(config: WgConfig, endpoint: string | null): WgConfig {
  if (endpoint === null || config.peers.length === 0) return config;
  const [server, ...others] = config.peers;
  return { ...config, peers: [server!.map((entry) => (entry.key === "Endpoint" ? { key: "Endpoint", value: endpoint } : entry)), ...others] };
}

const FAMILIES: readonly Family[] = ["-4", "-6"];
const NO_IPV6 = /Address family not supported|IPv6 is disabled/i;

/** Waits for every part to end (so that a clean-up after a failure finds all there is), then fails with the first failure. */
async function firstRefusal(parts: readonly Promise<void>[]): Promise<void> {
  const refused = (await Promise.allSettled(parts)).find((part) => part.status === "rejected");
  if (refused !== undefined) throw refused.reason;
}

export class TunnelGuard {
  readonly #runner: CommandRunner;
  readonly #log: Log;
  #endpoint: string | null = null;

  constructor(runner: CommandRunner, log: Log) {
    this.#runner = runner;
    this.#log = log;
  }

  /**
   * The guard for the tunnel `name`, put up alongside `wg-quick up` of
   * `config` (the file wg-quick reads), so that it adds no wait of its own:
   * the held routes sit behind every route the tunnel adds and are there
   * before it could drop, and IPv6 is blocked from before the tunnel carries
   * IPv4. Only for an endpoint given as an address: a host name is resolved
   * inside `wg-quick up`, and a held range or the block could stand between
   * it and its name server then; {@link engage} does it all after up. Settles
   * once all of it is done; fails with a PlatformError when the system
   * refuses any of it.
   */
  async hold(name: string, config: WgConfig): Promise<void> {
    const endpoint = literalEndpoint(config);
    if (endpoint === null) return;
    // Off for new interfaces is not off for the uplink: only a kernel without IPv6 has none to leak.
    const plan = guardPlan(config, ipv6Absent());
    await firstRefusal([this.#holdRoutes(plan.held), this.#loadTable(name, config, endpoint, plan.blockIpv6)]);
  }

  /**
   * The rest of the guard for the tunnel `name`, just up with `config`, after
   * its {@link hold}: the endpoint the tunnel uses, kept for bringing it back;
   * for an endpoint given as a host name, also the held routes and the IPv6
   * block (which lets that endpoint past once resolved). Fails with a
   * PlatformError when the system refuses any of it.
   */
  async engage(name: string, config: WgConfig): Promise<void> {
    const endpoint = literalEndpoint(config);
    if (endpoint !== null) {
      this.#endpoint = endpoint;
      return;
    }
    const plan = guardPlan(config, ipv6Absent());
    await firstRefusal([this.#holdRoutes(plan.held), this.remember(name)]);
    await this.#loadTable(name, config, this.#endpoint, plan.blockIpv6);
  }

  /**
   * A new tunnel `name` (up with `next`, its guard engaged) took the hold
   * of the one before (`previous`) over: what held the old one's traffic and
   * is not the new one's goes (held routes, wg-quick's rules and table for a
   * family the new one routes no longer; one of each rule where both do).
   * Returns what failed; the final lift takes that with it.
   */
  async handOver(name: string, previous: WgConfig, next: WgConfig): Promise<string[]> {
    const failures: string[] = [];
    if (!this.#runner.isRoot) return failures;
    const attempt = async (argv: readonly string[]) => {
      const result = await this.#run(argv);
      if (result.code !== 0 && !NO_IPV6.test(result.stderr)) failures.push(`${argv.slice(0, 4).join(" ")}: ${result.stderr.trim()}`);
    };
    const ipv6Off = ipv6Absent();
    const before = guardPlan(previous, ipv6Off).held;
    const after = guardPlan(next, ipv6Off).held;
    const same = (a: HeldRoute, b: HeldRoute) => a.family === b.family && a.destination === b.destination && a.table === b.table;
    for (const route of before.filter((old) => !after.some((kept) => same(old, kept)))) {
      await attempt(["ip", route.family, "route", "del", "unreachable", route.destination, "metric", String(HELD_METRIC), "table", String(route.table)]);
    }
    const tables = (await this.#run(["nft", "list", "tables"], undefined, true)).stdout.split("\n").map((line) => line.trim());
    for (const family of FAMILIES) {
      const routed = (config: WgConfig) => guardPlan(config, false).held.some((route) => route.family === family && route.destination === "default");
      if (!routed(previous)) continue;
      if (!routed(next)) await this.#liftHoldRules(family, attempt);
      // wg-quick adds its rules again for each tunnel it brings up: the old tunnel's copies are one too many.
      const keep = routed(next) ? 1 : 0;
      await this.#liftWgQuickRules(family, attempt, keep);
      const table = `table ${family === "-4" ? "ip" : "ip6"} wg-quick-${name}`;
      if (keep === 0 && tables.includes(table)) await attempt(["nft", "delete", ...table.split(" ")]);
    }
    if (failures.length > 0) this.#log.debug(`Handing the hold over left: ${failures.join("; ")}`);
    return failures;
  }

  /**
   * The held routes, and our rules for each family held whole: the routes
   * and IPv4's rules in one process, IPv6's rules (ip infers no family for
   * a rule) in another beside it. Where either fails (also when a hold
   * taken over has its rules already), each route on its own: one that IPv6
   * refused on this host is let go, any other is tried once more and then
   * fails the start; and each rule is looked for.
   */
  async #holdRoutes(held: readonly HeldRoute[]): Promise<void> {
    if (held.length === 0) return;
    const families = heldFamilies(held);
    const lines = [...held.map(heldRouteBatchLine), ...(families.includes("-4") ? holdRuleLines() : [])];
    this.#log.debug(`[#] ip -batch - -force (${lines.join("; ")})`);
    const batches = [this.#run(["ip", "-batch", "-", "-force"], `${lines.join("\n")}\n`, true)];
    if (families.includes("-6")) {
      this.#log.debug(`[#] ip -6 -batch - -force (${holdRuleLines().join("; ")})`);
      batches.push(this.#run(["ip", "-6", "-batch", "-", "-force"], `${holdRuleLines().join("\n")}\n`, true));
    }
    if ((await Promise.all(batches)).every((batch) => batch.code === 0)) return;
    let ipv6Refused = false;
    for (const route of held) {
      const argv = heldRouteArgv(route);
      const result = await this.#run(argv);
      const refused = result.code !== 0 && route.family === "-6" && NO_IPV6.test(result.stderr);
      ipv6Refused ||= refused;
      if (result.code !== 0 && !refused) await this.#mustRun(argv);
    }
    for (const family of families.filter((family) => !(family === "-6" && ipv6Refused))) {
      const shown = (await this.#run(["ip", family, "rule", "show"], undefined, true)).stdout.split("\n");
      for (const pref of [HOLD_RULE_PREF, HOLD_RULE_PREF + 1]) {
        if (shown.some((line) => line.startsWith(`${pref}:`))) continue;
        throw new PlatformError(PlatformErrorCode.tunnelStartFailed, `Cannot guard the tunnel: ip ${family} rule pref ${pref} was not added`);
      }
    }
  }


  /** Our table: nothing from the tunnel to a local address but its own, and IPv6 past it blocked where it must be. */
  async #loadTable(name: string, config: WgConfig, endpoint: string | null, blockIpv6: boolean): Promise<void> {
    if (blockIpv6) this.#log.debug(`The tunnel carries all of IPv4 but not IPv6: IPv6 past it is blocked (nftables table inet ${GUARD_NFT_TABLE})`);
    await this.#mustRun(["nft", "-f", "-"], guardNftScript(name, endpoint, { blockIpv6, addresses: tunnelAddresses(config) }));
  }

  /**
   * Takes the guard down, past failures, and returns what failed. With
   * `tunnelGone`, also what wg-quick set up and could not take down itself
   * once its interface was gone: its rules for our table and its nftables
   * table. Finds all of it by our names, with or without a running tunnel.
   */
  async lift(name: string, tunnelGone: boolean): Promise<string[]> {
    const failures: string[] = [];
    // Without root there is nothing of ours to lift (and no right to look).
    if (!this.#runner.isRoot) return failures;
    const attempt = async (argv: readonly string[]) => {
      const result = await this.#run(argv);
      if (result.code !== 0 && !NO_IPV6.test(result.stderr)) failures.push(`${argv.slice(0, 4).join(" ")}: ${result.stderr.trim()}`);
    };
    const tables = (await this.#run(["nft", "list", "tables"], undefined, true)).stdout.split("\n").map((line) => line.trim());
    if (tables.includes(`table inet ${GUARD_NFT_TABLE}`)) await attempt(["nft", "delete", "table", "inet", GUARD_NFT_TABLE]);
    for (const family of FAMILIES) {
      for (const table of [String(TUNNEL_ROUTE_TABLE), "main"]) {
        const shown = await this.#run(["ip", family, "route", "show", "table", table], undefined, true);
        for (const line of shown.stdout.split("\n")) {
          // Ours: unreachable, with our protocol, at our metric.
          const match = /^unreachable (\S+)(?: dev \S+)? (?:proto (\S+) )?.*metric (\d+)/.exec(line.trim());
          if (match === null || match[3] !== String(HELD_METRIC)) continue;
          if (match[2] !== String(GUARD_ROUTE_PROTO)) continue;
          await attempt(["ip", family, "route", "del", "unreachable", match[1]!, "metric", String(HELD_METRIC), "table", table]);
        }
      }
      await this.#liftHoldRules(family, attempt);
      if (tunnelGone) await this.#liftWgQuickRules(family, attempt);
    }
    if (tunnelGone) {
      for (const table of tables) {
        if (table === `table ip wg-quick-${name}` || table === `table ip6 wg-quick-${name}`) await attempt(["nft", "delete", ...table.split(" ")]);
      }
    }
    if (failures.length > 0) this.#log.debug(`The tunnel guard left: ${failures.join("; ")}`);
    return failures;
  }

  /** Our own rules (see {@link HOLD_RULE_PREF}), all copies. */
  async #liftHoldRules(family: Family, attempt: (argv: readonly string[]) => Promise<void>): Promise<void> {
    const rules = (await this.#run(["ip", family, "rule", "show"], undefined, true)).stdout.split("\n");
    for (const pref of [HOLD_RULE_PREF + 1, HOLD_RULE_PREF]) {
      const copies = rules.filter((line) => line.startsWith(`${pref}:`)).length;
      for (let i = 0; i < copies; i++) await attempt(["ip", family, "rule", "del", "pref", String(pref)]);
    }
  }

  /** wg-quick's rules for our table, each with the main-table rule it adds beside it. */
  async #liftWgQuickRules(family: Family, attempt: (argv: readonly string[]) => Promise<void>, keep = 0): Promise<void> {
    const rules = await this.#run(["ip", family, "rule", "show"], undefined, true);
    const ours = rules.stdout.split("\n").filter((line) => line.includes(`lookup ${TUNNEL_ROUTE_TABLE}`)).length;
    if (ours <= keep) return;
    for (let i = keep; i < ours; i++) await attempt(["ip", family, "rule", "del", "table", String(TUNNEL_ROUTE_TABLE)]);
    const suppress = rules.stdout.split("\n").filter((line) => line.includes("lookup main suppress_prefixlength 0")).length;
    for (let i = keep; i < Math.min(ours, suppress); i++) await attempt(["ip", family, "rule", "del", "table", "main", "suppress_prefixlength", "0"]);
  }

  /** Takes the endpoint a dropped tunnel used, as an earlier run of ours recorded it. */
  adoptEndpoint(endpoint: string | null): void {
    this.#endpoint = endpoint;
  }

  /**
   * The server peer's endpoint as the running tunnel `name` uses it (a host
   * name resolved), kept for bringing the tunnel back after a drop.
   */
  async remember(name: string): Promise<void> {
    if (!this.#runner.isRoot) return;
    const shown = await this.#run(["wg", "show", name, "endpoints"], undefined, true);
    const endpoint = shown.code === 0 ? shown.stdout.split("\n")[0]?.split("\t")[1]?.trim() : undefined;
    this.#endpoint = endpoint !== undefined && ADDRESS_ENDPOINT.test(endpoint) ? endpoint : null;
  }

  /** The endpoint {@link remember} found, or null. */
  get endpoint(): string | null {
    return this.#endpoint;
  }

  /** Runs one command; `quiet` for a look that changes nothing. */
  async #run(argv: readonly string[], input?: string, quiet = false): Promise<CommandOutcome> {
    try {
      return await this.#runner.run(argv, { privileged: true, quiet, timeoutMs: 10_000, ...(input === undefined ? {} : { input }) });
    } catch (error) {
      // A missing program (nft, ip): an outcome like a failed run, so that a lift goes on past it.
      return { code: 127, stdout: "", stderr: error instanceof Error ? error.message : String(error) };
    }
  }

  async #mustRun(argv: readonly string[], input?: string): Promise<void> {
    const result = await this.#run(argv, input);
    if (result.code === 0) return;
    const why = result.stderr.trim().split("\n").slice(-2).join("; ") || `exit code ${result.code}`;
    throw new PlatformError(PlatformErrorCode.tunnelStartFailed, `Cannot guard the tunnel: ${argv.slice(0, 3).join(" ")} failed: ${why}`);
  }
}
