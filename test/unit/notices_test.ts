/*
 * Runs the whole application against a fake platform and checks what the user gets outside the
 * main screen: notifications, the tray's tooltip, the outcome of closing the window, and the
 * answers to typed commands. Each test prepares the platform and its config routes before
 * startTestApp, then feeds in tunnel stages by name and compares what the fakes recorded. Order
 * matters in that record: the journal is one list shared by tray, window, tunnel and exit, so it
 * shows which came first. settle() lets the work started by an event finish before the record is
 * read. Where a duration counts, the test moves platform.clock by hand.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../src/core/errors.ts";
import { jsonResponse } from "../helpers/fake_http.ts";
import { createFakePlatform, type FakePlatform } from "../helpers/fake_platform.ts";
import { configUrl, SAMPLE_CONFIG, startTestApp, type TestApp } from "../helpers/scenes/test_app.ts";
import { settle } from "../helpers/test_clock.ts";

/** A desktop whose window has lost the focus after the start. */
async function unfocused(options: { languages?: string[]; region?: string } = {}): Promise<{ t: TestApp; platform: FakePlatform }> {
  // The fallback NL is repeated in the route below, and the two must agree: a connect in the
  // stored region needs a config answer at that region's URL.
  const platform = createFakePlatform({ languages: options.languages ?? ["en"], stored: { region: options.region ?? "NL" } });
  platform.fakeHttp.route(configUrl(options.region ?? "NL"), jsonResponse(SAMPLE_CONFIG));
  const t = await startTestApp(platform);
  // Without this the cases below would find no texts, since a window in focus keeps notifications
  // back.
  platform.fakeWindow.setFocused(false);
  return { t, platform };
}

