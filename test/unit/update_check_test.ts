/*
 * Exercises the update check, which follows the first successful configuration fetch: it reads a
 * build number as text, compares it with the platform's own, and for a newer one shows a message
 * and hands over a download address. Most tests route both addresses and then only start the app,
 * since the start runs the check by itself. Failures must end in a debug line, without a message
 * or a download.
 */
import { describe, expect, it } from "vitest";
import { jsonResponse, textResponse } from "../helpers/fake_http.ts";
import { createFakePlatform } from "../helpers/fake_platform.ts";
import { configUrl, SAMPLE_CONFIG, startTestApp, TEST_SETTINGS } from "../helpers/scenes/test_app.ts";

const VERSION_URL = "https://api.moxlet.example/api/version";

describe("checkUpdate()", () => {
  // The bodies "100" and "9" tell a numeric comparison from a textual one: as text, "100" sorts
  // before "57" and "9" after it, which would swap both results. A site in the configuration
  // replaces the default origin, while the path /api/download-apk stays the same.
  it.each([
    { case: "a newer build", body: "58", site: undefined, snack: "Downloading Update: 57 -> 58", download: "https://moxlet.example/api/download-apk" },
    { case: "a newer build with a site", body: "100", site: "https://site.moxlet.example", snack: "Downloading Update: 57 -> 100", download: "https://site.moxlet.example/api/download-apk" },
    { case: "the same build", body: "57", site: undefined, snack: null, download: null },
    { case: "an older build", body: "9", site: undefined, snack: null, download: null },
  ])("after the first fetch, $case: message $snack", async ({ body, site, snack, download }) => {
    const platform = createFakePlatform({ buildNumber: "57" });
    platform.fakeHttp.route(configUrl(), jsonResponse({ ...SAMPLE_CONFIG, site }));
    platform.fakeHttp.route(VERSION_URL, textResponse(body));
    const t = await startTestApp(platform);
    expect(platform.fakeHttp.requests.find((r) => r.url === VERSION_URL)?.options).toBeUndefined();
    expect(t.view().snack?.text ?? null).toBe(snack);
    expect(platform.fakeOta.urls).toEqual(download === null ? [] : [download]);
    // A build that is not newer is an ordinary outcome, so it must not leave a failure line
    // either.
    expect(platform.lines.filter((line) => line.startsWith("Failed"))).toEqual([]);
  });

  it.each([
    { language: "en", snack: "A newer Moxlet is available from your software manager." },
    { language: "ru", snack: "Новая версия Moxlet доступна в менеджере программ." },
  ])("where the software manager brings newer builds ($language), it says so after the message and downloads nothing", async ({ language, snack }) => {
    const platform = createFakePlatform({ buildNumber: "57", languages: [language] });
    Object.assign(platform.fakeOta, { updatesFrom: "softwareManager" as const });
    const snacks: string[] = [];
    platform.fakeHttp.route(configUrl(), jsonResponse(SAMPLE_CONFIG));
    platform.fakeHttp.route(VERSION_URL, textResponse("58"));
    const t = await startTestApp(platform);
    // The start has already run one check. Wrapping showSnack only now keeps that check's messages
    // out of the list, which then holds just those of the explicit call below. The bind keeps the
    // method attached to home when the wrapper calls it.
    const showSnack = t.app.home.showSnack.bind(t.app.home);
    t.app.home.showSnack = (text: string) => (snacks.push(text), showSnack(text));
    await t.app.home.checkUpdate();
    const downloading = `${language === "en" ? "Downloading Update" : "Обновление скачивается"}: 57 -> 58`;
    expect(snacks).toEqual([downloading, snack]);
    // The first message has its whole time on screen before the second.
    expect(t.view().snack?.text).toBe(downloading);
    // A message stays for 4000 ms, so this is the moment the next one takes its place.
    await platform.clock.advance(4000);
    expect(t.view().snack?.text).toBe(snack);
    expect(platform.fakeOta.urls).toEqual([]);
  });

  // The digits rule is strict: "58\n" is refused although Number() would read it as 58. The debug
  // line quotes the body with the newline escaped, so it stays on one line.
  it.each([
    { body: "<html>Bad gateway</html>", line: 'Failed to make OTA update. Details: DataFailure: Build number must be decimal digits: current value is "<html>Bad gateway</html>"' },
    { body: "58\n", line: 'Failed to make OTA update. Details: DataFailure: Build number must be decimal digits: current value is "58\\n"' },
    { body: "", line: 'Failed to make OTA update. Details: DataFailure: Build number must be decimal digits: current value is ""' },
  ])("a version body $body ends the check with a debug line only", async ({ body, line }) => {
    const platform = createFakePlatform();
    platform.fakeHttp.route(configUrl(), jsonResponse(SAMPLE_CONFIG));
    // The status is 502, yet the expected line complains about the body: the failure comes from
    // reading the number, not from the status.
    platform.fakeHttp.route(VERSION_URL, textResponse(body, 502));
    const t = await startTestApp(platform);
    expect(platform.lines.at(-1)).toBe(line);
    expect(t.view().snack).toBeNull();
    expect(platform.fakeOta.urls).toEqual([]);
  });

  it("a site with another scheme is not downloaded from", async () => {
    const platform = createFakePlatform();
    platform.fakeHttp.route(configUrl(), jsonResponse({ ...SAMPLE_CONFIG, site: "file:///tmp" }));
    platform.fakeHttp.route(VERSION_URL, textResponse("58"));
    const t = await startTestApp(platform);
    expect(platform.fakeOta.urls).toEqual([]);
    // Build 58 gets the check as far as the download address, and still no message appears, so the
    // address has to be checked before "Downloading Update" is shown.
    expect(t.view().snack).toBeNull();
    expect(platform.lines.at(-1)).toMatch(/^Failed to make OTA update\. Details: DataFailure: Site address has a scheme that is not allowed: "file"/);
  });

  it("a failing first configuration fetch means no update check", async () => {
    const platform = createFakePlatform();
    // The version address would answer, and only the configuration has no route, so a missing
    // version request means the check never began.
    platform.fakeHttp.route(VERSION_URL, textResponse("58"));
    await startTestApp(platform);
    expect(platform.fakeHttp.requests.map((r) => r.url)).not.toContain(VERSION_URL);
  });

  it("a failing version request ends the check with the debug line and never throws", async () => {
    const platform = createFakePlatform();
    platform.fakeHttp.route(configUrl(), jsonResponse(SAMPLE_CONFIG));
    const t = await startTestApp(platform);
    // The version address has no route, so the request is refused. The check made during the start
    // has failed the same way already; this second call shows that the promise itself resolves.
    await expect(t.app.home.checkUpdate()).resolves.toBeUndefined();
    expect(platform.lines.at(-1)).toBe(`Failed to make OTA update. Details: NetworkFailure: Connection refused: ${VERSION_URL}`);
    // Looks through the lines of the whole run, so a rejection escaping from the start's own check
    // would be caught too.
    expect(platform.lines.some((line) => line.startsWith("Uncaught"))).toBe(false);
  });

  it("the version address is resolved against the API base", async () => {
    const platform = createFakePlatform();
    // The port, the extra path and the closing slash all matter: "version" resolved against this
    // base keeps /v2/api/, whereas a path from the root, such as "/api/version", would lose /v2.
    const settings = { ...TEST_SETTINGS, apiBase: "https://api.moxlet.example:8443/v2/api/" };
    // The route is built from the same settings, because without a configuration the version would
    // not be requested at all.
    platform.fakeHttp.route(configUrl("NL", settings), jsonResponse(SAMPLE_CONFIG));
    await startTestApp(platform, settings);
    // The version request needs no answer here: a refused request is recorded as well, and it is
    // the last one the start makes.
    expect(platform.fakeHttp.requests.at(-1)?.url).toBe("https://api.moxlet.example:8443/v2/api/version");
  });
});
