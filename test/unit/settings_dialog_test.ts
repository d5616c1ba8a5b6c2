/*
 * Runs the whole application on a fake platform, opens the settings dialog and checks what it
 * shows and does. Input goes in as intents through send(); results are read from the view or from
 * the fakes, which record what was stored, copied, opened or logged. The configuration answer has
 * to be routed before the application starts, because starting fetches it. Each opening of the
 * application gets its own platform, so tests share no state.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../src/core/errors.ts";
import type { Intent, SettingsDialogView } from "../../src/core/view.ts";
import { jsonResponse } from "../helpers/fake_http.ts";
import { createFakePlatform } from "../helpers/fake_platform.ts";
import { configUrl, SAMPLE_CONFIG, startTestApp, type TestApp } from "../helpers/scenes/test_app.ts";
import { BEFORE_RELEASE } from "../helpers/test_clock.ts";

/**
 * Reads the view anew at each call, so tests call it again after a send() instead of keeping an
 * earlier result. If another dialog or none is open it throws and names what it found, which also
 * narrows the type for the caller.
 */
function dialog(t: TestApp): SettingsDialogView {
  const view = t.view().dialog;
  if (view?.kind !== "settings") throw new Error(`expected the settings dialog, found ${view?.kind ?? "none"}`);
  return view;
}

/**
 * Returns only after the openSettings intent has been handled, so dialog() can be used at once.
 * The options go to the fake platform, and config is the body of the configuration answer, which
 * the link tests vary through its site.
 */
async function openSettings(options: Parameters<typeof createFakePlatform>[0] = {}, config: object = SAMPLE_CONFIG): Promise<TestApp> {
  const platform = createFakePlatform(options);
  platform.fakeHttp.route(configUrl(), jsonResponse(config));
  const t = await startTestApp(platform);
  await t.send({ type: "openSettings" });
  return t;
}

