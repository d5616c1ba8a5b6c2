/*
 * Runs the whole app on a fake platform and checks what a user would notice: the view's status,
 * transient messages, notifications, the tray and the calls made to the tunnel. A test sets up
 * routes and faults on the fakes, sends actions as the view would or emits tunnel stages, then
 * moves the fake clock by hand, so pauses and message times are exact. Order matters: faults meant
 * for a reconnect are set only after the first connect has succeeded. `t.states` keeps the
 * published states, which lets tests check the path taken as well as its end.
 */
import { describe, expect, it } from "vitest";
import { NetworkFailure, PlatformError } from "../../src/core/errors.ts";
import { PlatformErrorCode } from "../../src/core/platform.ts";
import { jsonResponse, textResponse } from "../helpers/fake_http.ts";
import { createFakePlatform, type FakePlatform } from "../helpers/fake_platform.ts";
import { configUrl, SAMPLE_CONFIG, startTestApp, TEST_SETTINGS, type TestApp } from "../helpers/scenes/test_app.ts";
import { BEFORE_RELEASE } from "../helpers/test_clock.ts";

/**
 * The two configurations differ only in their endpoint, so the server address of the tunnel that
 * is up tells which region it was started for.
 */
const NL = { ...SAMPLE_CONFIG, endpoint: "nl.vpn.example:51820" };
const US = { ...SAMPLE_CONFIG, endpoint: "us.vpn.example:51820" };

/** A quick platform: every part answers at once; stages only where a test emits them, unless `stages`. */
function quickPlatform(stages = false): FakePlatform {
  const platform = createFakePlatform();
  platform.fakeHttp.route(configUrl("NL"), jsonResponse(NL));
  platform.fakeHttp.route(configUrl("US"), jsonResponse(US));
  if (stages) platform.fakeTunnel.serviceStages = { handshakeMs: 100 };
  // The application that the list tests tick by its package name, "org.a".
  platform.fakeApps.installed = [{ name: "A", packageName: "org.a", icon: null }];
  return platform;
}

/**
 * Presses power and checks the result at once, so a broken setup fails here and not in a later,
 * misleading assertion. Callers pass quickPlatform(true), whose 100 ms handshake fits well inside
 * the 1000 ms advanced. With no region stored, the tunnel is the NL one.
 */
async function connected(platform: FakePlatform): Promise<TestApp> {
  const t = await startTestApp(platform);
  await t.send({ type: "power" });
  await platform.clock.advance(1000);
  expect(t.view().status).toBe("connected");
  return t;
}

/** Which stops kept the traffic held, in order. */
const stopsKept = (p: FakePlatform) => p.fakeTunnel.calls.flatMap((call) => (call.op === "stop" ? [call.keepHold === true] : []));

/**
 * Every region answers with the same configuration, so the endpoint cannot tell regions apart
 * here; tests that need that use quickPlatform.
 */
function platformWith(config: object = SAMPLE_CONFIG, options: Parameters<typeof createFakePlatform>[0] = {}): FakePlatform {
  const platform = createFakePlatform(options);
  for (const region of ["KZ", "NL", "RU", "US"]) platform.fakeHttp.route(configUrl(region), jsonResponse(config));
  return platform;
}

describe("power button", () => {
  it("while connecting shows the spinner state and a press disconnects", async () => {
    const platform = platformWith();
    const t = await startTestApp(platform);
    // The report comes without a press, so the app meets a tunnel on its way that it did not start
    // itself. The press must still be read as a disconnect.
    platform.fakeTunnel.emit("connecting");
    await platform.clock.advance(0);
    expect(t.view().status).toBe("connecting");
    await t.send({ type: "power" });
    // A second stop, or one with keepHold true, would fail this: the user's own stop must not
    // leave traffic held.
    expect(platform.fakeTunnel.calls).toEqual([{ op: "stop" }]);
    expect(platform.lines.at(-1)).toBe("disconnecting");
  });
});

