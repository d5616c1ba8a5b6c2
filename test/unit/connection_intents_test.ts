import { describe, expect, it } from "vitest";
import { NetworkFailure, PlatformError } from "../../src/core/errors.ts";
import { PlatformErrorCode, sleep } from "../../src/core/platform.ts";
import { jsonResponse } from "../helpers/fake_http.ts";
import { createFakePlatform, type FakePlatform } from "../helpers/fake_platform.ts";
import { configUrl, SAMPLE_CONFIG, startTestApp, type TestApp } from "../helpers/scenes/test_app.ts";

// The slow parts, on the test clock. A press at 0 fetches until 300, looks
// the browser up until 1300, waits on the service until 1800 (the tunnel is
// up, "connecting") and has its handshake at 1900 ("connected"). A region
// chosen at 0 stops, waits until 500, fetches until 800 and is up at 2300.
const FETCH_MS = 300;
/**
 * Changing any of these delays shifts the phases the rows aim at: a press at 800 hits the lookup
 * because that runs from 300 to 1300.
 */
const BROWSER_LOOKUP_MS = 1000;
const SERVICE_MS = 500;
const HANDSHAKE_MS = 100;

const REGIONS = ["KZ", "NL", "RU", "US"] as const;
type Region = (typeof REGIONS)[number];

/**
 * Gives each region its own endpoint, so the address of a running tunnel tells which region's
 * configuration started it.
 */
function endpointOf(region: Region): string {
  return `${region.toLowerCase()}.vpn.example:51820`;
}

/**
 * A platform whose every part is slow and whose tunnel reports stages as
 * the service does. `fullTunnelHold`: a held full tunnel lets no fetch out
 * (its routes make every address unreachable).
 */
function slowPlatform(fullTunnelHold = false): FakePlatform {
  const platform = createFakePlatform();
  for (const region of REGIONS) {
    const config = { ...SAMPLE_CONFIG, endpoint: endpointOf(region), poster: region };
    platform.fakeHttp.route(configUrl(region), async (url) => {
      if (fullTunnelHold && platform.fakeTunnel.held) throw new NetworkFailure(`unreachable (held): ${url}`);
      await sleep(platform.clock, FETCH_MS);
      return jsonResponse(config)(url);
    });
  }
  platform.fakeTunnel.startWaitsMs = [BROWSER_LOOKUP_MS, SERVICE_MS];
  platform.fakeTunnel.serviceStages = { handshakeMs: HANDSHAKE_MS };
  platform.fakeApps.installed = [{ name: "A", packageName: "org.a", icon: null }];
  return platform;
}

type Act = (t: TestApp) => Promise<void>;

const press: Act = (t) => t.send({ type: "power" });
const region =
  (code: Region): Act =>
  (t) =>
    t.send({ type: "chooseRegion", code });
const appsOk: Act = async (t) => {
  await t.send({ type: "openApps" });
  await t.send({ type: "tickApp", packageName: "org.a", ticked: true });
  await t.send({ type: "ok" });
};
const exit: Act = async (t) => {
  t.platform.fakeExit.requestExit();
  await t.platform.clock.advance(0);
};
const trayClick: Act = async (t) => {
  void t.platform.fakeTray.listener!.onTrayIconMouseDown();
  await t.platform.clock.advance(0);
};
/** The command line's disconnect; its answer is kept for the row to check. */
const cliDisconnect: Act = async (t) => {
  void t.app.remoteCommand("disconnect").then((answer) => answers.set(t, answer));
  await t.platform.clock.advance(0);
};
const answers = new WeakMap<TestApp, string>();
/** The tunnel service restarted under the application: its client reports the tunnel it found again. */
const serviceRestart: Act = async (t) => {
  t.platform.fakeTunnel.emit("connecting");
  t.platform.fakeTunnel.emit("connected");
  await t.platform.clock.advance(0);
};
/**
 * The next stop's reports carry a late one of the tunnel as it was (a
 * restarted service's first look) between "disconnecting" and
 * "disconnected", as they came after a service restart.
 */
