/*
 * Runs the app on a fake desktop platform and checks what reaches the tray and what tray events do
 * to the window and the tunnel. The tests build a platform with desktop(), start the app on it,
 * then call the tray listener's handlers directly, emit tunnel stages or move the focus. Results
 * are read from what the fakes recorded. Work that no handler promise covers, such as the effect
 * of an emitted stage, is let through by advancing the manual clock, by 0 ms where no time has to
 * pass.
 */
import { describe, expect, it } from "vitest";
import { jsonResponse } from "../helpers/fake_http.ts";
import { createFakePlatform, type FakePlatform } from "../helpers/fake_platform.ts";
import { configUrl, SAMPLE_CONFIG, startTestApp } from "../helpers/scenes/test_app.ts";
import { BEFORE_RELEASE } from "../helpers/test_clock.ts";

/**
 * The configuration route must exist before the app starts, because the start fetches it. The
 * version address gets no route, so the update check after that fetch fails and puts no message on
 * screen.
 */
function desktop(options: Parameters<typeof createFakePlatform>[0] = {}): FakePlatform {
  const platform = createFakePlatform(options);
  platform.fakeHttp.route(configUrl(), jsonResponse(SAMPLE_CONFIG));
  return platform;
}

describe("buildTray()", () => {
  it("sets the disconnected icon, listens and installs the menu", async () => {
    const platform = desktop();
    const t = await startTestApp(platform);
    expect(platform.fakeTray.icons).toEqual([
      { path: "assets/disconnected.png", options: { size: 18, isTemplate: true, position: "left" } },
    ]);
    // The listener is the home object itself, so the handlers called in the tests below run the
    // app's own code.
    expect(platform.fakeTray.listener).toBe(t.app.home);
    expect(platform.fakeTray.menu).toEqual([
      { key: "show_window", type: "normal", label: "Hide", enabled: true },
      { type: "separator", enabled: false },
      { key: "exit_app", type: "normal", label: "Quit", enabled: true },
    ]);
  });

  // Neither "de" nor "fr" has labels of its own here, so the second case ends in the English ones.
  it.each([
    { languages: ["ru-RU"], labels: ["Скрыть", "Выход"] },
    { languages: ["de", "fr"], labels: ["Hide", "Quit"] },
  ])("labels the menu in the screens' language for $languages", async ({ languages, labels }) => {
    const platform = desktop({ languages });
    await startTestApp(platform);
    expect(platform.fakeTray.menu.filter((item) => item.type === "normal").map((item) => item.label)).toEqual(labels);
  });

  it("is not set up on a phone, even when the platform has a tray", async () => {
    const platform = desktop({ os: "android", desktop: true });
    await startTestApp(platform);
    // A stage report is the other way to an icon change, so the empty list below covers both the
    // start and a later report.
    platform.fakeTunnel.emit("connected");
    await platform.clock.advance(0);
    expect(platform.fakeTray.icons).toEqual([]);
    expect(platform.fakeTray.listener).toBeNull();
  });
});

describe("tray events", () => {
  it("a right click while focused offers Hide; after hiding, Show; after showing, Hide", async () => {
    const platform = desktop();
    await startTestApp(platform);
    const tray = platform.fakeTray;
    await tray.listener!.onTrayIconRightMouseDown();
    expect([tray.showWindowLabel, tray.popUps]).toEqual(["Hide", 1]);
    // The item carries no label and the same key serves both directions: whether it hides or shows
    // follows from the window's state.
    await tray.listener!.onTrayMenuItemClick({ key: "show_window", type: "normal", enabled: true });
    expect(platform.fakeWindow.visible).toBe(false);
    await tray.listener!.onTrayIconRightMouseDown();
    expect([tray.showWindowLabel, tray.popUps]).toEqual(["Show", 2]);
    await tray.listener!.onTrayMenuItemClick({ key: "show_window", type: "normal", enabled: true });
    expect(platform.fakeWindow.visible).toBe(true);
    // The label is already back to "Hide" here without another right click.
    expect(tray.showWindowLabel).toBe("Hide");
  });

  it("keeps the label current when the window's focus changes on its own", async () => {
    const platform = desktop();
    await startTestApp(platform);
    // Losing focus is enough for "Show"; the window was not hidden.
    platform.fakeWindow.setFocused(false);
    await platform.clock.advance(0);
    expect(platform.fakeTray.showWindowLabel).toBe("Show");
  });

  it.each([
    // Unlike the power button, the click does not set "connecting" itself.
    { status: "disconnected", ops: ["initialize", "start"], after: "disconnected" },
    // A stop that was accepted leaves no tunnel, whatever was reported before.
    { status: "connecting", ops: ["stop"], after: "disconnected" },
    { status: "connected", ops: ["stop"], after: "disconnected" },
  ] as const)("a left click while $status runs $ops", async ({ status, ops, after }) => {
    const platform = desktop();
    const t = await startTestApp(platform);
    // The status is written directly and no tunnel was started, so the click's choice rests on
    // this field alone. The list of calls is compared from the app's start, which therefore must
    // not touch the tunnel itself.
    t.app.home.status = status;
    await platform.fakeTray.listener!.onTrayIconMouseDown();
    expect(platform.fakeTunnel.calls.map((call) => call.op)).toEqual(ops);
    expect(t.app.home.status).toBe(after);
  });

  it("before the release date a simulated connect leaves the disconnected icon", async () => {
    const platform = desktop({ now: BEFORE_RELEASE });
    const t = await startTestApp(platform);
    // The simulation waits on the manual clock, so the click is not awaited.
    void platform.fakeTray.listener!.onTrayIconMouseDown();
    await platform.clock.advance(1000);
    expect(t.view().status).toBe("connected");
    expect(platform.fakeTray.icon).toBe("assets/disconnected.png");
  });

  it("stage reports set the icon: connected, then wait_connection while connected", async () => {
    const platform = desktop();
    const t = await startTestApp(platform);
    // The start has already set an icon; counting from here leaves only those caused by the
    // report.
    const before = platform.fakeTray.icons.length;
    platform.fakeTunnel.emit("connected");
    await platform.clock.advance(0);
    // Every report first resets the picture; only "connected" then sets the connected one.
    expect(platform.fakeTray.icons.slice(before).map((icon) => icon.path)).toEqual(["assets/disconnected.png", "assets/connected.png"]);
    platform.fakeTunnel.emit("wait_connection");
    await platform.clock.advance(0);
    // The icon follows the latest stage while the status keeps "connected", so the two differ on
    // purpose of this check.
    expect(platform.fakeTray.icon).toBe("assets/disconnected.png");
    expect(t.view().status).toBe("connected");
  });

  it("exit_app asks the platform to exit, which stops the tunnel first", async () => {
    const platform = desktop();
    await startTestApp(platform);
    await platform.fakeTray.listener!.onTrayMenuItemClick({ key: "exit_app", type: "normal", enabled: true });
    await platform.clock.advance(0);
    const journal = platform.journal;
    // Startup entries are cut off, and the exact list requires the stop to come between the
    // request and the exit.
    expect(journal.slice(journal.indexOf("exit.requested"))).toEqual(["exit.requested", "tunnel.stop", "exit"]);
  });
});
