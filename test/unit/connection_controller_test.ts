/*
 * Checks how the application's connection status, messages, log and tunnel calls follow from
 * presses, configuration fetches and stage reports. A test sets up the fake HTTP routes first,
 * because starting the application already fetches once; it then acts through power presses, the
 * tray or the home object, and emits stages in place of the tunnel service. Time moves only
 * through the platform's test clock, while answers released by hand also need a turn of the real
 * event loop before their effect can be seen. Before the release date the connection is only
 * imitated, so those tests expect no tunnel calls at all.
 */
import { describe, expect, it } from "vitest";
import { NetworkFailure, PlatformError } from "../../src/core/errors.ts";
import { jsonResponse, textResponse } from "../helpers/fake_http.ts";
import { createFakePlatform, type FakePlatform } from "../helpers/fake_platform.ts";
import { configUrl, SAMPLE_CONFIG, startTestApp, TEST_SETTINGS } from "../helpers/scenes/test_app.ts";
import { BEFORE_RELEASE } from "../helpers/test_clock.ts";

/**
 * Serves one fixed answer to every fetch of the configuration, the start's as well as a connect's.
 * Tests that need a first fetch that hangs or fails set up their own route or none.
 */
function withConfig(platform: FakePlatform, config: object = SAMPLE_CONFIG): FakePlatform {
  platform.fakeHttp.route(configUrl(), jsonResponse(config));
  return platform;
}

describe("connect() before the release date", () => {
  it("a press shows connecting, then connected 1 s later, with no request; a second press disconnects", async () => {
    const platform = withConfig(createFakePlatform({ now: BEFORE_RELEASE }));
    const t = await startTestApp(platform);
    // Counted after the start, which may have made requests of its own; the comparison at the end
    // then covers just the two presses.
    const requests = platform.fakeHttp.requests.length;

    await t.send({ type: "power" });
    expect(t.view().status).toBe("connecting");
    // 999 ms and then 1 more pin the change to exactly 1000 ms: a shorter delay fails the check in
    // between, a longer one the check after.
    await platform.clock.advance(999);
    expect(t.view().status).toBe("connecting");
    await platform.clock.advance(1);
    expect(t.view().status).toBe("connected");

    await t.send({ type: "power" });
    // The imitated off takes its second as well, and until it is over the status stays "connected"
    // with no state in between.
    expect(t.view().status).toBe("connected");
    await platform.clock.advance(1000);
    expect(t.view().status).toBe("disconnected");

    expect(platform.fakeHttp.requests.length).toBe(requests);
    expect(platform.fakeTunnel.calls).toEqual([]);
    expect(t.view().shouldShow).toBe(false);
  });

  it("shouldShow keeps its first value when the date passes while running", async () => {
    const platform = withConfig(createFakePlatform({ now: BEFORE_RELEASE }));
    const t = await startTestApp(platform);
    // The application has already read the date during its start. Moving the clock past the
    // release now must not turn the running imitation into a real connect, hence no tunnel start
    // although the status reaches "connected".
    platform.clock.set(new Date(2026, 0, 1));
    await t.send({ type: "power" });
    await platform.clock.advance(1000);
    expect(platform.fakeTunnel.starts).toBe(0);
    expect(t.view().status).toBe("connected");
  });
});