describe("region menu", () => {
  it.each([
    { stored: undefined, chosen: "US" },
    { stored: "NL", chosen: "NL" },
  ])("choosing $chosen (stored $stored) while disconnected stores it, stops, waits 500 ms and connects", async ({ stored, chosen }) => {
    // The first row passes an empty store, not a region entry that is undefined. The second
    // chooses the region already stored, which must still stop and reconnect.
    const platform = platformWith(SAMPLE_CONFIG, { stored: stored === undefined ? {} : { region: stored } });
    const t = await startTestApp(platform);
    await t.send({ type: "chooseRegion", code: chosen });
    expect(platform.fakeStore.entries.get("region")).toBe(chosen);
    expect(t.view().region.current).toBe(chosen);
    expect(platform.fakeTunnel.calls).toEqual([{ op: "stop" }]);
    // 499 ms and then 1 ms pin the pause from both sides: a shorter one would already have started
    // the tunnel here, a longer one would leave the count at 0 after the next step.
    await platform.clock.advance(499);
    expect(platform.fakeTunnel.starts).toBe(0);
    await platform.clock.advance(1);
    expect(platform.fakeTunnel.starts).toBe(1);
    expect(platform.fakeHttp.requests.at(-1)?.url).toBe(configUrl(chosen));
  });

  it("a failed stop skips the reconnect", async () => {
    const platform = platformWith();
    platform.fakeTunnel.stopError = new NetworkFailure("stop refused");
    const t = await startTestApp(platform);
    await t.send({ type: "chooseRegion", code: "KZ" });
    // Far beyond the 500 ms pause, so a count of 0 means the start was skipped and is not merely
    // late.
    await platform.clock.advance(2000);
    expect(platform.fakeTunnel.starts).toBe(0);
    // The failure comes out as a log line and not as a rejection of `send`, which would have ended
    // the test at its await.
    expect(platform.lines).toContain("Uncaught: NetworkFailure: stop refused");
  });

  it("before the release date stops the real tunnel, then simulates the connect", async () => {
    const platform = platformWith(SAMPLE_CONFIG, { now: BEFORE_RELEASE });
    const t = await startTestApp(platform);
    await t.send({ type: "chooseRegion", code: "RU" });
    await platform.clock.advance(1500);
    // The real tunnel was only stopped, yet the view says connected: that status belongs to the
    // simulated connect, which runs after the 500 ms pause.
    expect(platform.fakeTunnel.calls).toEqual([{ op: "stop" }]);
    expect(t.view().status).toBe("connected");
  });

  it("lists the four regions in order, NL current when none is stored", async () => {
    const t = await startTestApp(platformWith());
    expect(t.view().region).toEqual({
      current: "NL",
      items: [
        { code: "KZ", label: "kazakhstan" },
        { code: "NL", label: "netherlands" },
        { code: "RU", label: "russia" },
        { code: "US", label: "usa" },
      ],
    });
  });
});

describe("share button", () => {
  it.each([
    { config: null, languages: ["en"], text: "Recommending VPN: https://moxlet.example" },
    { config: { ...SAMPLE_CONFIG, site: "https://site.moxlet.example" }, languages: ["ru"], text: "Рекомендую ВПН: https://site.moxlet.example" },
  ])("shares $text", async ({ config, languages, text }) => {
    const platform = createFakePlatform({ languages });
    if (config !== null) platform.fakeHttp.route(configUrl(), jsonResponse(config));
    const t = await startTestApp(platform);
    await t.send({ type: "share" });
    expect(platform.shared).toEqual([text]);
  });
});