describe("notifications", () => {
  // Language and region vary separately: ru-RU must pick the same Russian texts as plain ru, and
  // the country's name must follow both the region and the language.
  it.each([
    { languages: ["en"], region: "NL", connected: "Connected: Netherlands", disconnected: "VPN disconnected" },
    { languages: ["ru-RU"], region: "NL", connected: "Подключено: Нидерланды", disconnected: "VPN отключён" },
    { languages: ["en"], region: "KZ", connected: "Connected: Kazakhstan", disconnected: "VPN disconnected" },
    { languages: ["ru"], region: "US", connected: "Подключено: США", disconnected: "VPN отключён" },
  ])("tell $languages of connected in $region and of a disconnect nobody here asked for", async ({ languages, region, connected, disconnected }) => {
    const { platform } = await unfocused({ languages, region });
    platform.fakeTunnel.emit("connecting");
    platform.fakeTunnel.emit("connected");
    await settle();
    // A report that leaves the status as it is tells nothing new.
    platform.fakeTunnel.emit("wait_connection");
    // The second connected follows a wait_connection without a disconnect between them, so the
    // exact list below fails if the connect is told twice.
    platform.fakeTunnel.emit("connected");
    platform.fakeTunnel.emit("disconnecting");
    // The two closing stages together yield one text. Disconnecting alone is enough to cause it,
    // as the later-drop test shows, so disconnected must not add another.
    platform.fakeTunnel.emit("disconnected");
    await settle();
    expect(platform.fakeNotifier.texts).toEqual([connected, disconnected]);
  });

  // Every way to ask for a disconnect is run from the connected state. The command row drops its
  // answer with then(), so that all the act functions can be awaited alike for nothing.
  it.each([
    { intent: "the power button", act: (t: TestApp) => t.send({ type: "power" }) },
    { intent: "the tray's left click", act: (t: TestApp) => t.app.home.onTrayIconMouseDown() },
    { intent: "the command line", act: (t: TestApp) => t.app.remoteCommand("disconnect").then(() => undefined) },
    { intent: "a region change", act: (t: TestApp) => t.send({ type: "chooseRegion", code: "RU" }) },
  ])("a disconnect that $intent asked for is not told", async ({ act }) => {
    const { t, platform } = await unfocused();
    // Needed by the region change alone; the other rows leave this route unused.
    platform.fakeHttp.route(configUrl("RU"), jsonResponse(SAMPLE_CONFIG));
    platform.fakeTunnel.emit("connected");
    // The request must come before the stages: by the time disconnecting arrives, the application
    // has to know that the user wanted it.
    await act(t);
    platform.fakeTunnel.emit("disconnecting");
    platform.fakeTunnel.emit("disconnected");
    await settle();
    expect(platform.fakeNotifier.texts).toEqual(["Connected: Netherlands"]);
  });

  it("after an own disconnect and a new connect, a later drop is told again", async () => {
    const { t, platform } = await unfocused();
    platform.fakeTunnel.emit("connected");
    // Marks the coming disconnect as the user's own. That mark covers one disconnect: the first
    // disconnecting is silent, the second connected is told again, and the next disconnecting,
    // which nobody asked for, gives the third text.
    await t.send({ type: "power" });
    platform.fakeTunnel.emit("disconnecting");
    platform.fakeTunnel.emit("connected");
    platform.fakeTunnel.emit("disconnecting");
    await settle();
    expect(platform.fakeNotifier.texts).toEqual(["Connected: Netherlands", "Connected: Netherlands", "VPN disconnected"]);
  });

  it("a failure's message goes out as a notification too, in the screens' language", async () => {
    const { t, platform } = await unfocused({ languages: ["ru"] });
    // Set before the power press, so that the start it leads to fails. The same sentence must then
    // reach both the snack on the screen and the notification.
    platform.fakeTunnel.startError = new PlatformError("permission not given", "dismissed");
    await t.send({ type: "power" });
    expect(t.view().snack?.text).toBe("Требуется разрешения для создания ВПН");
    expect(platform.fakeNotifier.texts).toEqual(["Требуется разрешения для создания ВПН"]);
  });

  it("each notification tells its kind; connected offers Disconnect, in the screens' language, which turns the VPN off", async () => {
    const { platform } = await unfocused({ languages: ["ru"] });
    platform.fakeTunnel.emit("connected");
    await settle();
    // Dropped without anyone asking: the one notification that is urgent.
    platform.fakeTunnel.emit("disconnecting");
    platform.fakeTunnel.emit("disconnected");
    await settle();
    platform.fakeTunnel.emit("connected");
    await settle();
    // Reduces each notification to its kind and button labels. Absent actions become an empty
    // list, so the lost row also states that it offers no button.
    const notified = platform.fakeNotifier.options.map((options) => [options?.kind, options?.actions?.map((action) => action.label) ?? []]);
    expect(notified).toEqual([
      ["connected", ["Отключиться"]],
      ["lost", []],
      ["connected", ["Отключиться"]],
    ]);
    // The count is taken just before the button is used, so the check below measures the button's
    // own effect, whatever was stopped earlier.
    const stops = platform.fakeTunnel.stops;
    // Index 2 is the second connected notification, after connected and lost. Calling invoke()
    // stands in for the user's click on its first button.
    platform.fakeNotifier.options[2]?.actions?.[0]?.invoke();
    await settle();
    expect(platform.fakeTunnel.stops).toBe(stops + 1);
    // The user's own off, like the tray's: not told back as a lost connection.
    platform.fakeTunnel.emit("disconnected");
    await settle();
    // Still connected, lost, connected: a fourth entry would mean that the stop chosen on the
    // notification was reported as a loss.
    expect(platform.fakeNotifier.texts).toHaveLength(3);
  });

  it.each([
    {
      what: "a failed connect",
      kind: "failure",
      act: async (t: TestApp, platform: FakePlatform) => {
        platform.fakeTunnel.startError = new PlatformError("permission not given", "dismissed");
        await t.send({ type: "power" });
      },
    },
    {
      what: "a tunnel lost while wanted, its traffic held",
      kind: "lost",
      // The power press makes the tunnel wanted first; the reconnect stage then reports it as lost
      // without a disconnect.
      act: async (t: TestApp, platform: FakePlatform) => {
        await t.send({ type: "power" });
        platform.fakeTunnel.emit("reconnect");
        await settle();
      },
    },
  ])("the message of $what goes out as a $kind notification", async ({ act, kind }) => {
    const { t, platform } = await unfocused();
    await act(t, platform);
    // Looks at the latest notification alone, so earlier ones on the way to that state do not
    // matter.
    expect(platform.fakeNotifier.options.at(-1)?.kind).toBe(kind);
  });

  it("none while the window has the focus; a hidden window counts as unfocused", async () => {
    // Built here and not through unfocused(), because this test needs the window to keep its
    // focus.
    const platform = createFakePlatform();
    platform.fakeHttp.route(configUrl(), jsonResponse(SAMPLE_CONFIG));
    await startTestApp(platform);
    platform.fakeTunnel.emit("connected");
    platform.fakeTunnel.emit("disconnecting");
    await settle();
    // Both a connect and an unasked drop have happened by now, each of which would be told to an
    // unfocused window.
    expect(platform.fakeNotifier.texts).toEqual([]);
    // Nothing calls setFocused(false) here: hiding by itself has to count. The list afterwards
    // holds one text, so what was held back earlier is not sent late.
    await platform.fakeWindow.hide();
    platform.fakeTunnel.emit("connected");
    await settle();
    expect(platform.fakeNotifier.texts).toEqual(["Connected: Netherlands"]);
  });
});

