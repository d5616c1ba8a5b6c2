/*
 * Drives the applications dialog through a started test app on a fake platform and checks three
 * outcomes: the view, the stored `includedApps` list and the calls made to the tunnel. The
 * platform is filled before the app starts, then events such as `openApps`, `tickApp`, `ok` and
 * `back` are sent and awaited. The dialog is read again after an event, so that a check sees the
 * state that event left. Ticks reach the store at once, while the tunnel is touched only by `ok`
 * on a live connection.
 */
import { describe, expect, it } from "vitest";
import type { AppsDialogView } from "../../src/core/view.ts";
import { fakeImage } from "../helpers/fake_facilities.ts";
import { jsonResponse } from "../helpers/fake_http.ts";
import { createFakePlatform, type FakePlatform } from "../helpers/fake_platform.ts";
import { configUrl, SAMPLE_CONFIG, startTestApp, type TestApp } from "../helpers/scenes/test_app.ts";

/**
 * The listed apps and `installedPackages` are filled separately, so a test can have the browser
 * installed without the lister naming it, or have both. `stored` seeds the key-value store before
 * the app reads it.
 */
function platformWithApps(names: string[], browserInstalled = false, stored = {}): FakePlatform {
  const platform = createFakePlatform({ stored });
  platform.fakeHttp.route(configUrl(), jsonResponse(SAMPLE_CONFIG));
  // Package names come from the label in lower case with non-word characters removed: "System
  // Tuner" gives `org.systemtuner` and "A" gives `org.a`. Chrome keeps its real package name, so
  // its listed row and the installed package are the same app.
  platform.fakeApps.installed = names.map((name) => ({
    name,
    packageName: name === "Chrome" ? "com.android.chrome" : `org.${name.toLowerCase().replace(/\W/g, "")}`,
    icon: fakeImage(name),
  }));
  if (browserInstalled) platform.fakeApps.installedPackages.add("com.android.chrome");
  return platform;
}

/**
 * Throws instead of returning null, so a closed or different dialog fails with the kind that was
 * found, and callers get the narrowed type without checks of their own.
 */
function dialog(t: TestApp): AppsDialogView {
  const view = t.view().dialog;
  if (view?.kind !== "apps") throw new Error(`expected the applications dialog, found ${view?.kind ?? "none"}`);
  return view;
}

/**
 * The expected values are plain ASCII labels, for which `atob` gives back the text exactly. A null
 * icon stays null, so a row without an icon fails the comparison rather than the decoding.
 */
const decodeIcon = (icon: string | null) => (icon === null ? null : atob(icon.replace(/^data:image\/png;base64,/, "")));