describe("connect() after the release date", () => {
  it("fetches, initialises wg0 and starts the tunnel with the endpoint, the text and the provider id", async () => {
    // Each stored entry carries its own trailing comma. The expected line reads "org.a, org.b":
    // the entries are parted by a space and the last comma is gone.
    const platform = withConfig(createFakePlatform({ stored: { includedApps: ["org.a,", "org.b,"] } }));
    const t = await startTestApp(platform);
    await t.send({ type: "power" });
    // Comparing the whole list fixes the order as well: the tunnel is initialised before it is
    // started, and nothing else is called on it.
    expect(platform.fakeTunnel.calls).toEqual([
      { op: "initialize", name: "wg0" },
      {
        op: "start",
        serverAddress: "127.0.0.1:51820",
        config: expect.stringContaining("[Interface]\nIncludedApplications=org.a, org.b\n\nAddress=10.8.0.2/32"),
        providerId: "com.moxlet.app.WGExtension",
      },
    ]);
    expect(platform.lines).toContain("connect");
    // The stage reports, not connect(), move the status on.
    expect(t.view().status).toBe("connecting");
    platform.fakeTunnel.emit("connected");
    await platform.clock.advance(0);
    expect(t.view().status).toBe("connected");
  });

  it.each([
    { languages: ["en"], code: "permission not given", snack: "Permission is required to create a VPN" },
    { languages: ["de", "ru"], code: "VPN_PERMISSION_not given_BY_USER", snack: "Требуется разрешения для создания ВПН" },
    { languages: ["en"], code: "tunnel_service_missing", snack: "The Moxlet tunnel service is not installed." },
    { languages: ["ru"], code: "tunnel_service_missing", snack: "Служба туннеля Moxlet не установлена." },
    { languages: ["en"], code: "tunnel_busy", snack: "The tunnel could not be started." },
    { languages: ["ru"], code: "tunnel_busy", snack: "Не удалось запустить туннель." },
    // The service's bus went away mid-call: it is installed, the tunnel just did not start.
    { languages: ["en"], code: "tunnel_service_unavailable", snack: "The tunnel could not be started." },
  ])("a start refused with code $code returns to disconnected; message $snack", async ({ languages, code, snack }) => {
    const platform = withConfig(createFakePlatform({ languages }));
    // Set before the start but without effect until a press calls start(). The user is shown a
    // sentence chosen by the code, while the log keeps the code and the text of the error. In the
    // row with "de" and "ru" the message is Russian, as the first of the two languages that has
    // texts.
    platform.fakeTunnel.startError = new PlatformError(code, "refused");
    const t = await startTestApp(platform);
    await t.send({ type: "power" });
    expect(t.view().status).toBe("disconnected");
    expect(t.view().snack?.text ?? null).toBe(snack);
    expect(platform.lines).toContain(`PlatformError(${code}, refused)`);
    expect(t.view().snack?.durationMs).toBe(4000);
    // The message is still there at 3999 ms and gone at 4000, so its stated duration is also the
    // time it is really shown.
    await platform.clock.advance(3999);
    expect(t.view().snack?.text).toBe(snack);
    await platform.clock.advance(1);
    expect(t.view().snack).toBeNull();
  });

  it("a failed fetch in connect returns to disconnected, says so and is reported as uncaught", async () => {
    const platform = withConfig(createFakePlatform());
    const t = await startTestApp(platform);
    // Cleared only after the start, so the first fetch has succeeded and left a configuration
    // behind that the failed one could damage.
    platform.fakeHttp.routes.clear();
    await t.send({ type: "power" });
    expect(t.view().status).toBe("disconnected");
    expect(t.view().snack?.text).toBe("Cannot reach the VPN service. Check your internet connection.");
    // Not even initialize was called: the fetch comes before any work on the tunnel.
    expect(platform.fakeTunnel.calls).toEqual([]);
    // The failed fetch leaves the configuration of the first one in place.
    expect(t.app.home.serviceConfig).toEqual(SAMPLE_CONFIG);
    expect(platform.lines.filter((line) => line.startsWith("Uncaught: NetworkFailure"))).toHaveLength(1);
  });

  it.each([
    ["missing", (({ endpoint, ...rest }) => rest)(SAMPLE_CONFIG), "must be a text"],
    ["a number", { ...SAMPLE_CONFIG, endpoint: 51820 }, "must be a text"],
    // An object has no text form at all, so the text build itself refuses it.
    ["an object", { ...SAMPLE_CONFIG, endpoint: { host: "127.0.0.1" } }, "cannot be written as text"],
  ])("an endpoint that is %s ends connect before the start, back to disconnected, no key logged", async (_, config, rule) => {
    // The third value of a row is how the logged error goes on after the name of the value, so a
    // row also fixes which of the two refusals applies.
    const platform = withConfig(createFakePlatform(), config);
    const t = await startTestApp(platform);
    await t.send({ type: "power" });
    // The fetch itself succeeded, so the tunnel was initialised; the endpoint is refused between
    // that call and the start.
    expect(platform.fakeTunnel.calls).toEqual([{ op: "initialize", name: "wg0" }]);
    expect(t.view().status).toBe("disconnected");
    expect(platform.lines.at(-1)?.startsWith(`Uncaught: ProgrammingError: Configuration value "endpoint" ${rule}`)).toBe(true);
    // The whole log is searched, not just the last line, because an error about the configuration
    // could easily carry its values along.
    expect(platform.lines.join("\n")).not.toContain(SAMPLE_CONFIG.private_key);
  });
});

