/*
 * Checks how getDeviceId() turns the manufacturer, model and id from a platform query into one
 * string. A table pins the joining and the dropped characters, and two further cases cover
 * repeated queries and a failing one. The fake device replays a list of descriptions and counts
 * its queries.
 */
import { describe, expect, it } from "vitest";
import { getDeviceId } from "../../src/core/device_id.ts";
import type { DeviceDescription, DeviceInfo } from "../../src/core/platform.ts";

function deviceOf(...descriptions: DeviceDescription[]): DeviceInfo & { calls: number } {
  const device = {
    calls: 0,
    async describe() {
      // The index stops at the last entry: with two descriptions, queries 0 and 1 get one each and
      // query 2 gets the second again.
      const description = descriptions[Math.min(device.calls, descriptions.length - 1)]!;
      device.calls++;
      return description;
    },
  };
  return device;
}

describe("getDeviceId()", () => {
  // A part that loses all its characters still keeps its separator, so "ÄÖÜ", "Modèle", "ß"
  // becomes "_Modle_". Commas and underscores inside a part survive.
  it.each([
    ["Google", "Pixel 7", "TQ3A.230901.001", "Google_Pixel7_TQ3A230901001"],
    ["samsung", "Galaxy S21-5G", "UP1A.231005.007", "samsung_GalaxyS215G_UP1A231005007"],
    ["Яндекс", "Phone", "1.0", "_Phone_10"],
    ["Acme, Inc.", "X,Y", "b,1", "Acme,Inc_X,Y_b,1"],
    ["Dell Inc.", "XPS 13 9310", "12", "DellInc_XPS139310_12"],
    ["ÄÖÜ", "Modèle", "ß", "_Modle_"],
    ["a_b", "c__d", "e", "a_b_c__d_e"],
  ])("builds %s / %s / %s into %s", async (manufacturer, model, id, expected) => {
    expect(await getDeviceId(deviceOf({ manufacturer, model, id }))).toBe(expected);
  });

  it("asks the platform afresh at every call", async () => {
    const device = deviceOf(
      { manufacturer: "Google", model: "Pixel 7", id: "A" },
      { manufacturer: "Google", model: "Pixel 7", id: "B" },
    );
    expect(await getDeviceId(device)).toBe("Google_Pixel7_A");
    expect(await getDeviceId(device)).toBe("Google_Pixel7_B");
    expect(device.calls).toBe(2);
  });

  it("passes a failure of the platform query to the caller", async () => {
    const failing: DeviceInfo = { describe: () => Promise.reject(new Error("no device info")) };
    await expect(getDeviceId(failing)).rejects.toThrow("no device info");
  });
});