const staleDuringNextStop: Act = async (t) => {
  const tunnel = t.platform.fakeTunnel;
  const stop = tunnel.stop.bind(tunnel);
  tunnel.stop = async (options) => {
    tunnel.stop = stop;
    const stages = tunnel.serviceStages;
    tunnel.serviceStages = null;
    try {
      tunnel.emit("disconnecting");
      tunnel.emit("connected");
      await stop(options);
      tunnel.emit("disconnected");
    } finally {
      tunnel.serviceStages = stages;
    }
  };
};
/** The next stop is overtaken at the service by a newer call from elsewhere: it is done, but answers superseded. */
const nextStopSuperseded: Act = async (t) => {
  const tunnel = t.platform.fakeTunnel;
  const stop = tunnel.stop.bind(tunnel);
  tunnel.stop = async (options) => {
    tunnel.stop = stop;
    await stop(options);
    throw new PlatformError("superseded", "a newer call took over");
  };
};
const TOOLTIP_DISCONNECTED = "Disconnected";
const REGION_NAMES: Record<Region, string> = { KZ: "Kazakhstan", NL: "Netherlands", RU: "Russia", US: "USA" };

interface Row {
  name: string;
  /** [time in ms, act]; times from the start of the row. */
  steps: Array<[number, Act]>;
  /** The region whose tunnel is up at the end, or null for none. */
  up: Region | null;
  apps?: boolean;
  exited?: boolean;
  /** How long each stop takes; the rows without it stop at once. */
  stopMs?: number;
  /** The tunnels that came up and went down, where an earlier intent's tunnel rightly came up. */
  record?: string[];
  /** Stored before the start ("connectOnStart"). */
  stored?: Record<string, boolean>;
  /** The statuses the screen showed from the first act on, each change once. */
  statuses?: string[];
  /** The command line's answer to its disconnect. */
  answer?: string;
  /** Which stops kept the traffic held, in order. */
  stops?: boolean[];
  /** A held full tunnel lets no fetch out. */
  fullTunnelHold?: boolean;
}

