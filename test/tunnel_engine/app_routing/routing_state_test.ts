/*
 * Takes a routing record through a real file in a temporary folder: written and read back whole,
 * then replaced by hand-made JSON that read() must judge. The tests share one RoutingStateFile and
 * so one path, where each write replaces the record before it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { RoutingStateFile, type RoutingState } from "../../../src/tunnel_engine/app_routing/routing_state.ts";

describe("RoutingStateFile", async () => {
  // Runs while the tests are being collected: vitest awaits an async describe body, so the folder
  // exists before the first test starts.
  const dir = await mkdtemp(join(tmpdir(), "moxlet-routing-state-"));
  afterAll(() => rm(dir, { recursive: true, force: true }));
  const file = new RoutingStateFile(dir);
  const request = { ids: ["org.example.App"], uid: 1000, nameServers: ["10.64.0.1"], addresses: { v4: ["10.77.0.2"], v6: ["fd77::2"] } };
  const state: RoutingState = { cgroupName: "moxlet", moved: [{ pid: 42, startTime: 7, uid: 1000, original: "/user.slice" }], interfaceName: "moxlet0", request };

  it("keeps what the routing was set up for, for a later run to take over", async () => {
    await file.write(state);
    expect(await file.read()).toEqual(state);
  });

  it("refuses a record whose request could carry more than an address into the table", async () => {
    const cases: Array<[string, unknown]> = [
      ["a rule in place of an address", { ...request, addresses: { v4: ["10.77.0.2 } accept; {"], v6: [] } }],
      ["an IPv6 address among IPv4's", { ...request, addresses: { v4: ["fd77::2"], v6: [] } }],
      ["no addresses", { ids: request.ids, uid: 1000, nameServers: [] }],
      ["a negative user", { ...request, uid: -1 }],
      ["an id that is no text", { ...request, ids: [3] }],
    ];
    for (const [name, bad] of cases) {
      // Bypasses write(), so that read() alone has to catch the bad request. The rest of the
      // record is valid, yet the whole of it comes back as null.
      await writeFile(file.path, JSON.stringify({ ...state, request: bad }));
      expect(await file.read(), name).toBeNull();
    }
    // A record of an older run, without its request, is still one to clean up after.
    const { request: _, ...older } = state;
    await writeFile(file.path, JSON.stringify(older));
    expect(await file.read()).toEqual(older);
  });
});