describe("the tray's tooltip", () => {
  // The first text is there from the start, and the four stages add one each. Unlike the
  // notifications, the tooltip does change on wait_connection, to the lost and held text;
  // disconnecting already shows as disconnected.
  it.each([
    { languages: ["en"], texts: ["Disconnected", "Connecting…", "Connected, Netherlands", "Connection lost, traffic held", "Disconnected"] },
    { languages: ["ru"], texts: ["Отключено", "Подключение…", "Подключено, Нидерланды", "Соединение потеряно, трафик задержан", "Отключено"] },
  ])("follows the state the icon shows, with the region, in $languages", async ({ languages, texts }) => {
    const platform = createFakePlatform({ languages });
    platform.fakeHttp.route(configUrl(), jsonResponse(SAMPLE_CONFIG));
    await startTestApp(platform);
    platform.fakeTunnel.emit("connecting");
    platform.fakeTunnel.emit("connected");
    platform.fakeTunnel.emit("wait_connection");
    platform.fakeTunnel.emit("disconnecting");
    await settle();
    expect(platform.fakeTray.toolTips).toEqual(texts);
  });
});

describe("windowClosed()", () => {
  // Closes the window in a chosen state and returns once the close is done. The tray and outlives
  // switches are set before the start, and the stage is reached after it.
  async function closing(options: { trayShown: boolean; outlives: boolean; stage?: string }) {
    const platform = createFakePlatform();
    platform.fakeHttp.route(configUrl(), jsonResponse(SAMPLE_CONFIG));
    platform.fakeTray.shown = options.trayShown;
    platform.fakeTunnel.outlives = options.outlives;
    const t = await startTestApp(platform);
    if (options.stage !== undefined) platform.fakeTunnel.emit(options.stage);
    // Empties the list in place, so the journal holds just what the close itself causes, and tests
    // can compare it whole.
    platform.journal.length = 0;
    await t.app.windowClosed();
    await settle();
    return { t, platform };
  }

  it("with a tray host hides the window as the tray's Hide does, and leaves the tunnel alone", async () => {
    const { platform } = await closing({ trayShown: true, outlives: false, stage: "connected" });
    // The tray is asked first, and its answer decides. The exact list also rules out a tunnel stop
    // and an exit.
    expect(platform.journal).toEqual(["tray.isShown true", "window.hide"]);
    expect(platform.fakeTray.showWindowLabel).toBe("Show");
    expect(platform.fakeExit.exited).toBe(false);
  });

  it.each([
    { stage: "connected", notified: ["The VPN is still on. You can turn it off in Moxlet."] },
    { stage: "disconnected", notified: [] },
  ])("without a tray host ends and leaves a tunnel that outlives the application ($stage)", async ({ stage, notified }) => {
    const { platform } = await closing({ trayShown: false, outlives: true, stage });
    expect(platform.fakeTunnel.stops).toBe(0);
    expect(platform.fakeNotifier.texts).toEqual(notified);
    // The tunnel stays up, and the notification offers to turn it off.
    if (notified.length > 0) expect(platform.fakeNotifier.options[0]).toMatchObject({ kind: "connected", actions: [{ label: "Disconnect" }] });
    // Leaving the tunnel has to be announced before the exit. Only the end is compared, as the two
    // stages may differ in what comes earlier.
    expect(platform.journal.slice(-2)).toEqual(["exit.leavingTunnel", "exit"]);
  });

  it("without a tray host or a notification server ends as Quit does, though the tunnel would outlive the application", async () => {
    const platform = createFakePlatform();
    platform.fakeHttp.route(configUrl(), jsonResponse(SAMPLE_CONFIG));
    platform.fakeTray.shown = false;
    platform.fakeTunnel.outlives = true;
    // This switch alone turns the close from leaving the tunnel to stopping it: nobody could be
    // told that the VPN is still on. The journal below equals that of a tunnel that ends with the
    // application.
    platform.fakeNotifier.serverRuns = false;
    const t = await startTestApp(platform);
    platform.fakeTunnel.emit("connected");
    platform.journal.length = 0;
    await t.app.windowClosed();
    await settle();
    expect(platform.journal).toEqual(["tray.isShown false", "exit.requested", "tray.setIcon assets/disconnected.png", "tunnel.stop", "exit"]);
    expect(platform.fakeNotifier.texts).toEqual([]);
  });

  it("without a tray host waits, before it ends, for the still-on notification's Disconnect, which stops the tunnel first", async () => {
    const platform = createFakePlatform();
    platform.fakeHttp.route(configUrl(), jsonResponse(SAMPLE_CONFIG));
    platform.fakeTray.shown = false;
    platform.fakeTunnel.outlives = true;
    let chosen = (): void => undefined;
    // The promise's executor runs at once, so chosen is the real resolve function from here on.
    // Until the test calls it, the notification's buttons count as still there.
    platform.fakeNotifier.buttonsGone = new Promise<void>((resolve) => (chosen = resolve));
    const t = await startTestApp(platform);
    platform.fakeTunnel.emit("connected");
    await settle();
    // Not awaited yet: the close waits for buttonsGone, which this test resolves further down, so
    // awaiting here would hang.
    const closed = t.app.windowClosed();
    await settle();
    // Its button can only be answered while the application runs.
    expect(platform.fakeExit.exited).toBe(false);
    // The button's action must run before the wait ends, otherwise the application could exit
    // without stopping the tunnel.
    platform.fakeNotifier.options.at(-1)?.actions?.[0]?.invoke();
    chosen();
    await closed;
    await settle();
    expect(platform.fakeTunnel.stops).toBe(1);
    // The stop comes first, yet the exit still takes the leaving route, because that was decided
    // before the button was used.
    expect(platform.journal.slice(-3)).toEqual(["tunnel.stop", "exit.leavingTunnel", "exit"]);
  });

  it("without a tray host ends as Quit does when the tunnel would end with the application", async () => {
    const { platform } = await closing({ trayShown: false, outlives: false, stage: "connected" });
    // The tray's picture follows the stop at once.
    expect(platform.journal).toEqual(["tray.isShown false", "exit.requested", "tray.setIcon assets/disconnected.png", "tunnel.stop", "exit"]);
  });

  it("during a start waits for its call to return, not for the server's answer, before it leaves", async () => {
    const platform = createFakePlatform();
    platform.fakeHttp.route(configUrl(), jsonResponse(SAMPLE_CONFIG));
    platform.fakeTray.shown = false;
    platform.fakeTunnel.outlives = true;
    // Makes the start call take 1000 ms on the fake clock: at 900 ms the close is still waiting,
    // at 1200 ms it has ended.
    platform.fakeTunnel.startWaitsMs = [1000];
    const t = await startTestApp(platform);
    // Left unawaited because the start cannot return until the clock is moved below.
    void t.send({ type: "power" });
    await settle();
    expect(t.view().status).toBe("connecting");
    const closed = t.app.windowClosed();
    await platform.clock.advance(900);
    expect(platform.fakeExit.exited).toBe(false);
    // The start has returned; the tunnel waits for its first handshake, which
    // may never come: the close does not wait for it (an invisible process
    // would linger, and take over the next start's window only to close it).
    await platform.clock.advance(300);
    await closed;
    expect(t.view().status).toBe("connecting");
    expect(platform.fakeExit.exited).toBe(true);
    expect(platform.fakeNotifier.texts).toEqual(["The VPN is still on. You can turn it off in Moxlet."]);
  });

  it.each([
    { request: "a later start's hand-over", show: (t: TestApp) => t.app.showWindow() },
    { request: "the tray's Show", show: (t: TestApp) => t.app.home.onTrayMenuItemClick({ key: "show_window", type: "normal", enabled: true }) },
  ])("$request while the close waits for a start calls the ending off", async ({ show }) => {
    const platform = createFakePlatform();
    platform.fakeHttp.route(configUrl(), jsonResponse(SAMPLE_CONFIG));
    platform.fakeTray.shown = false;
    platform.fakeTunnel.outlives = true;
    platform.fakeTunnel.startWaitsMs = [1000];
    const t = await startTestApp(platform);
    void t.send({ type: "power" });
    await settle();
    const closed = t.app.windowClosed();
    // Halfway through the 1000 ms start, so the close is still waiting when the window is asked
    // for.
    await platform.clock.advance(500);
    await platform.fakeWindow.hide(); // the closed window is gone
    await show(t);
    expect(platform.fakeWindow.visible).toBe(true);
    await platform.clock.advance(1000);
    await closed;
    // By now 1500 ms have passed and the start has returned. The close finishes without an exit,
    // and without the still-on text that would go with one.
    expect(platform.fakeExit.exited).toBe(false);
    expect(platform.fakeNotifier.texts).toEqual([]);

    // A later close, with nothing asking for the window, ends as before.
    await t.app.windowClosed();
    expect(platform.fakeExit.exited).toBe(true);
  });

  it("gives up waiting for a start that hangs after its time limit", async () => {
    const platform = createFakePlatform();
    platform.fakeHttp.route(configUrl(), jsonResponse(SAMPLE_CONFIG));
    platform.fakeTray.shown = false;
    platform.fakeTunnel.outlives = true;
    // Far longer than the limit, so the exit below cannot come from the start returning. It is
    // still waiting at 14,900 ms and gone by 15,100 ms, which puts the limit at about 15 seconds.
    platform.fakeTunnel.startWaitsMs = [60_000];
    const t = await startTestApp(platform);
    void t.send({ type: "power" });
    await settle();
    const closed = t.app.windowClosed();
    await platform.clock.advance(14_900);
    expect(platform.fakeExit.exited).toBe(false);
    await platform.clock.advance(200);
    await closed;
    expect(platform.fakeExit.exited).toBe(true);
  });
});