const ROWS: Row[] = [
  { name: "press/press while fetching", steps: [[0, press], [100, press]], up: null },
  { name: "press/press during the browser lookup", steps: [[0, press], [800, press]], up: null },
  { name: "press/press while the service waits", steps: [[0, press], [1500, press]], up: null },
  { name: "press/region while fetching", steps: [[0, press], [100, region("US")]], up: "US" },
  { name: "press/region during the start", steps: [[0, press], [1000, region("US")]], up: "US" },
  { name: "region/region during the pause", steps: [[0, region("US")], [200, region("KZ")]], up: "KZ" },
  { name: "region/region while fetching", steps: [[0, region("US")], [600, region("KZ")]], up: "KZ" },
  { name: "region/region during the start", steps: [[0, region("US")], [1500, region("KZ")]], up: "KZ" },
  { name: "press/apps OK while fetching", steps: [[0, press], [100, appsOk]], up: "NL", apps: true },
  { name: "press/apps OK during the start", steps: [[0, press], [1000, appsOk]], up: "NL", apps: true },
  { name: "press/exit while fetching", steps: [[0, press], [100, exit]], up: null, exited: true },
  { name: "press/exit during the start", steps: [[0, press], [1000, exit]], up: null, exited: true },
  { name: "region/exit during the pause", steps: [[0, region("US")], [200, exit]], up: null, exited: true },
  { name: "region/exit during the start", steps: [[0, region("US")], [1500, exit]], up: null, exited: true },
  // The exit is the last intent: nothing after it may leave a tunnel behind the closed application.
  { name: "exit/press during the exit's stop", steps: [[0, exit], [100, press]], up: null, exited: true, stopMs: 1000 },
  { name: "exit/tray click during the exit's stop", steps: [[0, exit], [100, trayClick]], up: null, exited: true, stopMs: 1000 },
  { name: "exit/region during the exit's stop", steps: [[0, exit], [100, region("US")]], up: null, exited: true, stopMs: 1000 },
  { name: "exit/apps OK during the exit's stop", steps: [[0, press], [3000, exit], [3100, appsOk]], up: null, exited: true, stopMs: 1000, record: [`up ${endpointOf("NL")}`, "down"] },
  // A list confirmed while the user's off is carried out does not turn the tunnel on again.
  { name: "press/press/apps OK during the stop", steps: [[0, press], [3000, press], [3100, appsOk]], up: null, stopMs: 1000, record: [`up ${endpointOf("NL")}`, "down"] },
  // A service restarted under a connected application, then the user's off; a late report of the old tunnel changes nothing.
  {
    name: "connected/service restart/press, a stale report during the stop",
    steps: [[0, press], [3000, serviceRestart], [3050, staleDuringNextStop], [3100, press]],
    up: null, stopMs: 1000, record: [`up ${endpointOf("NL")}`, "down"], statuses: ["connecting", "connected", "disconnected"], stops: [false],
  },
  // The command line's disconnect supersedes every kind of connect, and says so only once it is true.
  // Before connect at start has begun (the first fetch is still out): it must not run after the script was told "off".
  { name: "connect at start/cli disconnect during the first fetch", stored: { connectOnStart: true }, steps: [[100, cliDisconnect]], up: null, answer: "disconnected NL", stops: [] },
  { name: "connect at start/cli disconnect during the start", stored: { connectOnStart: true }, steps: [[1000, cliDisconnect]], up: null, answer: "disconnected NL", stops: [false] },
  { name: "tray click/cli disconnect during the start", steps: [[0, trayClick], [1000, cliDisconnect]], up: null, answer: "disconnected NL", stops: [false] },
  { name: "region/cli disconnect during the start", steps: [[0, region("US")], [1500, cliDisconnect]], up: null, answer: "disconnected US", stops: [false, false] },
  // The reconnect fetches through the old tunnel first: a disconnect during that fetch is the only stop.
  {
    name: "connected/apps OK/cli disconnect during the reconnect's fetch", steps: [[0, press], [3000, appsOk], [3200, cliDisconnect]],
    up: null, apps: true, answer: "disconnected NL", record: [`up ${endpointOf("NL")}`, "down"], stops: [false],
  },
  {
    name: "connected/apps OK/cli disconnect after the reconnect's stop", steps: [[0, press], [3000, appsOk], [3400, cliDisconnect]],
    up: null, apps: true, answer: "disconnected NL", record: [`up ${endpointOf("NL")}`, "down"], stops: [true, false],
  },
  // A list confirmed while connecting never shows "disconnected" on the way to the new tunnel.
  { name: "press/apps OK while connecting", steps: [[0, press], [1000, appsOk]], up: "NL", apps: true, statuses: ["connecting", "connected"], stops: [true] },
  // A region change from connected keeps the traffic held, and the screen says "connecting" throughout;
  // it fetches through the old tunnel before its stop, so a held full tunnel does not starve the fetch.
  {
    name: "connected/region", steps: [[0, press], [3000, region("US")]],
    up: "US", record: [`up ${endpointOf("NL")}`, "down", `up ${endpointOf("US")}`], statuses: ["connecting", "connected", "connecting", "connected"], stops: [true], fullTunnelHold: true,
  },
  // A newer reconnect while an older one still fetches through the old tunnel fetches through it too.
  {
    name: "connected/region/region during the fetch through the old tunnel", steps: [[0, press], [3000, region("US")], [3100, region("KZ")]],
    up: "KZ", record: [`up ${endpointOf("NL")}`, "down", `up ${endpointOf("KZ")}`], statuses: ["connecting", "connected", "connecting", "connected"], stops: [true], fullTunnelHold: true,
  },
  {
    name: "connected/apps OK/region during the fetch through the old tunnel", steps: [[0, press], [3000, appsOk], [3100, region("US")]],
    up: "US", apps: true, record: [`up ${endpointOf("NL")}`, "down", `up ${endpointOf("US")}`], stops: [true], fullTunnelHold: true,
  },
  // A region change whose stop was overtaken by a newer call goes on as after any stop that is done.
  {
    name: "connected/region whose stop is superseded", steps: [[0, press], [2900, nextStopSuperseded], [3000, region("US")]],
    up: "US", record: [`up ${endpointOf("NL")}`, "down", `up ${endpointOf("US")}`], stops: [true],
  },
];

/**
 * Steps must be in ascending time, since the clock is advanced by the difference to the previous
 * step. Steps at 0, 3000 and 3100 advance it by 0, 3000 and 100.
 */
async function play(t: TestApp, steps: Row["steps"]): Promise<void> {
  let now = 0;
  for (const [at, act] of steps) {
    await t.platform.clock.advance(at - now);
    now = at;
    await act(t);
  }
  // Ten seconds is well beyond the longest chain of stop, pause, fetch and start in the table, so
  // late leftovers of superseded intents would have shown themselves by now.
  await t.platform.clock.advance(10_000);
}

