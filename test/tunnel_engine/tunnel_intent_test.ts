import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { intentPath, readIntent, removeIntent, writeIntent } from "../../src/tunnel_engine/tunnel_intent.ts";

describe("the tunnel's intent on record", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "moxlet-intent-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("writeIntent() and readIntent() keep what a later run needs; removeIntent() takes it away, also when it is gone", () => {
    writeIntent(dir, "wg0", { wanted: "hold", callerUid: 1000, endpoint: "[2001:db8::1]:51820" });
    expect(readIntent(dir, "wg0")).toEqual({ wanted: "hold", callerUid: 1000, endpoint: "[2001:db8::1]:51820" });
    removeIntent(dir, "wg0");
    removeIntent(dir, "wg0");
    expect(readIntent(dir, "wg0")).toBeNull();
  });

  // The endpoint goes back into the tunnel file wg-quick reads: nothing but an address and a port may come through.
  it.each([
    ["not JSON", "wanted: hold"],
    ["an unknown intent", JSON.stringify({ wanted: "maybe" })],
    ["a negative uid", JSON.stringify({ wanted: "tunnel", callerUid: -1 })],
    ["a host name as endpoint", JSON.stringify({ wanted: "tunnel", endpoint: "vpn.example:51820" })],
    ["an endpoint with a line after it", JSON.stringify({ wanted: "tunnel", endpoint: "192.0.2.1:51820\nPostUp = touch /x" })],
  ])("readIntent() refuses a record with %s", async (_, text) => {
    await writeFile(intentPath(dir, "wg1"), text);
    expect(readIntent(dir, "wg1")).toBeNull();
  });
});
