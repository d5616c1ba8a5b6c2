/**
 * Policy routing for marked packets: an ip rule sends them to our table,
 * which holds the tunnel's allowed IPs through the tunnel interface and,
 * behind them, an unreachable default, so that nothing of theirs leaves
 * another way, also while the tunnel is down.
 *
 * @module
 */

import { writeFile } from "node:fs/promises";
import { FWMARK, ROUTE_TABLE, RULE_PREF, UNREACHABLE_METRIC } from "./routing_marks.ts";
import { mustRun, type RunCommand } from "./system_command.ts";

type Family = "-4" | "-6";
const FAMILIES: readonly Family[] = ["-4", "-6"];

const RULE_SELECTOR = ["pref", String(RULE_PREF), "fwmark", `0x${FWMARK.toString(16)}`, "lookup", String(ROUTE_TABLE)];

/** Adds the rules and the unreachable defaults, for IPv4 and (where the system has it) IPv6. */
export async function addBlockingRoutes(run: RunCommand): Promise<void> {
  for (const family of FAMILIES) {
    const unreachable = ["ip", family, "route", "replace", "unreachable", "default", "metric", String(UNREACHABLE_METRIC), "table", String(ROUTE_TABLE)];
    const result = await run(unreachable);
    if (result.code !== 0 && family === "-6" && noIpv6(result.stderr)) continue;
    if (result.code !== 0) await mustRun(run, unreachable);
    if (!(await hasRule(run, family))) await mustRun(run, ["ip", family, "rule", "add", ...RULE_SELECTOR]);
  }
}

/**
 * Routes the allowed IPs ("10.0.0.0/8", "::/0") through the tunnel interface
 * in our table, and lets the interface take answers to masqueraded packets:
 * strict reverse-path filtering would drop them, since the main table knows
 * their sources by another interface.
 */
export async function addTunnelRoutes(run: RunCommand, interfaceName: string, allowedIps: readonly string[]): Promise<void> {
  for (const cidr of allowedIps) {
    const family: Family = cidr.includes(":") ? "-6" : "-4";
    const result = await run(["ip", family, "route", "replace", cidr, "dev", interfaceName, "table", String(ROUTE_TABLE)]);
    if (result.code !== 0 && family === "-6" && noIpv6(result.stderr)) continue;
    if (result.code !== 0) await mustRun(run, ["ip", family, "route", "replace", cidr, "dev", interfaceName, "table", String(ROUTE_TABLE)]);
  }
  // "2" is loose mode; the effective value is the larger of "all" and the interface's.
  await writeFile(`/proc/sys/net/ipv4/conf/${interfaceName}/rp_filter`, "2\n");
  // A name lookup sent to a local resolver and redirected into the tunnel leaves with its
  // loopback source (masqueraded on the way out); the kernel refuses that on other interfaces.
  await writeFile(`/proc/sys/net/ipv4/conf/${interfaceName}/route_localnet`, "1\n");
}

/**
 * Takes the loopback addresses away from the tunnel interface
 * (route_localnet 0), before the drop of what the tunnel sends to them
 * goes. An interface that is gone has taken its setting with it.
 */
export async function closeLocalnet(interfaceName: string): Promise<void> {
  try {
    await writeFile(`/proc/sys/net/ipv4/conf/${interfaceName}/route_localnet`, "0\n");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** Removes our rules and empties our table, for both families, past failures; returns what failed. */
export async function deletePolicyRoutes(run: RunCommand): Promise<string[]> {
  const failures: string[] = [];
  for (const family of FAMILIES) {
    for (let guard = 0; guard < 16 && (await hasRule(run, family)); guard++) {
      const result = await run(["ip", family, "rule", "del", ...RULE_SELECTOR]);
      if (result.code !== 0) {
        failures.push(`ip ${family} rule del: ${result.stderr.trim()}`);
        break;
      }
    }
    // IPv6's flush leaves unreachable routes, so those go by name first.
    for (let guard = 0; guard < 4; guard++) {
      const del = await run(["ip", family, "route", "del", "unreachable", "default", "metric", String(UNREACHABLE_METRIC), "table", String(ROUTE_TABLE)]);
      if (del.code !== 0) break;
    }
    const flush = await run(["ip", family, "route", "flush", "table", String(ROUTE_TABLE)]);
    if (flush.code !== 0 && !noIpv6(flush.stderr) && !/table.*(not|does not) exist|FIB table does not exist/i.test(flush.stderr)) {
      failures.push(`ip ${family} route flush: ${flush.stderr.trim()}`);
    }
  }
  return failures;
}

/** Whether our rule is present. */
export async function hasRule(run: RunCommand, family: Family): Promise<boolean> {
  const result = await run(["ip", family, "rule", "show", "pref", String(RULE_PREF)]);
  return result.code === 0 && result.stdout.includes(`lookup ${ROUTE_TABLE}`);
}

function noIpv6(stderr: string): boolean {
  return /Address family not supported|IPv6 is disabled/i.test(stderr);
}