describe("overlapping connects and disconnects", () => {
  /** Every fetch of the configuration waits until the test answers it (in any order). */
  function heldFetches(platform: FakePlatform) {
    // Filled in the order the fetches are made: held[0] belongs to the start of the application
    // and the later ones to the connects. Calling an entry with true answers with the sample
    // configuration, with false it fails the primary route.
    const held: Array<(ok: boolean) => void> = [];
    platform.fakeHttp.route(configUrl(), (url) =>
      new Promise((resolve, reject) =>
        held.push((ok) => (ok ? resolve(jsonResponse(SAMPLE_CONFIG)(url)) : reject(new NetworkFailure("the primary is down")))),
      ),
    );
    return held;
  }
  // Lets the promise callbacks that are already queued run before the test goes on. The test clock
  // cannot do this, since a fetch released by hand does not wait on it.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it("a press supersedes connect at start: its fetch answering later starts nothing; the press's failed fetch says why", async () => {
    const platform = createFakePlatform({ stored: { connectOnStart: true } });
    // Has to come before the start, or the first fetch would not be held and the indexes below
    // would be off by one.
    const held = heldFetches(platform);
    const t = await startTestApp(platform);
    held[0]!(true); // the first fetch at start; connect at start now fetches again
    await turn();
    await t.send({ type: "power" }); // pressed while connect at start still fetches
    expect(t.view().status).toBe("connecting");
    held[1]!(true); // connect at start answers, but the press came after it
    await turn();
    expect(platform.fakeTunnel.starts).toBe(0);
    held[2]!(false); // the press's fetch fails (the fallback has no route either)
    await turn();
    await platform.clock.advance(0);
    expect(t.view().status).toBe("disconnected");
    // Exactly one message, and below one logged failure: the superseded connect ends silently, and
    // only the press that is still wanted speaks.
    expect(t.states.filter((state) => state.snack !== null).map((state) => state.snack!.text)).toEqual([
      "Cannot reach the VPN service. Check your internet connection.",
    ]);
    expect(platform.lines.filter((line) => line.startsWith("Uncaught: NetworkFailure"))).toHaveLength(1);
    // The failure must leave nothing behind that blocks a new attempt: a fourth fetch is made, and
    // its answer gives the first tunnel start of the test.
    await t.send({ type: "power" });
    held[3]!(true);
    await turn();
    expect(platform.fakeTunnel.starts).toBe(1);
  });

  it("a press's failed fetch still ends the spinner that press set", async () => {
    const platform = createFakePlatform();
    const held = heldFetches(platform);
    const t = await startTestApp(platform);
    // connectOnStart is not stored here, so this answer triggers no connect, and held[1] is the
    // fetch of the press.
    held[0]!(true);
    await turn();
    await t.send({ type: "power" });
    held[1]!(false);
    await turn();
    await platform.clock.advance(0);
    expect(t.view().status).toBe("disconnected");
  });

  it("a disconnect during a slow fetch is not overridden: the connect it overtook starts no tunnel", async () => {
    const platform = createFakePlatform();
    const held = heldFetches(platform);
    const t = await startTestApp(platform);
    held[0]!(true);
    await turn();
    await t.send({ type: "power" });
    expect(t.view().status).toBe("connecting");
    await t.send({ type: "power" }); // disconnect while the fetch hangs
    // The off calls stop although no tunnel was started yet; the application does not rely on
    // having seen a start.
    expect(platform.fakeTunnel.stops).toBe(1);
    platform.fakeTunnel.emit("disconnecting");
    platform.fakeTunnel.emit("disconnected");
    await platform.clock.advance(0);
    expect(t.view().status).toBe("disconnected");
    // The overtaken fetch now succeeds. Its connect has to notice that a newer intent came while
    // it waited, or a tunnel would come up after the user's off.
    held[1]!(true);
    await turn();
    await platform.clock.advance(0);
    expect(platform.fakeTunnel.starts).toBe(0);
    expect(t.view().status).toBe("disconnected");
    // A later press connects as usual.
    await t.send({ type: "power" });
    // Index 2, because the off in between fetched nothing.
    held[2]!(true);
    await turn();
    expect(platform.fakeTunnel.starts).toBe(1);
  });

  it("a start refused after a stage report of its own ends that spinner even without a press (tray, connect at start)", async () => {
    const platform = withConfig(createFakePlatform());
    const t = await startTestApp(platform);
    platform.fakeTunnel.startError = new PlatformError("permission not given", "pkexec was dismissed");
    // Bound before the property is replaced, so the wrapper can call the fake's own start, which
    // throws the error set above. Calling it through the platform would lead back into the
    // wrapper.
    const start = platform.fakeTunnel.start.bind(platform.fakeTunnel);
    platform.fakeTunnel.start = async (...args) => {
      platform.fakeTunnel.emit("connecting");
      return start(...args);
    };
    // Called directly, so no press has set the spinner and "connecting" comes from the stage
    // report alone. The await also shows that the refusal is handled inside connect() and does not
    // reach the caller.
    await t.app.home.connect();
    await platform.clock.advance(0);
    expect(t.view().status).toBe("disconnected");
  });
});

