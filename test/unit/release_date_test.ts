import { afterEach, describe, expect, it } from "vitest";
import type { Clock } from "../../src/core/platform.ts";
import { computeShouldShow, resetShouldShowForTests } from "../../src/core/home/release_date.ts";

const at = (date: Date): Clock => ({ now: () => date, setTimeout: () => () => {} });

describe("computeShouldShow()", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
    resetShouldShowForTests();
  });

  // Zones far from UTC on either side, so that a date taken in UTC is caught.
  it.each(["Pacific/Kiritimati", "Pacific/Pago_Pago", "UTC"])("in %s, counts only the moments after 19 July 2025 00:00 local time as released", (tz) => {
    process.env.TZ = tz;
    const cases: [Date, boolean][] = [
      [new Date(2025, 6, 18, 23, 59, 59, 999), false],
      [new Date(2025, 6, 19, 0, 0, 0, 0), false],
      [new Date(2025, 6, 19, 0, 0, 0, 1), true],
    ];
    for (const [date, released] of cases) {
      resetShouldShowForTests();
      expect([date.toString(), computeShouldShow(at(date))]).toEqual([date.toString(), released]);
    }
    // The local midnight is not the UTC one in these zones.
    if (tz !== "UTC") expect(new Date(2025, 6, 19).getTime()).not.toBe(Date.UTC(2025, 6, 19));
  });
});
