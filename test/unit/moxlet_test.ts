/*
 * Checks the start of the application: the order of window, store and tray calls, hiding on start,
 * the choice of language and the refusal of a second start. The fakes write their calls into one
 * shared journal, so the order across them can be compared. Prefs are set once per process, which
 * is why the globals matter between starts.
 */
import { describe, expect, it } from "vitest";
import { NetworkFailure, ProgrammingError } from "../../src/core/errors.ts";
import { isMobile, startMoxlet } from "../../src/core/moxlet.ts";
import { jsonResponse } from "../helpers/fake_http.ts";
import { createFakePlatform } from "../helpers/fake_platform.ts";
import { configUrl, resetMoxletGlobals, SAMPLE_CONFIG, startTestApp, TEST_SETTINGS } from "../helpers/scenes/test_app.ts";

/**
 * Keeps the journal's order, so the result can be compared as a sequence.
 */
const windowCalls = (journal: string[]) => journal.filter((entry) => entry.startsWith("window."));

describe("startMoxlet()", () => {
  it("on a first desktop start prepares the window before loading prefs and does not hide it", async () => {
    const platform = createFakePlatform();
    await startTestApp(platform);
    expect(platform.journal.slice(0, 3)).toEqual(["window.ensureInitialized", "window.setSize 350x600", "store.load"]);
    // Compares the window calls of the whole journal, so a hide at any later point of the start
    // would fail as well.
    expect(windowCalls(platform.journal)).toEqual(["window.ensureInitialized", "window.setSize 350x600"]);
  });

  it("hides the window after the home screen is built when hideOnStart is stored true; the tray still works", async () => {
    const platform = createFakePlatform({ stored: { hideOnStart: true } });
    platform.fakeHttp.route(configUrl(), jsonResponse(SAMPLE_CONFIG));
    await startTestApp(platform);
    const journal = platform.journal;
    // A missing entry has index -1, which is greater than no other index, so these two checks also
    // prove that the hide took place.
    expect(journal.indexOf("window.hide")).toBeGreaterThan(journal.indexOf("tray.setIcon assets/disconnected.png"));
    expect(journal.indexOf("window.hide")).toBeGreaterThan(journal.indexOf("store.load"));
    const tray = platform.fakeTray;
    await tray.listener!.onTrayIconRightMouseDown();
    // The menu offers "Show" because the window is hidden at this point.
    expect(tray.showWindowLabel).toBe("Show");
    await tray.listener!.onTrayIconMouseDown();
    // A left click connects even though the window is hidden.
    expect(platform.fakeTunnel.starts).toBe(1);
  });

  // The stored flag is not enough by itself: the window stays visible when the tray reports that
  // it is not shown.
  it.each([
    { shown: true, hidden: true },
    { shown: false, hidden: false },
  ])("with hideOnStart stored true and a tray host present: $shown, the window is hidden: $hidden", async ({ shown, hidden }) => {
    const platform = createFakePlatform({ stored: { hideOnStart: true } });
    platform.fakeTray.shown = shown;
    platform.fakeHttp.route(configUrl(), jsonResponse(SAMPLE_CONFIG));
    await startTestApp(platform);
    expect(platform.journal.includes("window.hide")).toBe(hidden);
    // Proves that the tray was really asked, in the row that hides and in the row that does not.
    expect(platform.journal).toContain(`tray.isShown ${shown}`);
  });

  it("makes no window call on a phone", async () => {
    // The desktop option is left on, so it is the os value that keeps the window calls away.
    const platform = createFakePlatform({ os: "android", desktop: true });
    const t = await startTestApp(platform);
    expect(windowCalls(platform.journal)).toEqual([]);
    expect(t.view().isMobile).toBe(true);
  });

  it("ends when the store cannot be loaded", async () => {
    // This case calls startMoxlet() directly, so it clears the globals itself; prefs left by an
    // earlier start would be refused before the store's error could appear.
    resetMoxletGlobals();
    const platform = createFakePlatform();
    platform.fakeStore.loadError = new NetworkFailure("store unreadable");
    await expect(startMoxlet({ platform, settings: TEST_SETTINGS })).rejects.toThrowError("store unreadable");
  });

  // The column "power" holds the expected share text, not a label of the power button.
  it.each([
    { languages: ["de-DE", "ru-RU"], language: "ru", power: "Отправить другу" },
    { languages: ["fr", "de"], language: "en", power: "Share with a friend" },
    { languages: [], language: "en", power: "Share with a friend" },
  ])("picks $language from $languages", async ({ languages, language, power }) => {
    const t = await startTestApp(createFakePlatform({ languages }));
    expect(t.app.language).toBe(language);
    expect(t.view().language).toBe(language);
    expect(t.view().texts.shareWithFriend).toBe(power);
  });

  it("a second start in one process is refused: prefs is set once", async () => {
    const platform = createFakePlatform();
    await startTestApp(platform);
    // The second start gets a new platform and is still refused, so the guard belongs to the
    // process and not to the platform. The globals are deliberately not reset in between.
    await expect(startMoxlet({ platform: createFakePlatform(), settings: TEST_SETTINGS })).rejects.toBeInstanceOf(ProgrammingError);
  });
});

describe("isMobile()", () => {
  it.each([
    ["android", true],
    ["ios", true],
    ["linux", false],
    ["macos", false],
    ["windows", false],
  ] as const)("%s is %s", (os, mobile) => {
    expect(isMobile({ os })).toBe(mobile);
  });
});