// Of the stages listed, "connected", "connecting" and "disconnecting" move the status; the others
// are only logged. The off is shown at "disconnecting", so the later "disconnected" changes
// nothing, and during a connect it does not end the spinner. "denied" is logged as "disconnected",
// and an unknown text as "no_connection".
describe("stage handling", () => {
  // [stage, status before, status after, debug line]
  it.each([
    ["connected", "disconnected", "connected", "status changed connected"],
    ["connecting", "connected", "connecting", "status changed connecting"],
    ["disconnecting", "connecting", "disconnected", "status changed disconnecting"],
    ["disconnected", "connecting", "connecting", "status changed disconnected"],
    ["denied", "connecting", "connecting", "status changed disconnected"],
    ["wait_connection", "connected", "connected", "status changed wait_connection"],
    ["something_new", "connecting", "connecting", "status changed no_connection"],
  ] as const)("%s while %s leaves %s", async (stage, before, after, line) => {
    const platform = withConfig(createFakePlatform());
    const t = await startTestApp(platform);
    // Written directly, to reach each starting status without a connect whose own calls and log
    // lines would get in the way.
    t.app.home.status = before;
    platform.fakeTunnel.emit(stage);
    await platform.clock.advance(0);
    expect(t.view().status).toBe(after);
    expect(platform.lines.at(-1)).toBe(line);
  });
});

