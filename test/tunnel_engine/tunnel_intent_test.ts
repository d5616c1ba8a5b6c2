/*
 * Checks the small per-tunnel record that lets a later run know what was wanted, by whom and
 * through which endpoint. Records go through writeIntent() and back through readIntent(), or are
 * put in place as raw text to see what the reader turns down. A refused record and an absent one
 * both read as null. The tests share one temporary directory and keep apart by tunnel name.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { intentPath, readIntent, removeIntent, writeIntent } from "../../src/tunnel_engine/tunnel_intent.ts";
import { parseWgConfig } from "../../src/tunnel_engine/wg_config.ts";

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
    // The second removal finds no file and must not throw, so callers need not check first.
    removeIntent(dir, "wg0");
    expect(readIntent(dir, "wg0")).toBeNull();
  });

  it.each([
    ["IPv4", "192.0.2.1:51820"],
    ["IPv6", "[2001:db8::1]:51820"],
    ["link-local IPv6 with its zone", "[fe80::1%eth0]:51820"],
  ])("an %s endpoint the configuration takes reads back as written, with the caller", (_, endpoint) => {
    // Throws if the parser refuses the endpoint, which ties the two sides together: a form the
    // configuration takes must also survive the record. The keys are 43 letters and "=", the
    // base64 length of 32 bytes.
    parseWgConfig(`[Interface]\nPrivateKey = ${"a".repeat(43)}=\n[Peer]\nPublicKey = ${"b".repeat(43)}=\nEndpoint = ${endpoint}\n`, { debug: () => {} });
    writeIntent(dir, "wg2", { wanted: "hold", callerUid: 1000, endpoint });
    expect(readIntent(dir, "wg2")).toEqual({ wanted: "hold", callerUid: 1000, endpoint });
  });

  // The endpoint goes back into the tunnel file wg-quick reads: nothing but an address and a port may come through.
  it.each([
    ["not JSON", "wanted: hold"],
    ["an unknown intent", JSON.stringify({ wanted: "maybe" })],
    ["a negative uid", JSON.stringify({ wanted: "tunnel", callerUid: -1 })],
    ["a host name as endpoint", JSON.stringify({ wanted: "tunnel", endpoint: "vpn.example:51820" })],
    ["an endpoint with a line after it", JSON.stringify({ wanted: "tunnel", endpoint: "192.0.2.1:51820\nPostUp = touch /x" })],
    ["a zone that is no interface name", JSON.stringify({ wanted: "tunnel", endpoint: "[fe80::1%eth0/../x]:51820" })],
  ])("readIntent() refuses a record with %s", async (_, text) => {
    // Written around writeIntent(), since the reader may not rely on the file having come from it.
    await writeFile(intentPath(dir, "wg1"), text);
    expect(readIntent(dir, "wg1")).toBeNull();
  });
});
