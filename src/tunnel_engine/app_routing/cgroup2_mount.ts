/**
 * Where the cgroup v2 hierarchy is mounted, and how nftables names a cgroup
 * in it.
 *
 * @module
 */

import { readFileSync } from "node:fs";
import { PlatformError } from "../../core/errors.ts";
import { PlatformErrorCode } from "../../core/platform.ts";

// nftables resolves `socket cgroupv2` paths below this directory.
const NFT_CGROUP_BASE = "/sys/fs/cgroup";

/** The cgroup2 mount point, and its path as nftables spells it. */
export interface Cgroup2Mount {
  /** "/sys/fs/cgroup" on unified systems, "/sys/fs/cgroup/unified" on hybrid ones. */
  mountPoint: string;
  /** The mount point relative to /sys/fs/cgroup: "" or "unified". */
  nftPrefix: string;
}

/**
 * Finds the cgroup2 mount in a /proc/self/mountinfo text. Fails with a
 * PlatformError when there is none, or when it lies outside /sys/fs/cgroup,
 * where nftables cannot name its cgroups.
 */
export function findCgroup2Mount(mountinfo: string = readFileSync("/proc/self/mountinfo", "utf8")): Cgroup2Mount {
  for (const line of mountinfo.split("\n")) {
    // "<id> <parent> <maj:min> <root> <mount point> <options> [optional...] - <type> <source> <super options>"
    const [before, after] = line.split(" - ");
    if (before === undefined || after === undefined) continue;
    if (after.split(" ")[0] !== "cgroup2") continue;
    const fields = before.split(" ");
    if (fields[3] !== "/") continue;
    const mountPoint = unescapeMountPath(fields[4] ?? "");
    if (mountPoint === NFT_CGROUP_BASE) return { mountPoint, nftPrefix: "" };
    if (mountPoint.startsWith(`${NFT_CGROUP_BASE}/`)) return { mountPoint, nftPrefix: mountPoint.slice(NFT_CGROUP_BASE.length + 1) };
    throw new PlatformError(
      PlatformErrorCode.tunnelStartFailed,
      `Cannot route by application: the cgroup2 hierarchy is mounted at ${mountPoint}, outside ${NFT_CGROUP_BASE}`,
    );
  }
  throw new PlatformError(PlatformErrorCode.tunnelStartFailed, "Cannot route by application: no cgroup2 hierarchy is mounted");
}

// mountinfo writes space, tab, newline and backslash as octal escapes.
function unescapeMountPath(path: string): string {
  return path.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}