describe("notice", () => {
  it.each([
    { poster: undefined, notice: null },
    { poster: null, notice: null },
    { poster: "ios#Text", notice: [] },
    { poster: "Plain text", notice: [{ kind: "text", text: "Plain text" }] },
    {
      poster: "android#Read www.moxlet.example.",
      notice: [
        { kind: "text", text: "Read " },
        { kind: "link", text: "www.moxlet.example", target: "http://www.moxlet.example" },
        { kind: "text", text: "." },
      ],
    },
  ])("poster $poster shows $notice", async ({ poster, notice }) => {
    const t = await startTestApp(platformWith({ ...SAMPLE_CONFIG, poster }));
    expect(t.view().notice).toEqual(notice);
  });

  it("shows no notice before the first configuration arrives", async () => {
    const t = await startTestApp(createFakePlatform());
    expect(t.view().notice).toBeNull();
  });

  it.each([
    { target: "http://www.moxlet.example", opened: [{ url: "http://www.moxlet.example", mode: "inAppBrowser" }] },
    { target: "https://moxlet.example/x", opened: [{ url: "https://moxlet.example/x", mode: "inAppBrowser" }] },
    { target: "mailto:help@moxlet.example", opened: [{ url: "mailto:help@moxlet.example", mode: "system" }] },
    { target: "https://elsewhere.example/", opened: [] },
    { target: "file:///etc/passwd", opened: [] },
  ])("a link to $target opens $opened", async ({ target, opened }) => {
    const poster = "News at www.moxlet.example and https://moxlet.example/x or write to mailto:help@moxlet.example";
    const platform = platformWith({ ...SAMPLE_CONFIG, poster });
    const t = await startTestApp(platform);
    // The target is sent directly, without going through a drawn link, so the refusal has to come
    // from the app and not from the view.
    await t.send({ type: "openLink", target });
    expect(platform.opened).toEqual(opened);
    if (opened.length === 0) expect(platform.lines.at(-1)).toBe("Ignoring a link that the notice does not show");
  });
});

describe("redraws", () => {
  it("subscribe() renders at once and several changes in one turn publish one state", async () => {
    const t = await startTestApp(platformWith());
    const before = t.states.length;
    t.app.home.redraw();
    t.app.home.redraw();
    t.app.home.showSnack("one");
    // Waits on the real event loop, not the fake clock: setImmediate fires after the pending
    // microtasks, which gives the batched redraw its chance to publish.
    await new Promise((resolve) => setImmediate(resolve));
    // Two redraws and a message make three requests, but the list may grow by exactly one.
    expect(t.states.length).toBe(before + 1);
    expect(t.view().snack).toMatchObject({ text: "one", durationMs: 4000 });
  });
});

