// Which processes run plainly as the user, and so may be routed: any other id or a raised capability keeps one out.

import { describe, expect, it } from "vitest";
import { parseIds, runsPlainlyAs } from "../../../src/tunnel_engine/app_routing/proc_process.ts";

/**
 * Builds the part of /proc/PID/status that matters here. Uid and Gid hold four tab-separated ids:
 * real, effective, saved and file system. The bounding set is full in every case, the plain
 * process included, so it must not count as a raised capability.
 */
const status = (uids: string, gids: string, prm = "0000000000000000", eff = "0000000000000000") =>
  `Name:\tx\nUid:\t${uids}\nGid:\t${gids}\nCapInh:\t0000000000000000\nCapPrm:\t${prm}\nCapEff:\t${eff}\nCapBnd:\t000001ffffffffff\n`;

describe("runsPlainlyAs()", () => {
  // Each refused case departs from the plain one in a single respect, so it shows that this check
  // works by itself: 0000000000002000, for example, has one capability bit set, first as
  // permitted, then as effective.
  it.each([
    ["a plain process", status("1000\t1000\t1000\t1000", "1000\t1000\t1000\t1000"), 1000, true],
    ["a set-uid program's", status("1000\t0\t0\t0", "1000\t1000\t1000\t1000"), 1000, false],
    ["a set-gid program's", status("1000\t1000\t1000\t1000", "1000\t42\t42\t42"), 1000, false],
    ["one with permitted capabilities", status("1000\t1000\t1000\t1000", "1000\t1000\t1000\t1000", "0000000000002000"), 1000, false],
    ["one with effective capabilities", status("1000\t1000\t1000\t1000", "1000\t1000\t1000\t1000", "0000000000000000", "0000000000002000"), 1000, false],
    ["root's, whose capabilities are its own", status("0\t0\t0\t0", "0\t0\t0\t0", "000001ffffffffff", "000001ffffffffff"), 0, true],
    ["another user's", status("1001\t1001\t1001\t1001", "1001\t1001\t1001\t1001"), 1000, false],
  ])("%s", (_, text, uid, plain) => {
    expect(runsPlainlyAs(parseIds(text), uid)).toBe(plain);
  });
});