describe("remoteCommand()", () => {
  it("answers the untranslated status line, connects from disconnected and disconnects", async () => {
    // Russian is set on purpose: the answers below must stay in English words all the same, with
    // the region's code and not its name.
    const platform = createFakePlatform({ languages: ["ru"], stored: { region: "KZ" } });
    platform.fakeHttp.route(configUrl("KZ"), jsonResponse(SAMPLE_CONFIG));
    const t = await startTestApp(platform);
    expect(await t.app.remoteCommand("status")).toBe("disconnected KZ");
    expect(await t.app.remoteCommand("connect")).toBe("connecting KZ");
    await settle();
    expect(platform.fakeTunnel.starts).toBe(1);
    platform.fakeTunnel.emit("connected");
    // A connect while already connected just answers the status; the start count stays at 1.
    expect(await t.app.remoteCommand("connect")).toBe("connected KZ");
    expect(platform.fakeTunnel.starts).toBe(1);
    await t.app.remoteCommand("disconnect");
    expect(platform.fakeTunnel.stops).toBe(1);
    platform.fakeTunnel.emit("disconnecting");
    // The disconnecting stage already counts as disconnected, so repeating the command is harmless
    // and adds no second stop.
    expect(await t.app.remoteCommand("disconnect")).toBe("disconnected KZ");
    expect(platform.fakeTunnel.stops).toBe(1);
  });
});

