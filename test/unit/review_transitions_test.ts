import { describe, expect, it } from "vitest";
import { NetworkFailure, PlatformError } from "../../src/core/errors.ts";
import { PlatformErrorCode } from "../../src/core/platform.ts";
import { jsonResponse } from "../helpers/fake_http.ts";
import { createFakePlatform, type FakePlatform } from "../helpers/fake_platform.ts";
import { configUrl, SAMPLE_CONFIG, startTestApp, type TestApp } from "../helpers/scenes/test_app.ts";

const NL = { ...SAMPLE_CONFIG, endpoint: "nl.vpn.example:51820" };
const US = { ...SAMPLE_CONFIG, endpoint: "us.vpn.example:51820" };

/** A quick platform: every part answers at once; stages only where a test emits them, unless `stages`. */
function quickPlatform(stages = false): FakePlatform {
  const platform = createFakePlatform();
  platform.fakeHttp.route(configUrl("NL"), jsonResponse(NL));
  platform.fakeHttp.route(configUrl("US"), jsonResponse(US));
  if (stages) platform.fakeTunnel.serviceStages = { handshakeMs: 100 };
  platform.fakeApps.installed = [{ name: "A", packageName: "org.a", icon: null }];
  return platform;
}

async function connected(platform: FakePlatform): Promise<TestApp> {
  const t = await startTestApp(platform);
  await t.send({ type: "power" });
  await platform.clock.advance(1000);
  expect(t.view().status).toBe("connected");
  return t;
}

const stopsKept = (p: FakePlatform) => p.fakeTunnel.calls.flatMap((call) => (call.op === "stop" ? [call.keepHold === true] : []));

describe("a message that waits its turn", () => {
  // A message comes on screen (and goes out as a notification) only after the one before it;
  // by then the tunnel may have moved on, and the message must not say the opposite of it.
  it.each([
    {
      name: "no answer from the server, shown after the server answered",
      play: async (t: TestApp) => {
        const tunnel = t.platform.fakeTunnel;
        // A first connect refused: its message shows for 4 s.
        tunnel.startError = new PlatformError(PlatformErrorCode.permissionNotGiven, "dismissed");
        await t.send({ type: "power" });
        await t.platform.clock.advance(100);
        tunnel.startError = null;
        await t.send({ type: "power" });
        tunnel.emit("connecting");
        tunnel.emit("no_connection");
        await t.platform.clock.advance(500);
        tunnel.emit("connected");
      },
      status: "connected",
      stale: "No answer from the VPN server yet. Still trying.",
    },
    {
      name: "back after a drop, shown after the tunnel went down for good",
      play: async (t: TestApp) => {
        await t.send({ type: "power" });
        const tunnel = t.platform.fakeTunnel;
        tunnel.emit("connecting");
        tunnel.emit("connected");
        await t.platform.clock.advance(100);
        // A drop: "traffic held" shows; back a second later; then taken down by someone else.
        tunnel.emit("reconnect");
        await t.platform.clock.advance(1000);
        tunnel.emit("connected");
        await t.platform.clock.advance(1000);
        tunnel.emit("disconnecting");
        tunnel.emit("disconnected");
      },
      status: "disconnected",
      stale: "Connected: Netherlands",
    },
  ])("$name", async ({ play, status, stale }) => {
    const platform = quickPlatform();
    platform.fakeWindow.focused = false;
    const t = await startTestApp(platform);
    await play(t);
    await platform.clock.advance(0);
    expect(t.view().status).toBe(status);
    // Let every waiting message have its turn.
    const shownAfter: string[] = [];
    for (let i = 0; i < 5; i++) {
      await platform.clock.advance(4000);
      const text = t.view().snack?.text;
      if (text !== undefined && !shownAfter.includes(text)) shownAfter.push(text);
    }
    expect(t.view().status).toBe(status);
    // Nothing that contradicts the state comes on screen after the state moved on, nor is the last notification.
    expect(shownAfter).not.toContain(stale);
    expect(platform.fakeNotifier.texts.at(-1)).not.toBe(stale);
  });
});