describe("initState()", () => {
  it("connects at start after the first fetch when connectOnStart is stored true", async () => {
    const platform = withConfig(createFakePlatform({ stored: { connectOnStart: true } }));
    await startTestApp(platform);
    expect(platform.fakeTunnel.starts).toBe(1);
    const journal = platform.journal;
    expect(journal.indexOf("tunnel.start")).toBeGreaterThan(journal.indexOf(`http.get ${configUrl()}`));
  });

  it("starts nothing and shows nothing when the first fetch fails on both routes", async () => {
    const platform = createFakePlatform({ stored: { connectOnStart: true } });
    // The primary has no route and the fallback answers 404, so both ways fail. The exact list of
    // two requests further down shows that connect at start did not try again after this.
    platform.fakeHttp.route(TEST_SETTINGS.fallbackLocator, textResponse("", 404));
    const t = await startTestApp(platform);
    expect(platform.fakeTunnel.calls).toEqual([]);
    expect(t.view().snack).toBeNull();
    expect(platform.fakeHttp.requests.map((r) => r.url)).toEqual([configUrl(), TEST_SETTINGS.fallbackLocator]);
    expect(platform.lines).toEqual(["Uncaught: NetworkFailure: Fallback locator answered with status 404"]);
  });

  it("does not connect at start when a tunnel adopted from an earlier run is already connected", async () => {
    const platform = createFakePlatform({ stored: { connectOnStart: true } });
    // Doubles as the marker for the first fetch: it is set as soon as that request is made, so
    // from the second one on the route answers at once. If a connect did run, it would not hang
    // but reach the start, and the test would fail.
    let answer: (() => void) | null = null;
    // The first fetch waits for the test; any later one (a connect's) answers at once.
    platform.fakeHttp.route(configUrl(), (url) =>
      answer === null ? new Promise((resolve) => (answer = () => resolve(jsonResponse(SAMPLE_CONFIG)(url)))) : jsonResponse(SAMPLE_CONFIG)(url),
    );
    const t = await startTestApp(platform);
    // The host initialises the service at start; it finds its tunnel still up.
    platform.fakeTunnel.emit("connected");
    // Released only after "connected" was reported. The decision to connect at start falls when
    // the first fetch completes, and by then the tunnel must be known.
    answer!();
    await platform.clock.advance(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.fakeTunnel.starts).toBe(0);
    expect(t.view().status).toBe("connected");
  });

  it("does not connect at start when connectOnStart is not stored", async () => {
    const platform = withConfig(createFakePlatform());
    await startTestApp(platform);
    expect(platform.fakeTunnel.starts).toBe(0);
  });

  it("keeps the configuration of the fetch that completes last", async () => {
    const platform = createFakePlatform();
    let answer = 0;
    const pending: Array<() => void> = [];
    platform.fakeHttp.route(configUrl(), (url) => {
      // Numbers the answers by the order of the requests, so the value kept at the end tells which
      // fetch wrote it.
      const n = ++answer;
      return new Promise((resolve) => pending.push(() => resolve(jsonResponse({ n })(url))));
    });
    const t = await startTestApp(platform);
    const second = t.app.home.getConfig();
    // Gives the second request time to reach the route; before that, pending[1] may not exist.
    await new Promise((resolve) => setImmediate(resolve));
    pending[1]!();
    await second;
    pending[0]!();
    await new Promise((resolve) => setImmediate(resolve));
    // The second request completes first with n = 2, then the first one overwrites it with n = 1.
    // For these plain fetches the order of completion counts, not the order of the requests.
    expect(t.app.home.serviceConfig).toEqual({ n: 1 });
  });
});

describe("exit request", () => {
  it("stops the tunnel before the exit proceeds", async () => {
    const platform = withConfig(createFakePlatform());
    await startTestApp(platform);
    platform.fakeExit.requestExit();
    await platform.clock.advance(0);
    const journal = platform.journal;
    // No tunnel was started in this test, yet the exit still goes through a stop and waits for it.
    // Cutting the journal at the request leaves out what the start wrote.
    expect(journal.slice(journal.indexOf("exit.requested"))).toEqual(["exit.requested", "tunnel.stop", "exit"]);
    expect(platform.lines).toContain("disconnecting");
  });

  it("still lets the application close when the stop fails, reporting the failure", async () => {
    const platform = withConfig(createFakePlatform());
    // A failing stop must not keep the window open: the error goes to the log, and the exit is
    // still carried out.
    platform.fakeTunnel.stopError = new NetworkFailure("stop failed");
    await startTestApp(platform);
    platform.fakeExit.requestExit();
    await platform.clock.advance(0);
    expect(platform.fakeExit.exited).toBe(true);
    expect(platform.lines).toContain("Uncaught: NetworkFailure: stop failed");
  });

  it("a second listener set is a programming error", async () => {
    const t = await startTestApp(withConfig(createFakePlatform()));
    expect(() => {
      // The application took the one listener slot during its start. Assigning again throws
      // instead of silently replacing the handler that stops the tunnel on exit.
      t.app.home.listener = { onExitRequested: async () => true };
    }).toThrowError(/listener of the home screen is set already/);
  });
});