describe("remoteCommand() as an intent", () => {
  // [what, the state set up, the command, its answer, the tunnel's calls that follow]
  it.each([
    ["connect in another region while connected changes region, keeping the hold", "connected", "connect US", "connecting US", [{ op: "stop", keepHold: true }, { op: "initialize" }, { op: "start" }]],
    ["connect in the region it is connected to changes nothing", "connected", "connect NL", "connected NL", []],
    ["connect in a region while disconnected stores it and connects", "disconnected", "connect KZ", "connecting KZ", [{ op: "initialize" }, { op: "start" }]],
    ["disconnect during a tray's connect supersedes it", "trayConnect", "disconnect", "disconnected NL", [{ op: "stop" }]],
    ["status says connecting while a tray's connect is at work, which the screen does not show yet", "trayConnect", "status", "connecting NL", [{ op: "initialize" }, { op: "start" }]],
  ] as const)("%s", async (_what, setUp, command, answer, calls) => {
    const platform = createFakePlatform();
    for (const region of ["KZ", "NL", "US"]) platform.fakeHttp.route(configUrl(region), jsonResponse(SAMPLE_CONFIG));
    const t = await startTestApp(platform);
    // Does nothing unless the tray row replaces it, so release() can be called in every row.
    let release = (): void => undefined;
    if (setUp === "connected") platform.fakeTunnel.emit("connected");
    if (setUp === "trayConnect") {
      // The tray's connect waits in its fetch.
      platform.fakeHttp.route(configUrl("NL"), (url) => new Promise((resolve) => (release = () => resolve(jsonResponse(SAMPLE_CONFIG)(url)))));
      // Not awaited, as it hangs on the held fetch. The settle() after it lets the fetch reach the
      // route, which is when release gets its real function.
      void t.app.home.onTrayIconMouseDown();
      await settle();
      expect(t.view().status).toBe("disconnected");
    }
    // Calls made during the set-up are left out of the comparison by slicing from this count.
    const before = platform.fakeTunnel.calls.length;
    expect(await t.app.remoteCommand(command)).toBe(answer);
    // Comes after the answer, so the command has to reply while the fetch is still held. In the
    // disconnect row the config arrives late, and the superseded connect must not go on to
    // initialize and start.
    release();
    await platform.clock.advance(1000);
    await settle();
    // Fields that a row does not name are not compared, so keepHold is checked just for the region
    // change.
    expect(platform.fakeTunnel.calls.slice(before)).toMatchObject(calls);
    expect(platform.fakeTunnel.calls.slice(before)).toHaveLength(calls.length);
    if (command === "disconnect") expect(t.view().status).toBe("disconnected");
  });

  it("status json has the keys scripts read", async () => {
    const platform = createFakePlatform({ stored: { includedApps: ["org.a,"] } });
    platform.fakeHttp.route(configUrl(), jsonResponse(SAMPLE_CONFIG));
    const t = await startTestApp(platform);
    platform.fakeTunnel.emit("connected");
    // Separates the three fields: status stays connected, state turns to held, and stage repeats
    // the tunnel's own word. The clock is not moved after the connect, so since can be compared
    // with the present time exactly.
    platform.fakeTunnel.emit("reconnect");
    expect(JSON.parse(await t.app.remoteCommand("status json"))).toEqual({
      state: "held",
      status: "connected",
      region: "NL",
      stage: "reconnect",
      chosen_apps_only: true,
      since: platform.clock.now().toISOString(),
      service_reachable: true,
    });
  });
});
