/*
 * Feeds made-up mount tables to the search for the cgroup2 mount, covering both usual layouts and
 * the two ways it fails.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../../src/core/errors.ts";
import { findCgroup2Mount } from "../../../src/tunnel_engine/app_routing/cgroup2_mount.ts";

/**
 * Follows /proc/self/mountinfo: the mount point is the fifth field, and the file system type comes
 * right after the lone dash.
 */
const mountLine = (point: string, type: string) => `42 32 0:39 / ${point} rw,relatime shared:9 - ${type} ${type} rw`;

describe("findCgroup2Mount()", () => {
  it("finds the unified and the hybrid mount, with nftables' path prefix", () => {
    expect(findCgroup2Mount(mountLine("/sys/fs/cgroup", "cgroup2"))).toEqual({ mountPoint: "/sys/fs/cgroup", nftPrefix: "" });
    // Only the third line has the type cgroup2. Its path below /sys/fs/cgroup, "unified", becomes
    // the prefix.
    const hybrid = [mountLine("/sys/fs/cgroup", "tmpfs"), mountLine("/sys/fs/cgroup/memory", "cgroup"), mountLine("/sys/fs/cgroup/unified", "cgroup2")].join("\n");
    expect(findCgroup2Mount(hybrid)).toEqual({ mountPoint: "/sys/fs/cgroup/unified", nftPrefix: "unified" });
  });

  it("fails without a cgroup2 mount, or with one nftables cannot name", () => {
    expect(() => findCgroup2Mount(mountLine("/sys/fs/cgroup/memory", "cgroup"))).toThrow(PlatformError);
    expect(() => findCgroup2Mount(mountLine("/mnt/cg", "cgroup2"))).toThrow(/mounted at \/mnt\/cg, outside \/sys\/fs\/cgroup/);
  });
});