describe("a reconnect's stop that fails", () => {
  // The tunnel went down (its reports say so), but a step could not undo its part: the stop answers a failure.
  it.each([
    ["a region change", async (t: TestApp) => t.send({ type: "chooseRegion", code: "US" })],
    [
      "a confirmed applications list",
      async (t: TestApp) => {
        await t.send({ type: "openApps" });
        await t.send({ type: "tickApp", packageName: "org.a", ticked: true });
        await t.send({ type: "ok" });
      },
    ],
  ])("after %s does not leave the traffic held under a screen that says disconnected", async (_name, act) => {
    const platform = quickPlatform(true);
    const t = await connected(platform);
    const tunnel = platform.fakeTunnel;
    const stop = tunnel.stop.bind(tunnel);
    tunnel.stop = async (options) => {
      tunnel.stop = stop;
      await stop(options);
      throw new PlatformError(PlatformErrorCode.tunnelStopFailed, "processes left in the cgroup");
    };
    await act(t);
    await platform.clock.advance(5000);
    expect(tunnel.up).toBeNull();
    expect(t.view().status).toBe("disconnected");
    expect(platform.fakeTray.icon).toBe("assets/disconnected.png");
    // Told disconnected, with nothing to bring a tunnel back: the hold must not stay.
    expect(stopsKept(platform)).toEqual([true, false]);
    expect(tunnel.held).toBe(false);
  });
});

describe("a connect that replaces a tunnel found up", () => {
  // Connect at start while the tunnel left up by an earlier run still waits for its server ("connecting").
  // The engine's start takes the old tunnel down first, and reports it.
  it.each([
    ["its start fails", true, "disconnected"],
    ["its start succeeds", false, "connected"],
  ] as const)("ends as the tunnel does when %s, though the old tunnel's handshake came during the start", async (_name, fails, status) => {
    const platform = quickPlatform();
    platform.fakeStore.entries.set("connectOnStart", true);
    platform.fakeWindow.focused = false;
    const tunnel = platform.fakeTunnel;
    const start = tunnel.start.bind(tunnel);
    tunnel.start = async (...args) => {
      // The old tunnel's first handshake arrives while the start waits on the service.
      await platform.clock.advance(0);
      tunnel.emit("connected");
      // The engine replaces it: "disconnecting", "disconnected", then the new one's reports.
      tunnel.emit("disconnecting");
      tunnel.emit("disconnected");
      tunnel.emit("prepare");
      tunnel.emit("connecting");
      if (fails) {
        tunnel.emit("disconnected");
        throw new PlatformError(PlatformErrorCode.tunnelStartFailed, "wg-quick up failed");
      }
      await start(...args);
      tunnel.emit("connected");
    };
    tunnel.up = { serverAddress: NL.endpoint, config: "" };
    const t = await startTestApp(platform);
    tunnel.emit("connecting");
    await platform.clock.advance(5000);
    if (fails) tunnel.up = null;
    expect([t.view().status, (await t.app.remoteCommand("status")).split(" ")[0], platform.fakeTray.toolTips.at(-1)]).toEqual([
      status,
      status,
      status === "connected" ? "Connected, Netherlands" : "Disconnected",
    ]);
    // The user did not lose a tunnel they had: no "VPN disconnected" for the replacement.
    expect(platform.fakeNotifier.texts).not.toContain("VPN disconnected");
  });
});

describe("moxlet disconnect before connect at start has begun", () => {
  // The first fetch is still on its way; connect at start runs once it answers.
  it("keeps the tunnel down after the script was told disconnected", async () => {
    const platform = quickPlatform(true);
    platform.fakeStore.entries.set("connectOnStart", true);
    const { sleep } = await import("../../src/core/platform.ts");
    platform.fakeHttp.route(configUrl("NL"), async (url) => {
      await sleep(platform.clock, 300);
      return jsonResponse(NL)(url);
    });
    const t = await startTestApp(platform);
    await platform.clock.advance(100);
    const answer = await t.app.remoteCommand("disconnect");
    expect(answer).toBe("disconnected NL");
    await platform.clock.advance(5000);
    expect(platform.fakeTunnel.record).toEqual([]);
    expect(t.view().status).toBe("disconnected");
  });
});

describe("the imitation before the release date, from the tray", () => {
  it("tells no drop for the user's own off, and the tooltip follows the icon", async () => {
    const { BEFORE_RELEASE } = await import("../helpers/test_clock.ts");
    const platform = createFakePlatform({ now: BEFORE_RELEASE });
    platform.fakeWindow.focused = false;
    const t = await startTestApp(platform);
    const click = async () => {
      void platform.fakeTray.listener!.onTrayIconMouseDown();
      await platform.clock.advance(1500);
    };
    await click();
    expect([t.view().status, platform.fakeTray.icon]).toEqual(["connected", "assets/disconnected.png"]);
    // The icon shows no tunnel: nor may the tooltip say "Connected".
    expect.soft(platform.fakeTray.toolTips.at(-1)).not.toMatch(/^Connected/);
    await click();
    expect(t.view().status).toBe("disconnected");
    // The user's own off is not a drop.
    expect(platform.fakeNotifier.texts).not.toContain("VPN disconnected");
  });
});