describe("connection intents", () => {
  it.each(ROWS)("$name ends in the last intent's state, screen, tray and tunnel agreeing", async (row) => {
    const { steps, up, apps, exited, stopMs, record } = row;
    const platform = slowPlatform(row.fullTunnelHold);
    platform.fakeTunnel.stopWaitMs = stopMs ?? 0;
    for (const [key, value] of Object.entries(row.stored ?? {})) platform.fakeStore.entries.set(key, value);
    const t = await startTestApp(platform);
    const shownBefore = t.states.length;
    await play(t, steps);
    const tunnel = platform.fakeTunnel;

    expect(t.view().status).toBe(up === null ? "disconnected" : "connected");
    expect(platform.fakeTray.icon).toBe(up === null ? "assets/disconnected.png" : "assets/connected.png");
    expect(platform.fakeTray.toolTips.at(-1)).toBe(up === null ? TOOLTIP_DISCONNECTED : `Connected, ${REGION_NAMES[up]}`);
    if (!exited) expect((await t.app.remoteCommand("status")).split(" ")[0]).toBe(up === null ? "disconnected" : "connected");
    if (row.statuses !== undefined) {
      const shown = t.states.slice(shownBefore).map((state) => state.status);
      expect(shown.filter((status, i) => status !== shown[i - 1])).toEqual(row.statuses);
    }
    if (row.answer !== undefined) expect(answers.get(t)).toBe(row.answer);
    if (row.stops !== undefined) expect(tunnel.calls.flatMap((call) => (call.op === "stop" ? [call.keepHold === true] : []))).toEqual(row.stops);
    expect(tunnel.up?.serverAddress ?? null).toBe(up === null ? null : endpointOf(up));
    // No tunnel ever came up for a superseded intent.
    expect(tunnel.record).toEqual(record ?? (up === null ? [] : [`up ${endpointOf(up)}`]));
    if (up !== null) {
      // The configuration shown is the newest intent's, and the tunnel started with it.
      expect(t.app.home.serviceConfig["poster"]).toBe(up);
      expect(tunnel.up?.config).toContain(`Endpoint=${endpointOf(up)}`);
      expect(tunnel.up?.config.includes("IncludedApplications=org.a\n")).toBe(apps === true);
    }
    expect(platform.fakeExit.exited).toBe(exited === true);
    if (exited === true) expect(tunnel.calls.at(-1)?.op).toBe("stop");
    // A superseded connect says nothing.
    expect(t.states.filter((state) => state.snack !== null)).toEqual([]);
    expect(platform.lines.filter((line) => line.startsWith("Uncaught"))).toEqual([]);
  });

  it("one intent at a time keeps its sequence: a press shows connecting, then connected", async () => {
    const platform = slowPlatform();
    const t = await startTestApp(platform);
    await play(t, [[0, press]]);
    // Collapses neighbouring repeats, since a state is also recorded when something other than the
    // status changed. The first entry stays because it has no predecessor to equal.
    const statuses = t.states.map((state) => state.status).filter((status, i, all) => status !== all[i - 1]);
    expect(statuses).toEqual(["disconnected", "connecting", "connected"]);
  });

  it("a platform that ignores the signal and starts a superseded tunnel anyway has it stopped again", async () => {
    const platform = slowPlatform();
    platform.fakeTunnel.ignoresSignal = true;
    const t = await startTestApp(platform);
    // The second press comes at 1000, in the middle of the start, which this platform carries
    // through regardless. The tunnel therefore does come up, and the app has to notice that it is
    // no longer wanted and take it down.
    await play(t, [[0, press], [1000, press]]);
    expect(platform.fakeTunnel.record).toEqual([`up ${endpointOf("NL")}`, "down"]);
    expect(platform.fakeTunnel.up).toBeNull();
    expect(t.view().status).toBe("disconnected");
    expect(platform.fakeTray.icon).toBe("assets/disconnected.png");
  });

  it("connect at start does not run once the user has acted", async () => {
    const platform = slowPlatform();
    // Has to be stored before the app starts, because the setting is consulted during the start.
    platform.fakeStore.entries.set("connectOnStart", true);
    const t = await startTestApp(platform);
    // Pressed on and off again before the first fetch (300 ms) answered.
    await play(t, [[0, press], [100, press]]);
    expect(platform.fakeTunnel.starts).toBe(0);
    expect(t.view().status).toBe("disconnected");
  });

  it("the first fetch, answering after a press's, does not replace that press's configuration", async () => {
    const platform = slowPlatform();
    let first = true;
    // Taken before the route is replaced; looked up later, it would return the new handler and
    // call itself.
    const slowFirst = platform.fakeHttp.routes.get(configUrl("NL"))!;
    platform.fakeHttp.route(configUrl("NL"), async (url, options) => {
      if (first) {
        // Cleared before the sleep, so the press's request arriving in the meantime already gets
        // the normal answer. That one completes at 300 and the first fetch at 1000, yet the
        // configuration of the press must remain.
        first = false;
        await sleep(platform.clock, 1000);
        return jsonResponse({ ...SAMPLE_CONFIG, poster: "the first fetch" })(url);
      }
      return slowFirst(url, options);
    });
    const t = await startTestApp(platform);
    await play(t, [[0, press]]);
    expect(t.app.home.serviceConfig["poster"]).toBe("NL");
    expect(t.view().status).toBe("connected");
  });
});