describe("another user of the computer", () => {
  const OVERRULED = "Another user of this computer changed the VPN connection.";

  // [what, the call taken over, what the other user's call reported meanwhile, the status after]
  it.each([
    ["a start taken over by another user's start shows their tunnel", "start", ["connecting", "connected"], "connected"],
    ["a stop taken over by another user's start shows their tunnel", "stop", ["connecting", "connected"], "connected"],
    ["a start taken over by another user's stop shows no tunnel", "start", ["disconnecting", "disconnected"], "disconnected"],
  ] as const)("%s, with the message and a notification even while the window has the focus", async (_what, call, reported, status) => {
    const platform = withConfig(createFakePlatform());
    const t = await startTestApp(platform);
    const tunnel = platform.fakeTunnel;
    // The stop is the user's off of a tunnel that was up.
    if (call === "stop") tunnel.emit("connected");
    // Stands in for the fake's own start or stop: it first reports what the other user's call did,
    // then fails as taken over. The stages arrive before the error, so the status they set must
    // survive the handling of that error.
    tunnel[call] = async () => {
      for (const stage of reported) tunnel.emit(stage);
      throw new PlatformError("changed_by_other_user", "taken over");
    };
    await t.send({ type: "power" });
    await platform.clock.advance(0);
    // Unlike a refused start, this error does not force "disconnected"; the status is whatever the
    // reports left, which in two of the three rows is the other user's tunnel.
    expect(t.view().status).toBe(status);
    expect(t.view().snack?.text).toBe(OVERRULED);
    expect(platform.fakeNotifier.texts).toEqual([OVERRULED]);
    // Being overruled is an expected outcome: the user is told, but nothing is logged as uncaught.
    expect(platform.lines.filter((line) => line.startsWith("Uncaught"))).toEqual([]);
  });
});

describe("the configuration shown", () => {
  it("stays the last successful one when a later connect's fetch fails first, and a connect starts with its own", async () => {
    const platform = createFakePlatform();
    let release = (): void => undefined;
    const calls: string[] = [];
    platform.fakeHttp.route(configUrl(), (url) => {
      calls.push(url);
      // The first fetch hangs until release() is called, the second fails at once, and the third
      // answers with another poster and endpoint. The poster therefore tells which fetch the shown
      // configuration came from.
      if (calls.length === 1) return new Promise((resolve) => (release = () => resolve(jsonResponse({ ...SAMPLE_CONFIG, poster: "first" })(url))));
      if (calls.length === 2) return Promise.reject(new NetworkFailure("down"));
      return Promise.resolve(jsonResponse({ ...SAMPLE_CONFIG, poster: "third", endpoint: "third.example:1" })(url));
    });
    platform.fakeHttp.route(TEST_SETTINGS.fallbackLocator, textResponse("", 404));
    const t = await startTestApp(platform);
    // Pressed while the start's fetch still runs; the press's own fetch fails at once.
    await t.send({ type: "power" });
    expect(t.view().status).toBe("disconnected");
    // The start's fetch completes after the newer one has failed. As that one brought no
    // configuration, the late answer is still taken.
    release();
    await platform.clock.advance(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.app.home.serviceConfig["poster"]).toBe("first");
    expect(t.view().notice).not.toBeNull();
    await t.send({ type: "power" });
    // The connect starts with the address it fetched itself, not with the one from the
    // configuration that was on show before.
    expect(platform.fakeTunnel.calls.at(-1)).toMatchObject({ op: "start", serverAddress: "third.example:1" });
    expect(t.app.home.serviceConfig["poster"]).toBe("third");
  });
});

describe("the imitation before the release date, from the tray", () => {
  it("tells no drop for the user's own off, and the tooltip follows the icon", async () => {
    const platform = createFakePlatform({ now: BEFORE_RELEASE });
    // Without the focus, a drop would be a case for a notification; with it, the last check could
    // pass for the wrong reason.
    platform.fakeWindow.focused = false;
    const t = await startTestApp(platform);
    const click = async () => {
      // Not awaited, because the handler may wait on the test clock, which only the next line
      // moves. 1500 ms is more than the second that the imitation takes.
      void platform.fakeTray.listener!.onTrayIconMouseDown();
      await platform.clock.advance(1500);
    };
    await click();
    // Status and icon differ on purpose: the imitation counts as connected on the screen, but the
    // icon stands for a real tunnel, and there is none.
    expect([t.view().status, platform.fakeTray.icon]).toEqual(["connected", "assets/disconnected.png"]);
    // The icon shows no tunnel: nor may the tooltip say "Connected".
    expect.soft(platform.fakeTray.toolTips.at(-1)).not.toMatch(/^Connected/);
    await click();
    expect(t.view().status).toBe("disconnected");
    // The user's own off is not a drop.
    expect(platform.fakeNotifier.texts).not.toContain("VPN disconnected");
  });
});