describe("a reconnect that fails after a late report of the old tunnel", () => {
  // The reconnect's stop is done; a report of the tunnel as it was before it (a restarted service's first look) comes in the pause.
  it.each([
    // From a drop's hold there is no tunnel to fetch through: the fetch comes after the stop.
    [
      "its fetch, after a drop",
      (p: FakePlatform): void => {
        p.fakeTunnel.emit("reconnect");
        p.fakeHttp.route(configUrl("US"), async () => Promise.reject(new NetworkFailure("down")));
      },
    ],
    ["its start", (p: FakePlatform): void => void (p.fakeTunnel.startError = new PlatformError(PlatformErrorCode.permissionNotGiven, "dismissed"))],
  ] as const)("never shows or tells connected when %s fails", async (_name, fail) => {
    const platform = quickPlatform(true);
    const t = await connected(platform);
    platform.fakeWindow.focused = false;
    fail(platform);
    const from = t.states.length;
    const choice = t.app.home.chooseRegion("US").catch(() => {});
    await platform.clock.advance(100);
    platform.fakeTunnel.emit("connected");
    await platform.clock.advance(5000);
    await choice;
    expect(platform.fakeTunnel.up).toBeNull();
    expect(t.view().status).toBe("disconnected");
    // After the choice: "connecting", then "disconnected" with the reason; never the glow of a tunnel that is gone.
    const shown = t.states.slice(from).map((state) => state.status);
    expect(shown.filter((status, i) => status !== shown[i - 1])).toEqual(["connecting", "disconnected"]);
    expect(platform.fakeNotifier.texts).not.toContain("Connected: USA");
    expect(stopsKept(platform)).toEqual([true, false]);
  });
});

describe("a region change whose stop fails", () => {
  // The old tunnel stays up (wg-quick down failed); the reconnect is skipped.
  it("is not reported as connected in the new region", async () => {
    const platform = quickPlatform(true);
    const t = await connected(platform);
    platform.fakeTunnel.stopError = new PlatformError(PlatformErrorCode.tunnelStopFailed, "wg-quick down failed");
    await t.app.remoteCommand("connect US");
    await platform.clock.advance(5000);
    expect(platform.fakeTunnel.up?.serverAddress).toBe(NL.endpoint);
    // `moxlet connect US --wait` polls this line and exits 0 on "connected US".
    expect(await t.app.remoteCommand("status")).not.toBe("connected US");
    expect(platform.fakeTray.toolTips.at(-1)).not.toBe("Connected, USA");
  });
});

describe("a reconnect in full-tunnel mode while its stop keeps the traffic held", () => {
  // A held full tunnel routes every address to "unreachable": nothing leaves the host but the tunnel's own packets.
  const heldBlocksFetches = (platform: FakePlatform) => {
    for (const [region, config] of [["NL", NL], ["US", US]] as const) {
      platform.fakeHttp.route(configUrl(region), async (url) => {
        if (platform.fakeTunnel.held) throw new NetworkFailure(`unreachable (held): ${url}`);
        return jsonResponse(config)(url);
      });
    }
  };
  it.each([
    ["a region change", (t: TestApp) => t.send({ type: "chooseRegion", code: "US" }), US.endpoint],
    [
      "a confirmed applications list",
      async (t: TestApp) => {
        await t.send({ type: "openApps" });
        await t.send({ type: "tickApp", packageName: "org.a", ticked: true });
        await t.send({ type: "ok" });
      },
      NL.endpoint,
    ],
  ] as const)("after %s still brings the new tunnel up", async (_name, act, endpoint) => {
    const platform = quickPlatform(true);
    heldBlocksFetches(platform);
    const t = await connected(platform);
    await act(t);
    await platform.clock.advance(5000);
    expect(stopsKept(platform)).toEqual([true]);
    expect([t.view().status, platform.fakeTunnel.up?.serverAddress]).toEqual(["connected", endpoint]);
  });
});