describe("transient messages", () => {
  /** The messages as the view showed them, each change once. */
  function shownTexts(states: Array<{ snack: { text: string } | null }>): string[] {
    const texts = states.map((state) => state.snack?.text ?? null);
    // Drops only direct repeats, so a text that returns after a gap counts again: a, a, null, a
    // gives a, a. At index 0 the previous entry is undefined, which keeps a first text.
    return texts.filter((text, i): text is string => text !== null && text !== texts[i - 1]);
  }

  it("queue: each has its 4 s, in the order asked; the same message about the same intent again takes a waiting one's place, last", async () => {
    const platform = platformWith();
    platform.fakeWindow.setFocused(false);
    const t = await startTestApp(platform);
    // Two empty objects stand for two intents and differ only by identity. The last "no answer"
    // about `connect` removes the waiting one about `connect` but must leave the one about
    // `other`, so the order becomes first, no answer (other), lost, no answer (connect).
    const connect = {};
    const other = {};
    t.app.home.showSnack("first");
    t.app.home.showSnack("no answer", { about: connect });
    t.app.home.showSnack("no answer", { about: other });
    t.app.home.showSnack("lost", { about: connect });
    t.app.home.showSnack("no answer", { about: connect });
    await platform.clock.advance(0);
    expect(t.view().snack?.text).toBe("first");
    // Nothing is notified before it is on screen, so the notifications keep the same order.
    expect(platform.fakeNotifier.texts).toEqual(["first"]);
    await platform.clock.advance(3999);
    expect(t.view().snack?.text).toBe("first");
    await platform.clock.advance(1);
    expect(t.view().snack?.text).toBe("no answer");
    // Three messages remain, the first of them just shown, and need 12 s in all; 20 s therefore
    // empties the queue and the view ends with no message.
    await platform.clock.advance(20_000);
    expect(t.view().snack).toBeNull();
    const told = ["first", "no answer", "lost", "no answer"];
    expect(shownTexts(t.states)).toEqual(told);
    expect(platform.fakeNotifier.texts).toEqual(told);
  });

  it("a state's notification goes out after the messages still waiting, and not once the state it told is gone", async () => {
    const platform = platformWith();
    platform.fakeWindow.setFocused(false);
    const t = await startTestApp(platform);
    t.app.home.showSnack("first");
    t.app.home.showSnack("second");
    // A tunnel comes up (another run's): told after "second", which was asked for before.
    platform.fakeTunnel.emit("connected");
    await platform.clock.advance(0);
    expect(platform.fakeNotifier.texts).toEqual(["first"]);
    await platform.clock.advance(4000);
    // "second" and the tunnel's notification go out in the same step: the state's notification
    // waits for the messages asked for before it to appear, not for their 4 s to run out.
    expect(platform.fakeNotifier.texts).toEqual(["first", "second", "Connected: Netherlands"]);
    // With nothing waiting it goes out at once, though a message shows; one whose state is gone by its turn, never.
    platform.fakeTunnel.emit("disconnected");
    await platform.clock.advance(0);
    expect(platform.fakeNotifier.texts.at(-1)).toBe("VPN disconnected");
    // "second" came on screen at 4 s and no time has passed since, so "third" has to wait, and the
    // two reports below arrive behind it.
    t.app.home.showSnack("third");
    platform.fakeTunnel.emit("connected");
    platform.fakeTunnel.emit("disconnected");
    await platform.clock.advance(10_000);
    // The first three entries were checked above. The "connected" state had ended before its turn
    // came, so no second "Connected" stands between "third" and the final "VPN disconnected".
    expect(platform.fakeNotifier.texts.slice(3)).toEqual(["VPN disconnected", "third", "VPN disconnected"]);
  });
});

