/*
 * Drives the whole application on a fake platform and checks which messages the user is told when
 * a connect fails or its tunnel loses the server. A test routes the fake answers, starts the
 * application, presses power or chooses a region, and plays the tunnel service by emitting stages
 * by hand. Messages are read from the recorded states and not just the current view, so one that
 * has left the screen still counts. Each test builds its own platform, so nothing carries over.
 */
import { describe, expect, it } from "vitest";
import { jsonResponse, textResponse } from "../helpers/fake_http.ts";
import { createFakePlatform, type FakePlatform } from "../helpers/fake_platform.ts";
import { configUrl, SAMPLE_CONFIG, startTestApp, TEST_SETTINGS } from "../helpers/scenes/test_app.ts";

/**
 * Has to run before startTestApp(), since the start fetches the configuration itself. It changes
 * the platform it is given and hands the same one back, so the call can wrap createFakePlatform().
 */
function withConfig(platform: FakePlatform, config: object = SAMPLE_CONFIG): FakePlatform {
  platform.fakeHttp.route(configUrl(), jsonResponse(config));
  return platform;
}

describe("a connect that ends without a tunnel says why, once", () => {
  const TEXTS = {
    serviceUnreachable: {
      en: "Cannot reach the VPN service. Check your internet connection.",
      ru: "Не удаётся связаться с VPN-сервисом. Проверьте подключение к интернету.",
    },
    serviceAnswerUnusable: {
      en: "The VPN service sent an answer Moxlet cannot use. Try again later.",
      ru: "VPN-сервис прислал ответ, который Moxlet не может использовать. Повторите попытку позже.",
    },
    serverNotAnswering: {
      en: "No answer from the VPN server yet. Still trying.",
      ru: "VPN-сервер пока не отвечает. Продолжаем попытки.",
    },
    trafficHeld: {
      en: "The VPN connection was lost. Your traffic is held until it is back.",
      ru: "VPN-соединение потеряно. Трафик задержан до его восстановления.",
    },
  } as const;
  // A message stays on through several recorded states, so the Map keeps one entry per id, in
  // order of first appearance. The key is the id and not the text: the same sentence told twice
  // gives two entries, which the repeat checks below rely on.
  const snacks = (t: Awaited<ReturnType<typeof startTestApp>>) =>
    [...new Map(t.states.filter((state) => state.snack !== null).map((state) => [state.snack!.id, state.snack!.text])).values()];

  const FAILURES: Array<[string, (platform: FakePlatform) => void, keyof typeof TEXTS]> = [
    ["both routes unreachable", (p) => p.fakeHttp.routes.clear(), "serviceUnreachable"],
    [
      "a fallback locator answering 404",
      (p) => {
        // This drops the configuration route too, so the primary is unreachable. Only the locator
        // is put back, and its 404 still counts as an unreachable service.
        p.fakeHttp.routes.clear();
        p.fakeHttp.route(TEST_SETTINGS.fallbackLocator, textResponse("", 404));
      },
      "serviceUnreachable",
    ],
    ["an answer that is not JSON", (p) => p.fakeHttp.route(configUrl(), textResponse("<html>busy</html>", 200, "text/html")), "serviceAnswerUnusable"],
    ["an answer that is a list", (p) => p.fakeHttp.route(configUrl(), jsonResponse([SAMPLE_CONFIG])), "serviceAnswerUnusable"],
    [
      "a value with a line break",
      (p) => p.fakeHttp.route(configUrl(), jsonResponse({ ...SAMPLE_CONFIG, dns: "10.8.0.1\nPostUp = id" })),
      "serviceAnswerUnusable",
    ],
    ["no endpoint", (p) => p.fakeHttp.route(configUrl(), jsonResponse({ ...SAMPLE_CONFIG, endpoint: 51820 })), "serviceAnswerUnusable"],
  ];
  // Crosses the 6 failures with the 2 languages into 12 cases; the object keys fill the
  // placeholders in the test title.
  const CASES = FAILURES.flatMap(([name, setUp, key]) => (["en", "ru"] as const).map((language) => ({ name, setUp, key, language })));

  it.each(CASES)("$name: $key in $language, and no tunnel", async ({ setUp, key, language }) => {
    const platform = withConfig(createFakePlatform({ languages: [language] }));
    const t = await startTestApp(platform);
    // Runs after the start, whose own fetch was given the good configuration, so the failure hits
    // the fetch made by the press.
    setUp(platform);
    await t.send({ type: "power" });
    await platform.clock.advance(0);
    expect(t.view().status).toBe("disconnected");
    expect(snacks(t)).toEqual([TEXTS[key][language]]);
    expect(platform.fakeTunnel.starts).toBe(0);
  });

  it.each(["en", "ru"] as const)("no answer from the server is told once per connect, in %s, and the spinner stays", async (language) => {
    const platform = withConfig(createFakePlatform({ languages: [language] }));
    const t = await startTestApp(platform);
    const tunnel = platform.fakeTunnel;
    await t.send({ type: "power" });
    tunnel.emit("connecting");
    tunnel.emit("something_new"); // an unknown text counts as "no_connection" but says nothing
    await platform.clock.advance(0);
    // Checked before the first "no_connection", so the message found next must come from that
    // stage and not from the unknown one.
    expect(snacks(t)).toEqual([]);
    tunnel.emit("no_connection");
    tunnel.emit("no_connection");
    await platform.clock.advance(0);
    expect(snacks(t)).toEqual([TEXTS.serverNotAnswering[language]]);
    expect(t.view().status).toBe("connecting");
    tunnel.emit("connected");
    await platform.clock.advance(0);
    expect(t.view().status).toBe("connected");
    // Off: a late report of the old tunnel says nothing; the next connect may be told again.
    await t.send({ type: "power" });
    tunnel.emit("no_connection");
    tunnel.emit("disconnecting");
    await platform.clock.advance(0);
    expect(snacks(t)).toHaveLength(1);
    await t.send({ type: "power" });
    tunnel.emit("no_connection");
    // The second message waits for the first one's time on screen.
    await platform.clock.advance(0);
    expect(snacks(t)).toHaveLength(1);
    // The clock has only been advanced by 0 so far, so the first message still has its full 4000
    // ms to run; the second appears once they are over.
    await platform.clock.advance(4000);
    expect(snacks(t)).toEqual([TEXTS.serverNotAnswering[language], TEXTS.serverNotAnswering[language]]);
  });

  const BACK = { en: "Connected: Netherlands", ru: "Подключено: Нидерланды" } as const;
  it.each(["en", "ru"] as const)("a dropped tunnel says its traffic is held, once per drop, and that it is back, in %s; the status stays", async (language) => {
    const platform = withConfig(createFakePlatform({ languages: [language] }));
    const t = await startTestApp(platform);
    const tunnel = platform.fakeTunnel;
    await t.send({ type: "power" });
    tunnel.emit("connected");
    tunnel.emit("reconnect");
    tunnel.emit("reconnect");
    await platform.clock.advance(0);
    expect(snacks(t)).toEqual([TEXTS.trafficHeld[language]]);
    expect(t.view().status).toBe("connected");
    tunnel.emit("connected");
    tunnel.emit("connected");
    // Each message has its time on screen, one after the other.
    await platform.clock.advance(4000);
    tunnel.emit("reconnect");
    await platform.clock.advance(4000);
    // Three messages of 4000 ms each: held from 0, back from 4000, and from 8000 the second drop,
    // which was reported at 4000 and had to wait. The doubled reports added nothing.
    expect(snacks(t)).toEqual([TEXTS.trafficHeld[language], BACK[language], TEXTS.trafficHeld[language]]);
    // After the user's off, the old tunnel's reports say nothing.
    await t.send({ type: "power" });
    tunnel.emit("reconnect");
    tunnel.emit("connected");
    await platform.clock.advance(0);
    expect(snacks(t)).toHaveLength(3);
  });

  it("a late no answer from the tunnel a region choice is replacing is not told for the new region", async () => {
    const platform = createFakePlatform();
    for (const region of ["NL", "US"]) platform.fakeHttp.route(configUrl(region), jsonResponse({ ...SAMPLE_CONFIG, endpoint: `${region}:1` }));
    const tunnel = platform.fakeTunnel;
    tunnel.serviceStages = { handshakeMs: null };
    // Keeps the stop of the old tunnel open for 1000 ms, the window into which the late report has
    // to fall.
    tunnel.stopWaitMs = 1000;
    const t = await startTestApp(platform);
    await t.send({ type: "power" });
    await t.send({ type: "chooseRegion", code: "US" });
    // The old server's silence is reported while its tunnel is still being stopped.
    tunnel.emit("no_connection");
    await platform.clock.advance(0);
    expect(snacks(t)).toEqual([]);
    // Long enough for the 1000 ms stop and the connect after it. The address check then proves
    // that the next report belongs to the US tunnel.
    await platform.clock.advance(2000);
    expect(tunnel.up?.serverAddress).toBe("US:1");
    tunnel.emit("no_connection");
    await platform.clock.advance(0);
    expect(snacks(t)).toEqual([TEXTS.serverNotAnswering.en]);
  });
});
