/**
 * The refusal lines on the test clock: one a second per caller, with the
 * count of the rest, whatever the flood.
 */

import { describe, expect, it } from "vitest";
import { RefusalLog } from "../../src/tunnel_service/refusal_log.ts";
import { ManualClock } from "../helpers/test_clock.ts";

function scene() {
  const lines: string[] = [];
  const clock = new ManualClock();
  const refusals = new RefusalLog({ debug: (line) => void lines.push(line) }, clock);
  return { lines, clock, refusals };
}

describe("RefusalLog", () => {
  it("writes a flood of 3,000 refusals over three seconds as one line per second per user, with the count of the rest", async () => {
    const { lines, clock, refusals } = scene();
    for (let ms = 0; ms < 3000; ms += 10) {
      for (let i = 0; i < 10; i++) refusals.refused("uid 2", `Start refused #${ms + i}`);
      if (ms % 500 === 0) refusals.refused("uid 1000", `Stop refused at ${ms}`);
      await clock.advance(10);
    }
    const flooder = lines.filter((line) => line.includes("uid 2") || line.startsWith("Start refused"));
    expect(flooder).toEqual([
      "Start refused #0",
      "999 more calls of uid 2 refused in the last 1 s; the last: Start refused #999",
      "1000 more calls of uid 2 refused in the last 1 s; the last: Start refused #1999",
      "1000 more calls of uid 2 refused in the last 1 s; the last: Start refused #2999",
    ]);
    // The other user's refusals are counted in their own windows, never in the flooder's.
    expect(lines.filter((line) => line.includes("uid 1000") || line.startsWith("Stop refused"))).toEqual([
      "Stop refused at 0",
      "1 more calls of uid 1000 refused in the last 1 s; the last: Stop refused at 500",
      "2 more calls of uid 1000 refused in the last 1 s; the last: Stop refused at 1500",
      "2 more calls of uid 1000 refused in the last 1 s; the last: Stop refused at 2500",
    ]);
    // The window after the flood is quiet: it ends without a line.
    await clock.advance(1000);
    expect(clock.pending).toBe(0);
    expect(lines).toHaveLength(8);
  });

  it("a lone refusal after a quiet second is written at once, and a quiet window ends without a line", async () => {
    const { lines, clock, refusals } = scene();
    refusals.refused("uid 5", "first");
    await clock.advance(1000);
    expect(clock.pending).toBe(0);
    await clock.advance(5000);
    refusals.refused("uid 5", "second");
    expect(lines).toEqual(["first", "second"]);
  });
});