describe("an adopted tunnel", () => {
  it("held when found at start shows as held, and a press lifts the hold with a plain stop", async () => {
    const platform = slowPlatform();
    const t = await startTestApp(platform);
    // The service's first look: a tunnel that dropped with its traffic held (an application that died).
    platform.fakeTunnel.emit("reconnect");
    await platform.clock.advance(0);
    expect([t.view().status, platform.fakeTray.icon, platform.fakeTray.toolTips.at(-1)]).toEqual(["connected", "assets/disconnected.png", "Connection lost, traffic held"]);
    expect(await t.app.remoteCommand("status")).toBe("connected NL");
    await play(t, [[0, press]]);
    expect([t.view().status, platform.fakeTray.toolTips.at(-1)]).toEqual(["disconnected", TOOLTIP_DISCONNECTED]);
    expect(platform.fakeTunnel.calls).toEqual([{ op: "stop" }]);
  });

  it("shows what the platform reports for a tunnel left up, and a press takes it down", async () => {
    const platform = slowPlatform();
    const t = await startTestApp(platform);
    // The platform found its tunnel up at start: no handshake yet, then one.
    platform.fakeTunnel.emit("connecting");
    await platform.clock.advance(0);
    // The tray has no icon of its own for "connecting"; until a handshake is reported it shows the
    // disconnected one.
    expect([t.view().status, platform.fakeTray.icon]).toEqual(["connecting", "assets/disconnected.png"]);
    platform.fakeTunnel.emit("connected");
    await platform.clock.advance(0);
    expect([t.view().status, platform.fakeTray.icon]).toEqual(["connected", "assets/connected.png"]);
    await play(t, [[0, press]]);
    expect([t.view().status, platform.fakeTray.icon]).toEqual(["disconnected", "assets/disconnected.png"]);
    // The stop is the one tunnel call in the whole test: taking down a tunnel from an earlier run
    // needs neither an initialize nor a start first.
    expect(platform.fakeTunnel.calls).toEqual([{ op: "stop" }]);
  });

  it.each([
    ["a refused start", (p: FakePlatform) => void (p.fakeTunnel.startError = new PlatformError("permission not given", "dismissed")), "Permission is required to create a VPN"],
    ["an unusable answer", (p: FakePlatform) => void p.fakeHttp.route(configUrl("NL"), jsonResponse({ ...SAMPLE_CONFIG, endpoint: 1 })), "The VPN service sent an answer Moxlet cannot use. Try again later."],
  ])("connect at start ending in %s says why, and the screen still shows the tunnel left up trying", async (_name, fail, snack) => {
    const platform = slowPlatform();
    platform.fakeStore.entries.set("connectOnStart", true);
    const t = await startTestApp(platform);
    // Found up at start, before the first fetch answered: no handshake yet.
    platform.fakeTunnel.up = { serverAddress: endpointOf("NL"), config: "" };
    platform.fakeTunnel.emit("connecting");
    // Applied while the first fetch is still on its way. A tunnel merely "connecting" does not
    // keep connect at start from running, so its own attempt meets the failure.
    fail(platform);
    await platform.clock.advance(10_000);
    expect(platform.fakeTunnel.up).not.toBeNull();
    // The failed attempt must not reset the screen to "disconnected", because the tunnel found at
    // start is still up and trying.
    expect([t.view().status, platform.fakeTray.icon]).toEqual(["connecting", "assets/disconnected.png"]);
    // Several states carry the same snack, so the Set reduces them to distinct texts; one entry
    // means no other message was shown.
    expect([...new Set(t.states.flatMap((state) => (state.snack === null ? [] : [state.snack.text])))]).toEqual([snack]);
  });
});