describe("a reconnect that fails", () => {
  const failedFetch = (region: string) => (t: Awaited<ReturnType<typeof startTestApp>>) => {
    // Both ways to the service have to fail: the region's own address rejects, and the fallback
    // locator answers 404. With only the first broken, the fallback could still be tried.
    t.platform.fakeHttp.route(configUrl(region), () => Promise.reject(new NetworkFailure("down")));
    t.platform.fakeHttp.route(TEST_SETTINGS.fallbackLocator, textResponse("", 404));
  };
  it.each([
    {
      name: "an applications list whose start is refused",
      // The refusal is set once the first tunnel is up, so it hits only the reconnect's start.
      // Confirming the list reconnects even though nothing was ticked.
      act: async (t: Awaited<ReturnType<typeof startTestApp>>) => {
        t.platform.fakeTunnel.startError = new NetworkFailure("refused");
        await t.send({ type: "openApps" });
        await t.send({ type: "ok" });
      },
      snack: "The tunnel could not be started.",
    },
    {
      name: "a region change from a held drop whose fetch finds no service",
      // The drop decides the order. Without it the fetch would go through the live tunnel before
      // any stop, and its failure would leave that tunnel up, as the next table shows.
      act: async (t: Awaited<ReturnType<typeof startTestApp>>) => {
        t.platform.fakeTunnel.emit("reconnect");
        failedFetch("US")(t);
        await t.send({ type: "chooseRegion", code: "US" });
        await t.platform.clock.advance(500);
      },
      snack: "Cannot reach the VPN service. Check your internet connection.",
    },
  ])("$name ends as a failed connect, says why, then a plain stop lifts the hold its stop kept", async ({ act, snack }) => {
    const platform = platformWith();
    platform.fakeTunnel.serviceStages = { handshakeMs: 0 };
    const t = await startTestApp(platform);
    await t.send({ type: "power" });
    await platform.clock.advance(0);
    expect(t.view().status).toBe("connected");
    // Marks where the reconnect begins, so the states of the first connect do not count below.
    const from = t.states.length;
    await act(t);
    await platform.clock.advance(0);
    expect(t.view().status).toBe("disconnected");
    // Its turn may come after the drop's message.
    await platform.clock.advance(4000);
    expect(t.states.slice(from).map((state) => state.snack?.text)).toContain(snack);
    // The filter below removes repeats and also a leading "connected", the state still published
    // as the reconnect begins: connected, connecting, connecting, disconnected becomes connecting,
    // disconnected. A "connected" further on is kept and fails the test.
    const shown = t.states.slice(from).map((state) => state.status);
    // "connecting" through the reconnect, then "disconnected" once it failed; never "disconnected" before.
    expect(shown.filter((status, i) => status !== shown[i - 1] && !(i === 0 && status === "connected"))).toEqual(["connecting", "disconnected"]);
    // The reconnect's own stop keeps the hold so that no traffic escapes between two tunnels. Once
    // no new tunnel will follow, the second stop, without keepHold, has to release it.
    expect(platform.fakeTunnel.calls.filter((call) => call.op === "stop")).toEqual([{ op: "stop", keepHold: true }, { op: "stop" }]);
    expect(platform.fakeTunnel.held).toBe(false);
  });
  it.each([
    ["a region change", (t: Awaited<ReturnType<typeof startTestApp>>) => t.send({ type: "chooseRegion", code: "US" }), "US"],
    [
      "an applications list",
      async (t: Awaited<ReturnType<typeof startTestApp>>) => {
        await t.send({ type: "openApps" });
        await t.send({ type: "ok" });
      },
      "NL",
    ],
  ] as const)("%s whose fetch through the old tunnel fails leaves that tunnel up and says why", async (_name, act, region) => {
    const platform = platformWith();
    platform.fakeTunnel.serviceStages = { handshakeMs: 0 };
    platform.fakeWindow.focused = false;
    const t = await startTestApp(platform);
    await t.send({ type: "power" });
    await platform.clock.advance(0);
    failedFetch(region)(t);
    const from = t.states.length;
    // A rejected action is tolerated, since the test judges the outcome by the states, the message
    // and the tunnel.
    await act(t).catch(() => {});
    await platform.clock.advance(1000);
    const shown = t.states.slice(from).map((state) => state.status);
    expect(shown.filter((status, i) => status !== shown[i - 1] && !(i === 0 && status === "connected"))).toEqual(["connecting", "connected"]);
    expect(t.view().snack?.text).toBe("Cannot reach the VPN service. Check your internet connection.");
    // No stop was made, which shows that the fetch comes before the stop while a tunnel is up.
    // Stopping first would cost the user a working tunnel for a service that cannot be reached.
    expect([platform.fakeTunnel.stops, platform.fakeTunnel.up?.serverAddress]).toEqual([0, SAMPLE_CONFIG.endpoint]);
    // The tunnel never went down: no second "Connected", and the line tells the region it carries.
    expect(platform.fakeNotifier.texts.filter((text) => text.startsWith("Connected"))).toEqual(["Connected: Netherlands"]);
    // Holds for the region change too: US was chosen, but the answer names the region of the
    // tunnel that is still up.
    expect(await t.app.remoteCommand("status")).toBe("connected NL");
  });
});

