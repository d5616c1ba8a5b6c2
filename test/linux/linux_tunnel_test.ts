/**
 * The desktop's choice of tunnel when there is no tunnel service and the
 * process is not root: every start says that the service is missing.
 */

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { IntentLine } from "../../src/core/home/intent_line.ts";
import type { TunnelService } from "../../src/core/platform.ts";
import { LinuxTunnel } from "../../src/platform/linux/tunnel/linux_tunnel.ts";

it("without a tunnel service an ordinary user's start fails as the service missing, not as permission refused", async () => {
  const dir = await mkdtemp(join(tmpdir(), "moxlet-no-bus-"));
  try {
    // The bus address names a socket in a fresh, empty directory, so connecting fails whatever
    // system bus the machine has.
    const tunnel = new LinuxTunnel({ log: { debug: () => {} }, env: { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dir, "none")}` }, isRoot: false });
    const stages: string[] = [];
    // Listening starts before initialize, so the exact list below also shows that neither
    // initialize nor the failed start reported a stage.
    tunnel.onStage((stage) => stages.push(stage));
    await tunnel.initialize("wg0");
    await expect(tunnel.start("192.0.2.1:51820", "[Interface]\n", "p")).rejects.toMatchObject({ name: "PlatformError", code: "tunnel_service_missing" });
    await tunnel.stop();
    expect(stages).toEqual(["disconnecting", "disconnected"]);
    tunnel.dispose();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

describe("LinuxTunnel's one hand-on order", () => {
  /** A way that records what reaches it; `ready` answers the choice. */
  function recordingWay() {
    const calls: string[] = [];
    // A placeholder until the Promise executor replaces it. The executor runs synchronously, so
    // the object returned below already carries the real resolver.
    let ready = (): void => {};
    const chosen = new Promise<void>((resolve) => (ready = resolve));
    const inner: TunnelService = {
      initialize: async () => void calls.push("initialize"),
      // Only the config's last line is recorded, which for TEXT is the IncludedApplications line,
      // the one the browser lookup rewrites.
      start: async (_address, config) => void calls.push(`start ${config.trim().split("\n").at(-1)}`),
      stop: async (options) => void calls.push(`stop ${JSON.stringify(options ?? {})}`),
      onStage: () => () => {},
    };
    // The comma expression waits for the choice and then yields inner, so nothing can reach the
    // recorder before ready() is called.
    return { calls, ready, way: async () => (await chosen, inner) };
  }
  const TEXT = "[Interface]\nIncludedApplications = com.android.chrome";

  it("looks the browser up while the way is chosen, and hands a later stop on after the start, with its options", async () => {
    const { calls, ready, way } = recordingWay();
    let answer = (_id: string | null): void => {};
    let looked = false;
    // The flag is set as soon as the lookup is called, while its answer stays pending until the
    // test gives one.
    const browser = () => ((looked = true), new Promise<string | null>((resolve) => (answer = resolve)));
    const tunnel = new LinuxTunnel({ log: { debug: () => {} }, way, browser });
    const started = tunnel.start("192.0.2.1:51820", TEXT, "p");
    // Neither call is awaited, so the stop is issued while the start is still waiting for both the
    // way and the browser.
    const stopped = tunnel.stop({ keepHold: true });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(looked).toBe(true); // before the way is known
    ready();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The way is known now but the browser is not. The start is held back by its lookup, and the
    // stop, which needs no lookup, must not overtake it.
    expect(calls).toEqual([]);
    answer("firefox-esr");
    await Promise.all([started, stopped]);
    expect(calls).toEqual(["start IncludedApplications = firefox-esr", 'stop {"keepHold":true}']);
  });

  it("never hands on a start superseded during its lookup, and the stop after it goes out", async () => {
    const { calls, ready, way } = recordingWay();
    ready();
    const line = new IntentLine();
    const signal = line.next("connect");
    // This lookup never settles, so the start can end only by being superseded.
    const tunnel = new LinuxTunnel({ log: { debug: () => {} }, way, browser: () => new Promise<string | null>(() => {}) });
    const started = tunnel.start("192.0.2.1:51820", TEXT, "p", { signal });
    // Taking the next intent supersedes the "connect" one, whose signal the pending start was
    // given.
    line.next("disconnect");
    await expect(started).rejects.toMatchObject({ code: "superseded" });
    await tunnel.stop();
    // The abandoned start must not block the line: the stop still goes out, and with no options it
    // is recorded as "stop {}".
    expect(calls).toEqual(["stop {}"]);
  });
});