describe("showIncludedApps()", () => {
  // In the first case both names containing "System" are missing from the rows, whether the word
  // stands alone or inside "MySystemTool".
  it.each([
    { names: ["Alpha", "System Tuner", "MySystemTool", "Zeta"], browser: false, rows: ["Alpha", "Zeta"] },
    { names: ["Alpha", "Zeta"], browser: true, rows: ["Alpha", "Zeta", "Chrome"] },
    // A browser the lister already lists appears twice, the added row last.
    { names: ["Alpha", "Chrome", "Zeta"], browser: true, rows: ["Alpha", "Chrome", "Zeta", "Chrome"] },
  ])("lists $rows", async ({ names, browser, rows }) => {
    const platform = platformWithApps(names, browser);
    const t = await startTestApp(platform);
    await t.send({ type: "openApps" });
    const view = dialog(t);
    expect(view.apps.map((row) => row.name)).toEqual(rows);
    expect(view.allApplications).toBe(true);
    // Comparing the whole array also proves that opening the dialog lists the apps just once.
    expect(platform.fakeApps.listCalls).toEqual([{ includeSystemApps: false, withIcons: true }]);
    // The added browser row takes its icon from the app's own assets, not from the lister. With
    // Chrome listed too, `at(-1)` picks the added row and not the one at index 1.
    if (browser) expect(decodeIcon(view.apps.at(-1)!.icon)).toBe("assets/chrome.png");
    expect(decodeIcon(view.apps[0]!.icon)).toBe("Alpha");
  });

  it("ticking a and b, then unticking a and b, stores the list at each step", async () => {
    const platform = platformWithApps(["A", "B"]);
    const t = await startTestApp(platform);
    await t.send({ type: "openApps" });
    // Stored entries keep a trailing comma, which the rows' package names lack. The last step
    // expects an empty list, not a missing key: `toEqual([])` would fail on undefined.
    const steps = [
      { packageName: "org.a", ticked: true, stored: ["org.a,"], line: "A true" },
      { packageName: "org.b", ticked: true, stored: ["org.a,", "org.b,"], line: "B true" },
      { packageName: "org.a", ticked: false, stored: ["org.b,"], line: "A false" },
      { packageName: "org.b", ticked: false, stored: [], line: "B false" },
    ];
    for (const step of steps) {
      await t.send({ type: "tickApp", packageName: step.packageName, ticked: step.ticked });
      expect(platform.fakeStore.entries.get("includedApps")).toEqual(step.stored);
      expect(platform.lines.at(-1)).toBe(step.line);
      const view = dialog(t);
      // Row order and stored order agree here because the apps are ticked from top to bottom.
      expect(view.apps.filter((row) => row.ticked).map((row) => `${row.packageName},`)).toEqual(step.stored);
      // An empty list means the same as no restriction, so the allApplications row becomes ticked
      // again after the last untick.
      expect(view.allApplications).toBe(step.stored.length === 0);
    }
  });

  it("two ticks in quick succession both stay, the second not waiting for the first's store", async () => {
    const platform = platformWithApps(["A", "B"]);
    const t = await startTestApp(platform);
    await t.send({ type: "openApps" });
    // Both events are sent before either is awaited. If the second tick built its list from what
    // the first had yet to store, only `org.b,` would remain.
    await Promise.all([
      t.send({ type: "tickApp", packageName: "org.a", ticked: true }),
      t.send({ type: "tickApp", packageName: "org.b", ticked: true }),
    ]);
    expect(platform.fakeStore.entries.get("includedApps")).toEqual(["org.a,", "org.b,"]);
    expect(dialog(t).apps.filter((row) => row.ticked).map((row) => row.packageName)).toEqual(["org.a", "org.b"]);
  });

  it("the allApplications row removes the stored list and stays ticked", async () => {
    const platform = platformWithApps(["A"], false, { includedApps: ["org.a,"] });
    const t = await startTestApp(platform);
    await t.send({ type: "openApps" });
    expect(dialog(t).allApplications).toBe(false);
    // The second pass sends the event when nothing is stored any more, which shows that the row
    // does not toggle off.
    for (let i = 0; i < 2; i++) {
      await t.send({ type: "allApplications" });
      expect(platform.fakeStore.entries.has("includedApps")).toBe(false);
      expect(dialog(t).allApplications).toBe(true);
    }
  });

  it("dismissing after a change while connected keeps the change and does not reconnect", async () => {
    const platform = platformWithApps(["A"]);
    const t = await startTestApp(platform);
    platform.fakeTunnel.emit("connected");
    await t.send({ type: "openApps" });
    await t.send({ type: "tickApp", packageName: "org.a", ticked: true });
    await t.send({ type: "back" });
    expect(t.view().dialog).toBeNull();
    expect(t.view().appsIcon).toBe("selected");
    expect(platform.fakeStore.entries.get("includedApps")).toEqual(["org.a,"]);
    // The tick was stored before `back`, so closing has nothing left to save, and the tunnel keeps
    // running with the old list.
    expect(platform.fakeTunnel.calls).toEqual([]);
  });

  it("OK while connected disconnects and then connects with the new list", async () => {
    const platform = platformWithApps(["A"]);
    const t = await startTestApp(platform);
    platform.fakeTunnel.emit("connected");
    await t.send({ type: "openApps" });
    await t.send({ type: "tickApp", packageName: "org.a", ticked: true });
    await t.send({ type: "ok" });
    expect(t.view().dialog).toBeNull();
    expect(platform.fakeTunnel.calls.map((call) => call.op)).toEqual(["stop", "initialize", "start"]);
    // The check on `op` narrows the type so that `config` can be read; any other call makes the
    // value false and the assertion fails. The newline in the expected text proves that the stored
    // `org.a,` lost its comma on the way into the config.
    const start = platform.fakeTunnel.calls[2];
    expect(start?.op === "start" && start.config).toContain("IncludedApplications=org.a\n");
  });

  it("OK while disconnected only changes the icon", async () => {
    const platform = platformWithApps(["A"]);
    const t = await startTestApp(platform);
    expect(t.view().appsIcon).toBe("all");
    await t.send({ type: "openApps" });
    await t.send({ type: "tickApp", packageName: "org.a", ticked: true });
    await t.send({ type: "ok" });
    expect(t.view().appsIcon).toBe("selected");
    expect(platform.fakeTunnel.calls).toEqual([]);
  });

  it("returns nothing and opens no dialog when the home screen is gone", async () => {
    const t = await startTestApp(platformWithApps(["A"]));
    // The method is called directly because its return value matters here, and an event would not
    // show it.
    t.app.home.unmount();
    expect(await t.app.home.showIncludedApps()).toBeUndefined();
    expect(t.view().dialog).toBeNull();
  });
});