describe("the applications button", () => {
  it("opens one dialog for two presses while the list loads", async () => {
    const platform = slowPlatform();
    const list = platform.fakeApps.list.bind(platform.fakeApps);
    // The delay keeps the list loading for 200 ms, so the second press below arrives before any
    // dialog exists to block it.
    platform.fakeApps.list = async (options) => {
      await sleep(platform.clock, 200);
      return list(options);
    };
    const t = await startTestApp(platform);
    t.app.dispatch({ type: "openApps" });
    t.app.dispatch({ type: "openApps" });
    await platform.clock.advance(300);
    expect(t.view().dialog?.kind).toBe("apps");
    await t.send({ type: "ok" });
    expect(t.view().dialog).toBeNull();
    // The original list method records the calls, so a single entry shows that the second press
    // did not even load the list again.
    expect(platform.fakeApps.listCalls).toHaveLength(1);
    // Once closed, the button opens it again.
    t.app.dispatch({ type: "openApps" });
    await platform.clock.advance(300);
    expect(t.view().dialog?.kind).toBe("apps");
  });

  it("a list confirmed while disconnected starts nothing", async () => {
    const platform = slowPlatform();
    const t = await startTestApp(platform);
    await play(t, [[0, appsOk]]);
    // The choice is stored, as the icon shows, but confirming it restarts a tunnel only where one
    // was wanted; here none was.
    expect(platform.fakeTunnel.calls).toEqual([]);
    expect(t.view().appsIcon).toBe("selected");
  });
});

describe("a connect that replaces a tunnel found up", () => {
  // Connect at start while the tunnel left up by an earlier run still waits for its server ("connecting").
  // The engine's start takes the old tunnel down first, and reports it.
  it.each([
    ["its start fails", true, "disconnected"],
    ["its start succeeds", false, "connected"],
  ] as const)("ends as the tunnel does when %s, though the old tunnel's handshake came during the start", async (_name, fails, status) => {
    const platform = createFakePlatform();
    platform.fakeHttp.route(configUrl("NL"), jsonResponse({ ...SAMPLE_CONFIG, endpoint: endpointOf("NL") }));
    platform.fakeStore.entries.set("connectOnStart", true);
    platform.fakeWindow.focused = false;
    const tunnel = platform.fakeTunnel;
    const start = tunnel.start.bind(tunnel);
    tunnel.start = async (...args) => {
      // The old tunnel's first handshake arrives while the start waits on the service.
      await platform.clock.advance(0);
      tunnel.emit("connected");
      // The engine replaces it: "disconnecting", "disconnected", then the new one's reports.
      tunnel.emit("disconnecting");
      tunnel.emit("disconnected");
      tunnel.emit("prepare");
      tunnel.emit("connecting");
      if (fails) {
        tunnel.emit("disconnected");
        throw new PlatformError(PlatformErrorCode.tunnelStartFailed, "wg-quick up failed");
      }
      await start(...args);
      tunnel.emit("connected");
    };
    tunnel.up = { serverAddress: endpointOf("NL"), config: "" };
    const t = await startTestApp(platform);
    tunnel.emit("connecting");
    await platform.clock.advance(5000);
    if (fails) tunnel.up = null;
    expect([t.view().status, (await t.app.remoteCommand("status")).split(" ")[0], platform.fakeTray.toolTips.at(-1)]).toEqual([
      status,
      status,
      status === "connected" ? "Connected, Netherlands" : "Disconnected",
    ]);
    // The user did not lose a tunnel they had: no "VPN disconnected" for the replacement.
    expect(platform.fakeNotifier.texts).not.toContain("VPN disconnected");
  });
});
