import { describe, expect, it } from "vitest";
import { NetworkFailure } from "../../src/core/errors.ts";
import { jsonResponse, textResponse } from "../helpers/fake_http.ts";
import { createFakePlatform, type FakePlatform } from "../helpers/fake_platform.ts";
import { configUrl, SAMPLE_CONFIG, startTestApp, TEST_SETTINGS } from "../helpers/scenes/test_app.ts";
import { BEFORE_RELEASE } from "../helpers/test_clock.ts";

function platformWith(config: object = SAMPLE_CONFIG, options: Parameters<typeof createFakePlatform>[0] = {}): FakePlatform {
  const platform = createFakePlatform(options);
  for (const region of ["KZ", "NL", "RU", "US"]) platform.fakeHttp.route(configUrl(region), jsonResponse(config));
  return platform;
}

describe("power button", () => {
  it("while connecting shows the spinner state and a press disconnects", async () => {
    const platform = platformWith();
    const t = await startTestApp(platform);
    platform.fakeTunnel.emit("connecting");
    await platform.clock.advance(0);
    expect(t.view().status).toBe("connecting");
    await t.send({ type: "power" });
    expect(platform.fakeTunnel.calls).toEqual([{ op: "stop" }]);
    expect(platform.lines.at(-1)).toBe("disconnecting");
  });
});

describe("region menu", () => {
  it.each([
    { stored: undefined, chosen: "US" },
    { stored: "NL", chosen: "NL" },
  ])("choosing $chosen (stored $stored) while disconnected stores it, stops, waits 500 ms and connects", async ({ stored, chosen }) => {
    const platform = platformWith(SAMPLE_CONFIG, { stored: stored === undefined ? {} : { region: stored } });
    const t = await startTestApp(platform);
    await t.send({ type: "chooseRegion", code: chosen });
    expect(platform.fakeStore.entries.get("region")).toBe(chosen);
    expect(t.view().region.current).toBe(chosen);
    expect(platform.fakeTunnel.calls).toEqual([{ op: "stop" }]);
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
    await platform.clock.advance(2000);
    expect(platform.fakeTunnel.starts).toBe(0);
    expect(platform.lines).toContain("Uncaught: NetworkFailure: stop refused");
  });

  it("before the release date stops the real tunnel, then simulates the connect", async () => {
    const platform = platformWith(SAMPLE_CONFIG, { now: BEFORE_RELEASE });
    const t = await startTestApp(platform);
    await t.send({ type: "chooseRegion", code: "RU" });
    await platform.clock.advance(1500);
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
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.states.length).toBe(before + 1);
    expect(t.view().snack).toMatchObject({ text: "one", durationMs: 4000 });
  });
});

describe("transient messages", () => {
  /** The messages as the view showed them, each change once. */
  function shownTexts(states: Array<{ snack: { text: string } | null }>): string[] {
    const texts = states.map((state) => state.snack?.text ?? null);
    return texts.filter((text, i): text is string => text !== null && text !== texts[i - 1]);
  }

  it("queue: each has its 4 s, in the order asked; the same message about the same intent again takes a waiting one's place, last", async () => {
    const platform = platformWith();
    platform.fakeWindow.setFocused(false);
    const t = await startTestApp(platform);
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
    await platform.clock.advance(20_000);
    expect(t.view().snack).toBeNull();
    const told = ["first", "no answer", "lost", "no answer"];
    expect(shownTexts(t.states)).toEqual(told);
    expect(platform.fakeNotifier.texts).toEqual(told);
  });
});

describe("a reconnect that fails", () => {
  const failedFetch = (region: string) => (t: Awaited<ReturnType<typeof startTestApp>>) => {
    t.platform.fakeHttp.route(configUrl(region), () => Promise.reject(new NetworkFailure("down")));
    t.platform.fakeHttp.route(TEST_SETTINGS.fallbackLocator, textResponse("", 404));
  };
  it.each([
    {
      name: "an applications list whose start is refused",
      act: async (t: Awaited<ReturnType<typeof startTestApp>>) => {
        t.platform.fakeTunnel.startError = new NetworkFailure("refused");
        await t.send({ type: "openApps" });
        await t.send({ type: "ok" });
      },
      snack: "The tunnel could not be started.",
    },
    {
      name: "a region change from a held drop whose fetch finds no service",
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
    const from = t.states.length;
    await act(t);
    await platform.clock.advance(0);
    expect(t.view().status).toBe("disconnected");
    // Its turn may come after the drop's message.
    await platform.clock.advance(4000);
    expect(t.states.slice(from).map((state) => state.snack?.text)).toContain(snack);
    const shown = t.states.slice(from).map((state) => state.status);
    // "connecting" through the reconnect, then "disconnected" once it failed; never "disconnected" before.
    expect(shown.filter((status, i) => status !== shown[i - 1] && !(i === 0 && status === "connected"))).toEqual(["connecting", "disconnected"]);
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
    await act(t).catch(() => {});
    await platform.clock.advance(1000);
    const shown = t.states.slice(from).map((state) => state.status);
    expect(shown.filter((status, i) => status !== shown[i - 1] && !(i === 0 && status === "connected"))).toEqual(["connecting", "connected"]);
    expect(t.view().snack?.text).toBe("Cannot reach the VPN service. Check your internet connection.");
    expect([platform.fakeTunnel.stops, platform.fakeTunnel.up?.serverAddress]).toEqual([0, SAMPLE_CONFIG.endpoint]);
    // The tunnel never went down: no second "Connected", and the line tells the region it carries.
    expect(platform.fakeNotifier.texts.filter((text) => text.startsWith("Connected"))).toEqual(["Connected: Netherlands"]);
    expect(await t.app.remoteCommand("status")).toBe("connected NL");
  });
});