describe("a message that waits its turn behind another", () => {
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
        // About 100 ms into the refusal's 4 s, so the message this asks for must wait. The server
        // answers 500 ms later, long before its turn, and by then the message would be untrue.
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
        // Two seconds after the drop, while the message about held traffic still has its 4 s, so
        // the news that the tunnel came back is waiting when the tunnel goes down.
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
    // Looks once per 4 s, the time one message stays on screen, for 20 s in all. Collecting starts
    // only after the state has settled, so a message shown earlier, while it was still true, does
    // not count.
    for (let i = 0; i < 5; i++) {
      await platform.clock.advance(4000);
      const text = t.view().snack?.text;
      if (text !== undefined && !shownAfter.includes(text)) shownAfter.push(text);
    }
    expect(t.view().status).toBe(status);
    // Nothing that contradicts the state comes on screen after the state moved on, nor is the last notification.
    expect(shownAfter).not.toContain(stale);
    // Only the last entry is checked, because the same text may rightly stand earlier in the list,
    // from when the tunnel was up.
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
    // Bound because the original is later called as a plain function inside the replacement, where
    // it would otherwise lose its `this`.
    const stop = tunnel.stop.bind(tunnel);
    tunnel.stop = async (options) => {
      // Puts the original back before anything else, so only the first stop fails. The later stop
      // that lifts the hold has to succeed for the test to mean anything.
      tunnel.stop = stop;
      // The real stop runs to its end before the throw, so the tunnel is down and the hold is in
      // place although the caller sees a failure.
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
    // The calls alone would not prove the release; this reads the fake tunnel's own hold after the
    // second stop.
    expect(tunnel.held).toBe(false);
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
    // Set only after the first connect, which needs the same route and start to work.
    fail(platform);
    const from = t.states.length;
    // Not awaited yet, because the late report has to land while the change is still running. The
    // catch is attached at once, so a rejection during the clock steps is not left unhandled.
    const choice = t.app.home.chooseRegion("US").catch(() => {});
    // 100 ms falls inside the 500 ms pause between stop and start: the old tunnel is down and the
    // new one has not been started when the report comes.
    await platform.clock.advance(100);
    platform.fakeTunnel.emit("connected");
    await platform.clock.advance(5000);
    await choice;
    expect(platform.fakeTunnel.up).toBeNull();
    expect(t.view().status).toBe("disconnected");
    // After the choice: "connecting", then "disconnected" with the reason; never the glow of a tunnel that is gone.
    const shown = t.states.slice(from).map((state) => state.status);
    // Unlike the filters above, this one makes no exception for a leading "connected": the first
    // state published after the choice must already say "connecting".
    expect(shown.filter((status, i) => status !== shown[i - 1])).toEqual(["connecting", "disconnected"]);
    expect(platform.fakeNotifier.texts).not.toContain("Connected: USA");
    // True is the reconnect's stop holding the traffic, false the stop that releases it after the
    // failure.
    expect(stopsKept(platform)).toEqual([true, false]);
  });
});

describe("a region change whose stop fails", () => {
  // The old tunnel stays up (wg-quick down failed); the reconnect is skipped.
  it("is not reported as connected in the new region", async () => {
    const platform = quickPlatform(true);
    const t = await connected(platform);
    // Stays set for the rest of the test, so a repeated stop would fail as well and the NL tunnel
    // remains up.
    platform.fakeTunnel.stopError = new PlatformError(PlatformErrorCode.tunnelStopFailed, "wg-quick down failed");
    await t.app.remoteCommand("connect US");
    await platform.clock.advance(5000);
    // NL and US have different endpoints, so this proves the old tunnel is the one still running
    // while US is the region asked for.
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
        // The hold is looked up at each request, not when the route is set, so the same route
        // serves the first connect and refuses anything asked after the reconnect's stop. The new
        // configuration must therefore be fetched before that stop.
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
    // Replaces the plain answers that quickPlatform set for the same two addresses, and must come
    // before the first connect.
    heldBlocksFetches(platform);
    const t = await connected(platform);
    await act(t);
    await platform.clock.advance(5000);
    // A single stop that keeps the hold, with no plain one after it: the new tunnel took over, so
    // nothing had to be released separately as after a failure.
    expect(stopsKept(platform)).toEqual([true]);
    // The address tells a real switch from a tunnel that merely stayed up: the region change must
    // end on the US endpoint, while the applications list reconnects to NL.
    expect([t.view().status, platform.fakeTunnel.up?.serverAddress]).toEqual(["connected", endpoint]);
  });
});
