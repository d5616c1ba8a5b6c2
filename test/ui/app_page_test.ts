/*
 * Drives the app's page through Playwright and checks what a click causes on both sides: what the
 * page draws, and what reaches the tunnel, the service, the preferences file or the opened
 * addresses. Each test opens its own scene from the shared `scenes`, then alternates clicks with
 * assertions. Tunnel stages are fed in by hand with `tunnel.emit`, so a connection goes only as
 * far as the test takes it. Effects that arrive asynchronously are awaited with `expect.poll`, and
 * plain `expect` follows once an earlier wait has settled the state.
 */
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CancelTimer, Clock } from "../../src/core/platform.ts";
import { NEWS_CHANNEL, regionsServed, SCENE_BUILD_NUMBER, SCENE_PROVIDER_ID, SUPPORT_CHAT, useAppScenes } from "../helpers/scenes/app_scene.ts";
import { skipPageTests } from "../helpers/page_harness.ts";

/**
 * Written exactly as `getComputedStyle` serialises an opaque colour, spaces included, because it
 * is compared as a string and also searched for inside a computed box shadow.
 */
const TEAL = "rgb(51, 113, 128)";
/**
 * Resolved from this module's own directory, two levels up, so the asset read below does not
 * depend on the directory the tests are started from.
 */
const ROOT = resolve(import.meta.dirname, "../..");