describe("showSettings()", () => {
  // null means that the row is not offered at all, while false is a row that is switched off.
  it.each([
    { os: "android", hideOnStart: null },
    { os: "linux", hideOnStart: false },
  ] as const)("on $os offers hideOnStart as $hideOnStart", async ({ os, hideOnStart }) => {
    const t = await openSettings({ os });
    expect(dialog(t).hideOnStart).toBe(hideOnStart);
    expect(dialog(t).connectOnStart).toBe(false);
  });

  // The date decides about the site link: before the release it is left out. With now undefined
  // the fake platform's default date applies, and all three links show.
  it.each([
    { now: BEFORE_RELEASE, links: ["support", "channel"] },
    { now: undefined, links: ["site", "support", "channel"] },
  ])("shows the links $links", async ({ now, links }) => {
    const t = await openSettings({ now });
    expect(dialog(t).links).toEqual(links);
  });

  it("toggling connectAtStart twice stores false and shows the switch as it was", async () => {
    const t = await openSettings();
    await t.send({ type: "toggleSetting", key: "connectOnStart" });
    expect(dialog(t).connectOnStart).toBe(true);
    expect(t.platform.fakeStore.entries.get("connectOnStart")).toBe(true);
    await t.send({ type: "toggleSetting", key: "connectOnStart" });
    expect(dialog(t).connectOnStart).toBe(false);
    // The second toggle has to write false rather than delete the entry: get() would give
    // undefined for a missing key, and toBe(false) would fail.
    expect(t.platform.fakeStore.entries.get("connectOnStart")).toBe(false);
  });

  it("toggles hideAtStart on a desktop", async () => {
    // The stored entry is there before the start, so the row begins switched on and a single
    // toggle must give false.
    const t = await openSettings({ stored: { hideOnStart: true } });
    await t.send({ type: "toggleSetting", key: "hideOnStart" });
    expect(dialog(t).hideOnStart).toBe(false);
    expect(t.platform.fakeStore.entries.get("hideOnStart")).toBe(false);
  });

  it("offers startAtLogin on a desktop only, showing the system's record when the dialog opens", async () => {
    expect(dialog(await openSettings({ os: "android" })).startAtLogin).toBeNull();
    // Built step by step instead of with openSettings(), because the login record has to be on
    // before the dialog opens.
    const platform = createFakePlatform();
    platform.fakeLoginStart.enabled = true;
    platform.fakeHttp.route(configUrl(), jsonResponse(SAMPLE_CONFIG));
    const t = await startTestApp(platform);
    await t.send({ type: "openSettings" });
    expect(dialog(t).startAtLogin).toBe(true);
    // Changed outside the application: the next opening shows it.
    await t.send({ type: "close" });
    platform.fakeLoginStart.enabled = false;
    await t.send({ type: "openSettings" });
    expect(dialog(t).startAtLogin).toBe(false);
  });

  it("toggling startAtLogin sets the record and adds no preference; twice leaves it off", async () => {
    const t = await openSettings();
    await t.send({ type: "toggleSetting", key: "startAtLogin" });
    expect([t.platform.fakeLoginStart.enabled, dialog(t).startAtLogin]).toEqual([true, true]);
    await t.send({ type: "toggleSetting", key: "startAtLogin" });
    expect([t.platform.fakeLoginStart.enabled, dialog(t).startAtLogin]).toEqual([false, false]);
    // The journal proves one call for each toggle, carrying the new value; the end state alone
    // would not show a repeated call.
    expect(t.platform.journal.filter((line) => line.startsWith("loginStart."))).toEqual([
      "loginStart.setEnabled true",
      "loginStart.setEnabled false",
    ]);
    // The system's record is the one source for this switch. A copy among the preferences could
    // come to disagree with it when the record is changed elsewhere.
    expect([...t.platform.fakeStore.entries.keys()]).not.toContain("startAtLogin");
  });

  it("a change the system refuses leaves the row as the record is, and says why in the log", async () => {
    const t = await openSettings();
    t.platform.fakeLoginStart.failNext = new PlatformError("autostart_write", "cannot write ~/.config/autostart: read-only file system");
    // Awaited without a catch, so the refusal must end inside the application and not reject the
    // intent.
    await t.send({ type: "toggleSetting", key: "startAtLogin" });
    expect(dialog(t).startAtLogin).toBe(false);
    expect(t.platform.lines.find((line) => line.startsWith("login start: cannot turn it on:"))).toContain("read-only file system");
  });

  it("a key the dialog has no row for stores nothing", async () => {
    const t = await openSettings();
    // "region" is a key that the preferences do know, but no switch of this dialog, so a toggle
    // that accepted any known key would be caught here. The cast is needed to send it at all.
    await t.send({ type: "toggleSetting", key: "region" } as unknown as Intent);
    expect(t.platform.fakeStore.entries.has("region")).toBe(false);
  });

  it("shows and copies the identifier with the build number, and opens support with it", async () => {
    const t = await openSettings({ buildNumber: "57" });
    // Identifier and build number are joined by a comma. The copied text has both, while the
    // support address further down carries only the part before the comma, after "MX:".
    expect(dialog(t).idText).toBe("Google_Pixel7_TQ3A230901001,57");
    await t.send({ type: "copyId" });
    expect(t.platform.copied).toEqual(["Google_Pixel7_TQ3A230901001,57"]);
    await t.send({ type: "settingsLink", link: "support" });
    expect(t.platform.opened).toEqual([
      { url: "https://t.me.example/moxlet_support?text=MX:Google_Pixel7_TQ3A230901001", mode: "inAppBrowser" },
    ]);
  });

  it.each([
    { link: "channel", config: SAMPLE_CONFIG, opened: ["https://t.me.example/moxlet_news"] },
    { link: "site", config: SAMPLE_CONFIG, opened: ["https://moxlet.example"] },
    { link: "site", config: { ...SAMPLE_CONFIG, site: "https://site.moxlet.example" }, opened: ["https://site.moxlet.example"] },
    { link: "site", config: { ...SAMPLE_CONFIG, site: "intent://evil" }, opened: [] },
  ] as const)("$link with site $config.site opens $opened", async ({ link, config, opened }) => {
    const t = await openSettings({}, config);
    await t.send({ type: "settingsLink", link });
    expect(t.platform.opened.map((entry) => entry.url)).toEqual(opened);
  });

  it("close and back both close the dialog", async () => {
    // Each type gets a new application, since the first intent has already closed the dialog of
    // its own.
    for (const type of ["close", "back"] as const) {
      const t = await openSettings();
      await t.send({ type });
      expect(t.view().dialog).toBeNull();
    }
  });
});

describe("a dialog is modal", () => {
  it("home-screen intents do nothing while it is open, and work again after it closes", async () => {
    const t = await openSettings();
    const tunnel = t.platform.fakeTunnel;
    // Taken after the start, so that only calls caused by the intents below can change the number.
    const before = tunnel.calls.length;
    // Each of the first three would leave a trace that is checked below: power in the tunnel
    // calls, chooseRegion in the current region, openApps in the kind of dialog.
    for (const intent of [{ type: "power" }, { type: "chooseRegion", code: "US" }, { type: "openApps" }, { type: "share" }] as const) {
      await t.send(intent);
    }
    expect(tunnel.calls.length).toBe(before);
    expect(t.view().dialog?.kind).toBe("settings");
    expect(t.view().region.current).toBe("NL");
    await t.send({ type: "close" });
    // The same intent as in the loop. That it works now shows that the open dialog held it back
    // before, not the intent itself.
    await t.send({ type: "chooseRegion", code: "US" });
    expect(t.view().region.current).toBe("US");
  });
});
