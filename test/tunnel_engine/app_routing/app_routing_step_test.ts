/*
 * Checks how a tunnel's config is rewritten before it comes up when applications are chosen, and
 * when routing is refused afterwards. The tests build their configs with one helper and vary the
 * chosen applications, so a difference in outcome comes from that list or from the step's options.
 */
import { describe, expect, it } from "vitest";
import { DataFailure } from "../../../src/core/errors.ts";
import { formatWgConfig, type WgConfig } from "../../../src/tunnel_engine/wg_config.ts";
import { AppRoutingStep } from "../../../src/tunnel_engine/app_routing/app_routing_step.ts";

/**
 * 43 characters and one pad are the base64 length of 32 bytes, the size of a WireGuard key.
 */
const KEY = "A".repeat(43) + "=";
const config = (applications?: string[]): WgConfig => ({
  interface: [
    { key: "Address", value: "10.77.0.2/32" },
    { key: "DNS", value: "10.77.0.1" },
    { key: "PrivateKey", value: KEY },
  ],
  peers: [[{ key: "PublicKey", value: KEY }, { key: "AllowedIPs", value: "0.0.0.0/0" }]],
  ...(applications === undefined ? {} : { applications }),
});

describe("AppRoutingStep.prepare()", () => {
  // Shared by the tests of this block and never cleared, so look for a line by its text, not its
  // position.
  const lines: string[] = [];
  const step = new AppRoutingStep({ log: { debug: (line) => lines.push(line) } });

  it("leaves the tunnel whole without chosen applications", async () => {
    expect(await step.prepare(config())).toEqual(config());
    // An empty list counts as no choice, the same as a missing one.
    expect(await step.prepare(config([]))).toEqual(config([]));
  });

  it("turns wg-quick's routes and name servers off when applications are chosen", async () => {
    const prepared = await step.prepare(config(["org.example.App"]));
    expect(prepared.routeTable).toBe("off");
    expect(prepared.interface.map((entry) => entry.key)).toEqual(["Address", "PrivateKey"]);
    // The DNS entry is gone from the text too, and Table follows the remaining interface entries.
    expect(formatWgConfig(prepared).split("\n").slice(0, 4)).toEqual(["[Interface]", "Address = 10.77.0.2/32", `PrivateKey = ${KEY}`, "Table = off"]);
    expect(lines.some((line) => line.includes("go to its name servers"))).toBe(true);
  });

  it("refuses an application that is no desktop id", async () => {
    await expect(step.prepare(config(["../../etc/passwd"]))).rejects.toThrow(DataFailure);
  });
});

describe("AppRoutingStep for a root service's callers", () => {
  it("refuses a routing with no caller on record rather than making it for root", async () => {
    const step = new AppRoutingStep({ log: { debug: () => {} }, forCallers: true });
    // Names no caller, which forCallers makes a refusal once an application is chosen.
    const tunnel = { interfaceName: "moxlet0", config: config(["org.example.App"]), applications: ["org.example.App"] };
    await expect(step.afterUp(tunnel)).rejects.toThrow(/no user on record/);
    // Without chosen applications there is no routing, so nobody to run it for.
    await expect(step.afterUp({ ...tunnel, applications: [] })).resolves.toBeUndefined();
  });
});