/** Real timers, but the date stands still on the day before the release. */
const beforeRelease: Clock = {
  // Months count from zero, so 6 is July: noon local time on 18 July 2025. A new `Date` is built
  // per call, so a caller that mutates one cannot shift the clock.
  now: () => new Date(2025, 6, 18, 12, 0, 0),
  setTimeout(callback: () => void, ms: number): CancelTimer {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

/** What the power button shows: "spinner", "glow" (connected) or "plain". */
async function powerFace(page: Page): Promise<"spinner" | "glow" | "plain"> {
  // Takes a snapshot without waiting for a particular state, which is why callers wrap it in
  // `expect.poll`. The spinner is tested first, so the glow and colour are judged only when no
  // spinner is shown.
  const button = page.getByTestId("power-button");
  if ((await button.getByTestId("power-spinner").count()) === 1) return "spinner";
  const glowing = await page.getByTestId("power-circle").evaluate((el) => el.classList.contains("power--glow"));
  const color = await button.evaluate((el) => getComputedStyle(el).color);
  // All three signs must agree. A teal, glowing button whose `aria-pressed` is not "true" matches
  // neither this case nor the next and ends in the throw. The reads are separate round trips, so a
  // redraw between them can also look half done; inside `expect.poll` that throw is just a failed
  // attempt and is retried until the timeout.
  if (glowing && color === TEAL && (await button.getAttribute("aria-pressed")) === "true") return "glow";
  if (!glowing && color !== TEAL) return "plain";
  throw new Error(`power button half connected: glow ${glowing}, colour ${color}`);
}

describe.skipIf(skipPageTests)("the page on the real host, core and Linux platform", () => {
  const scenes = useAppScenes();

  it("power connects with the service's endpoint and text, and the stages drive the button", async () => {
    const { page, tunnel } = await scenes.open();
    await page.getByTestId("power-button").click();
    await expect.poll(() => powerFace(page)).toBe("spinner");
    // Polled because the spinner may show before the start call arrives. Once it has, the recorded
    // calls can be read directly.
    await expect.poll(() => tunnel.starts).toBe(1);
    expect(tunnel.calls.map((call) => call.op)).toEqual(["initialize", "start"]);
    expect(tunnel.calls[0]).toEqual({ op: "initialize", name: "wg0" });
    const [start] = tunnel.startCalls;
    expect(start!.serverAddress).toBe("127.0.0.1:51820");
    expect(start!.providerId).toBe(SCENE_PROVIDER_ID);
    // Booleans, so that a failure does not print the test device's key.
    expect(start!.config.startsWith("[Interface]\n")).toBe(true);
    // The leading newline ties the key to the start of a line, so a longer key that merely ends in
    // "Endpoint" would not match.
    expect(start!.config.includes("\nEndpoint=127.0.0.1:51820")).toBe(true);
    // With no application chosen the key is left out altogether, not written with an empty list.
    expect(start!.config.includes("IncludedApplications")).toBe(false);

    tunnel.emit("connecting");
    await expect.poll(() => powerFace(page)).toBe("spinner");
    tunnel.emit("connected");
    await expect.poll(() => powerFace(page)).toBe("glow");
    // A computed box shadow holds offsets and blur besides the colour, hence `toContain` and not
    // equality.
    expect(await page.getByTestId("power-circle").evaluate((el) => getComputedStyle(el).boxShadow)).toContain(TEAL);

    await page.getByTestId("power-button").click();
    await expect.poll(() => tunnel.stops).toBe(1);
    // The user's off shows once its stop is accepted; the service's reports that follow agree.
    await expect.poll(() => powerFace(page)).toBe("plain");
    tunnel.emit("disconnecting");
    tunnel.emit("disconnected");
    await expect.poll(() => powerFace(page)).toBe("plain");
    // Still one start after the whole cycle: neither switching off nor the late stage reports set
    // off a reconnect.
    expect(tunnel.starts).toBe(1);
  });

  it("choosing a region stores it, stops, and connects 500 ms later in the new region", async () => {
    const scene = await scenes.open();
    const { page, tunnel, deviceId } = scene;
    const face = page.getByTestId("region-menu");
    expect(await face.textContent()).toBe("NL");
    await face.click();
    // A function, so that the option is looked up anew at each call. Playwright's strict mode
    // makes `getAttribute` throw on several matches, so this also proves that a single option is
    // marked.
    const marked = () => page.getByRole("option", { selected: true }).getAttribute("data-testid");
    expect(await marked()).toBe("region-NL");
    await page.getByTestId("region-US").click();

    // The wait has to cover the 500 ms pause plus the start itself, so it gets more than the one
    // second `expect.poll` allows by default.
    await expect.poll(() => tunnel.starts, { timeout: 5000 }).toBe(1);
    // The stop is sent even though nothing was connected when the region was chosen.
    expect(tunnel.calls.map((call) => call.op)).toEqual(["stop", "initialize", "start"]);
    // `at` is indexed like `calls`: entry 0 is the stop and entry 2 the start. The bound of 490
    // leaves 10 ms for timer and clock rounding under the nominal 500.
    expect(tunnel.at[2]! - tunnel.at[0]!).toBeGreaterThanOrEqual(490);
    expect(await regionsServed(scenes.suite, deviceId)).toContain("US");
    await expect.poll(() => face.textContent()).toBe("US");
    expect((await scene.storedPrefs())["region"]).toBe("US");

    await face.click();
    expect(await marked()).toBe("region-US");
  });

  it("a link in the service's notice reaches xdg-open as exactly its target, one argument", async () => {
    const scene = await scenes.open();
    const { page } = scene;
    const { siteAddress } = scenes.suite.service;
    const notice = page.getByTestId("notice");
    await notice.waitFor();
    // The reference service's own notice: a welcome and its help page.
    const hostAndPort = siteAddress.slice("https://".length);
    expect(await notice.textContent()).toBe(`Welcome to Moxlet. Help: ${hostAndPort}/help`);
    await notice.getByRole("link").click();
    await expect.poll(() => scene.openedAddresses()).toEqual([[`${siteAddress}/help`]]);
  });

  it("the applications dialog lists the desktop entries, stores a tick, and OK reconnects only while connected", async () => {
    const scene = await scenes.open();
    const { page, tunnel } = scene;
    await page.getByTestId("apps-button").click();
    const dialog = page.getByTestId("apps-dialog");
    await dialog.waitFor();
    const rows = page.getByTestId("apps-list").getByRole("checkbox");
    // Names are drawn behind two no-break spaces, which are stripped here so the expected list
    // stays readable.
    const names = async () => (await rows.locator(".app-name").allTextContents()).map((name) => name.replace(/^\u00a0\u00a0/, ""));
    // Character-code order; no hidden, NoDisplay, Link, nameless or "System"
    // category entry and no name holding "system"; the user's entry replaces
    // the system one of the same id; the browser comes once more at the end.
    expect(await names()).toEqual(["Beta", "Chromium", "User Override", "Zeta Tool", "alpha", "Chrome"]);
    // Same order as the names above. Chromium and the closing Chrome row share one test id, so
    // that id alone would match two elements; the icon check below therefore takes the last row by
    // position.
    expect(await rows.evaluateAll((els) => els.map((el) => el.getAttribute("data-testid")))).toEqual([
      "app-row-vendor-beta",
      "app-row-com.android.chrome",
      "app-row-org.example.Override",
      "app-row-Zeta",
      "app-row-alpha",
      "app-row-com.android.chrome",
    ]);
    const chromePng = (await readFile(resolve(ROOT, "assets/chrome.png"))).toString("base64");
    expect(await rows.last().locator("img").getAttribute("src")).toBe(`data:image/png;base64,${chromePng}`);
    expect(await page.getByTestId("app-row-alpha").locator("img").getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    // With nothing chosen yet, the row for all applications is the ticked one; ticking a single
    // application below clears it.
    expect(await page.getByTestId("all-apps-row").getAttribute("aria-checked")).toBe("true");

    await page.getByTestId("app-row-alpha").click();
    // Each stored entry carries a trailing comma. The tunnel configuration further down has the
    // bare form: "alpha," becomes `alpha`, and the two entries become `alpha, vendor-beta`.
    await expect.poll(async () => (await scene.storedPrefs())["includedApps"]).toEqual(["alpha,"]);
    await expect.poll(() => page.getByTestId("app-row-alpha").getAttribute("aria-checked")).toBe("true");
    expect(await page.getByTestId("all-apps-row").getAttribute("aria-checked")).toBe("false");
    await page.getByTestId("ok-button").click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("apps-button").getAttribute("data-icon")).toBe("selected");
    // Disconnected: the confirmation only redraws.
    expect(tunnel.calls).toEqual([]);

    await page.getByTestId("power-button").click();
    await expect.poll(() => tunnel.starts).toBe(1);
    // Newlines on both sides pin the whole line, so a further application in the list would fail
    // the check.
    expect(tunnel.startCalls[0]!.config.includes("\nIncludedApplications=alpha\n")).toBe(true);
    tunnel.emit("connected");
    await expect.poll(() => powerFace(page)).toBe("glow");
    await page.getByTestId("apps-button").click();
    await dialog.waitFor();
    await page.getByTestId("app-row-vendor-beta").click();
    await expect.poll(async () => (await scene.storedPrefs())["includedApps"]).toEqual(["alpha,", "vendor-beta,"]);
    await page.getByTestId("ok-button").click();
    await expect.poll(() => tunnel.starts).toBe(2);
    // The second OK came while connected, so the first tunnel is stopped and a new one initialised
    // before the second start.
    expect(tunnel.calls.map((call) => call.op)).toEqual(["initialize", "start", "stop", "initialize", "start"]);
    expect(tunnel.startCalls[1]!.config.includes("\nIncludedApplications=alpha, vendor-beta\n")).toBe(true);
  });

  it.each([
    ["before", beforeRelease, ["Support", "Channel"]],
    ["after", undefined, ["Site", "Support", "Channel"]],
  ] as const)("the settings dialog %s the release date: three rows, its links, the identifier", async (_, clock, links) => {
    const scene = await scenes.open(clock === undefined ? {} : { clock });
    const { page, deviceId } = scene;
    await page.getByTestId("settings-button").click();
    const dialog = page.getByTestId("settings-dialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("checkbox").evaluateAll((els) => els.map((el) => el.getAttribute("data-testid")))).toEqual([
      "connect-at-start-row",
      "hide-at-start-row",
      "start-at-login-row",
    ]);
    // `as const` makes `links` a readonly tuple; the spread copies it into an ordinary array for
    // the comparison.
    expect(await page.getByTestId("link-row").getByRole("button").allTextContents()).toEqual([...links]);
    const idText = `${deviceId},${SCENE_BUILD_NUMBER}`;
    expect(await page.getByTestId("copy-id").textContent()).toBe(idText);

    await page.getByTestId("copy-id").click();
    // The clipboard is written asynchronously after the click, so its content is polled.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(idText);
    await page.getByTestId("link-support").click();
    await page.getByTestId("link-channel").click();
    await expect.poll(() => scene.openedAddresses()).toEqual([[`${SUPPORT_CHAT}?text=MX:${deviceId}`], [NEWS_CHANNEL]]);

    await page.getByTestId("connect-at-start-row").click();
    await expect.poll(async () => (await scene.storedPrefs())["connectOnStart"]).toBe(true);
    // The new state reaches the page over its socket, independently of the file.
    await expect.poll(() => page.getByTestId("connect-at-start-row").getAttribute("aria-checked")).toBe("true");

    // Start at login: the autostart entry is the record, and the row follows it.
    const startAtLogin = page.getByTestId("start-at-login-row");
    expect(await startAtLogin.getAttribute("aria-checked")).toBe("false");
    await startAtLogin.click();
    // A missing file reads as an empty string, which fails the match and lets the poll go on. The
    // `m` flag lets `^` and `$` match at line ends within the entry.
    await expect.poll(() => readFile(scene.autostartPath, "utf8").catch(() => "")).toMatch(/^Exec=\/usr\/bin\/moxlet$/m);
    await expect.poll(() => startAtLogin.getAttribute("aria-checked")).toBe("true");
    await startAtLogin.click();
    // Only a failed read counts as "gone", so switching off must remove the entry; an emptied file
    // would still give "there".
    await expect.poll(() => readFile(scene.autostartPath, "utf8").then(() => "there", () => "gone")).toBe("gone");
    await expect.poll(() => startAtLogin.getAttribute("aria-checked")).toBe("false");
    expect(Object.keys(await scene.storedPrefs())).not.toContain("startAtLogin");
    await page.getByTestId("close-button").click();
    await dialog.waitFor({ state: "detached" });
  });

  it("before the release date a press simulates: connected about 1 s later, with no request and no tunnel", async () => {
    const { page, tunnel } = await scenes.open({ clock: beforeRelease });
    const { serviceLog } = scenes.suite;
    // Start-up still fetches the configuration and checks for an update; wait for both.
    await page.getByTestId("notice").waitFor();
    await expect.poll(() => serviceLog.some((line) => line.startsWith("primary GET /api/version "))).toBe(true);
    // Counted only after both start-up requests are known to have happened; otherwise a late one
    // would be blamed on the press.
    const requestsBefore = serviceLog.length;

    const pressed = Date.now();
    await page.getByTestId("power-button").click();
    await expect.poll(() => powerFace(page)).toBe("spinner");
    await expect.poll(() => powerFace(page), { timeout: 5000 }).toBe("glow");
    // `pressed` is taken before the click, so the measured span includes click and polling delays.
    // It can only prove that the glow did not come too early; 900 leaves some slack below one
    // second.
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(900);
    await page.getByTestId("power-button").click();
    await expect.poll(() => powerFace(page), { timeout: 5000 }).toBe("plain");
    expect(serviceLog.slice(requestsBefore)).toEqual([]);
    expect(tunnel.calls).toEqual([]);
  });

  it("messages asked for in one turn reach the page one after the other, each for its time: the update's first", async () => {
    // Real timers at a tenth of their length: each message stays 400 ms.
    const quick: Clock = {
      // The date runs normally and only the delays shrink: a 4000 ms timer fires after 400 ms.
      now: () => new Date(),
      setTimeout(callback: () => void, ms: number): CancelTimer {
        const timer = setTimeout(callback, ms / 10);
        return () => clearTimeout(timer);
      },
    };
    const { page, moxlet } = await scenes.open({ clock: quick });
    await page.getByTestId("notice").waitFor();
    // What the page itself drew, and when.
    await page.evaluate(() => {
      const seen: Array<[string, number]> = [];
      (window as unknown as { seenSnacks: typeof seen }).seenSnacks = seen;
      // Records inside the page with its own clock, so polling from the test cannot distort the
      // gaps. A text is added only when it differs from the last one recorded, since one message
      // may cause several mutations; two equal messages in a row would count once, so the texts
      // used here all differ.
      new MutationObserver(() => {
        const text = document.querySelector("[data-testid=snack]")?.textContent ?? null;
        if (text !== null && text !== seen.at(-1)?.[0]) seen.push([text, performance.now()]);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // As the update check asks for its two, then a failure right after.
    const texts = ["Downloading Update: 57 -> 58", "A newer Moxlet is available from your software manager.", "The tunnel could not be started."];
    // No `await` in the loop, so all three requests are made before any timer can run.
    for (const text of texts) moxlet.home.showSnack(text);
    const seen = () => page.evaluate(() => (window as unknown as { seenSnacks: Array<[string, number]> }).seenSnacks);
    await expect.poll(async () => (await seen()).length, { timeout: 5000 }).toBe(3);
    const shown = await seen();
    expect(shown.map(([text]) => text)).toEqual(texts);
    // None took the place of the one before it early.
    expect(shown[1]![1] - shown[0]![1]).toBeGreaterThanOrEqual(350);
    // With messages lasting 400 ms, the three should appear at roughly 0, 400 and 800 ms.
    // Requiring gaps of 350 tolerates jitter but catches a message that is replaced at once.
    expect(shown[2]![1] - shown[1]![1]).toBeGreaterThanOrEqual(350);
  });

  it("with German then Russian preferred, the page and the application names are Russian", async () => {
    // `LANGUAGE` is a colon-separated list in order of preference. German comes first there and in
    // `LANG`, yet the page is expected to pass over it and settle on Russian, the next entry.
    const { page } = await scenes.open({ env: { LANG: "de_DE.UTF-8", LANGUAGE: "de:ru" } });
    expect(await page.getByTestId("share-button").textContent()).toBe("Отправить другу");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ru");
    await page.getByTestId("apps-button").click();
    expect(await page.getByTestId("apps-dialog").getByRole("heading").textContent()).toBe("Приложения");
    // The desktop entry's own Russian name, from the same preferred languages.
    expect(await page.getByTestId("app-row-alpha").locator(".app-name").textContent()).toBe("\u00a0\u00a0альфа");
  });
});
