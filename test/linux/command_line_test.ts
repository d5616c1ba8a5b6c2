/*
 * Checks what the command line does, from argument parsing to exit codes and printed words.
 * Parsing is tested on its own; then moxlet() runs the program as a child process, first with
 * nothing to ask, then with a tunnel service on a private bus but no running host, then against a
 * host in a home folder of its own. The last group answers a command in this process, with a fake
 * platform that refuses. Servers are started once per group, while each host test gets a fresh
 * home that afterEach removes, so stages and saved regions do not carry over.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import dbus from "dbus-next";
import { getDeviceId } from "../../src/core/device_id.ts";
import { connectSystemBus, type Message } from "../../src/platform/linux/shared/bus_call.ts";
import { BUS_NAME } from "../../src/platform/linux/shared/tunnel_service_protocol.ts";
import { type DbusSession, startDbusSession } from "../helpers/dbus_session.ts";
import { needsWindow, parseCommandLine } from "../../src/platform/linux/process/command_line.ts";
import { defaultPreferencesPath, JsonFileStore } from "../../src/platform/linux/storage/preferences_store.ts";
import { LinuxDeviceInfo } from "../../src/platform/linux/system/device_info.ts";
import { startHttpsTestServer, type TestServer } from "../helpers/https_test_server.ts";
import { processesWith } from "../helpers/processes.ts";
import { REPO } from "../helpers/repo.ts";
import { type HostHome, hostHome } from "../helpers/scenes/host_home.ts";
import { configUrl, SAMPLE_CONFIG, startTestApp, type TestApp } from "../helpers/scenes/test_app.ts";
import { PlatformError } from "../../src/core/errors.ts";
import { PlatformErrorCode } from "../../src/core/platform.ts";
import { claimSingleInstance } from "../../src/platform/linux/process/single_instance.ts";
import { runCommand } from "../../src/platform/linux/process/run_command.ts";
import { jsonResponse } from "../helpers/fake_http.ts";
import { createFakePlatform, type FakePlatform } from "../helpers/fake_platform.ts";
import { until } from "../helpers/until.ts";
import { ensureUiBuilt } from "../helpers/ui_build.ts";
import { startXvfb, type Xvfb as XDisplay } from "../helpers/xvfb.ts";

describe("parseCommandLine()", () => {
  it.each([
    [[], { kind: "start", hidden: false }],
    [["--hidden"], { kind: "start", hidden: true }],
    [["--help"], { kind: "help" }],
    [["-h"], { kind: "help" }],
    [["--version"], { kind: "version" }],
    [["status"], { kind: "status", json: false, follow: false }],
    [["status", "--follow", "--json"], { kind: "status", json: true, follow: true }],
    [["connect"], { kind: "connect", wait: false, region: null }],
    [["connect", "--wait"], { kind: "connect", wait: true, region: null }],
    [["connect", "us", "--wait"], { kind: "connect", wait: true, region: "US" }],
    [["connect", "--wait", "KZ"], { kind: "connect", wait: true, region: "KZ" }],
    [["disconnect"], { kind: "disconnect" }],
    [["quit"], { kind: "quit" }],
    [["frobnicate"], { kind: "usage", problem: "unknown command frobnicate" }],
    [["--verbose"], { kind: "usage", problem: "unknown option --verbose" }],
    [["connect", "--now"], { kind: "usage", problem: 'connect takes only a region and --wait: found "--now"' }],
    [["connect", "DE"], { kind: "usage", problem: 'unknown region "DE": the regions are KZ, NL, RU, US' }],
    [["connect", "NL", "US"], { kind: "usage", problem: 'connect takes one region at most: found "NL" "US"' }],
    [["status", "NL"], { kind: "usage", problem: 'status takes only --json and --follow: found "NL"' }],
    [["disconnect", "NL"], { kind: "usage", problem: 'unexpected "NL"' }],
    [["--help", "status"], { kind: "usage", problem: 'unexpected "status"' }],
  ])("reads %j", (argv, invocation) => {
    expect(parseCommandLine(argv)).toEqual(invocation);
  });

  it("only the start needs a window", () => {
    // The argument lists go through the parser first, so a usage error such as x is covered too:
    // it must not ask for a window.
    const kinds = [[], ["--hidden"], ["--help"], ["--version"], ["status"], ["connect"], ["disconnect"], ["quit"], ["x"]].map((argv) => needsWindow(parseCommandLine(argv)));
    expect(kinds).toEqual([true, true, false, false, false, false, false, false, false]);
  });
});

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `script` (src/main.ts, or the test's run_cli.ts) with `args` as a shell would. */
function moxlet(env: NodeJS.ProcessEnv, args: string[], script = "src/main.ts"): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", join(REPO, script), ...args], { cwd: REPO, env, timeout: 60_000 }, (error, stdout, stderr) => {
      // A numeric error.code is the exit status. A signal, the 60 second limit or a failed spawn
      // gives no number and becomes null, so it cannot pass for an exit code.
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : null;
      resolve({ code, stdout, stderr });
    });
  });
}

describe("the command line from a shell without a display", () => {
  const dir = mkdtempSync(join(tmpdir(), "moxlet-cli-"));
  // The environment is built from nothing rather than copied, so no DISPLAY or WAYLAND_DISPLAY of
  // the machine slips in. The home, config and runtime folders all lie in the temporary folder,
  // away from a Moxlet the developer may be running.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, "config"),
    XDG_RUNTIME_DIR: dir,
    // No tunnel service to ask.
    DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dir, "no-bus")}`,
    LANG: "C.UTF-8",
  };
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    { args: ["--help"], code: 0, stdout: /^Usage: moxlet \[--hidden\]\n/, stderr: /^$/ },
    { args: ["--version"], code: 0, stdout: /^moxlet 0\.1\.0\n$/, stderr: /^$/ },
    // Without Moxlet and without the tunnel service nobody knows: not "disconnected".
    { args: ["status"], code: 4, stdout: /^$/, stderr: /^moxlet: the tunnel service cannot be asked/ },
    { args: ["status", "--json"], code: 4, stdout: /^$/, stderr: /^moxlet: the tunnel service cannot be asked/ },
    { args: ["disconnect"], code: 4, stdout: /^$/, stderr: /^moxlet: the tunnel service cannot be asked/ },
    { args: ["connect"], code: 1, stdout: /^$/, stderr: /^moxlet: Moxlet is not running, and without a display .* it cannot be started\n$/ },
    { args: ["connect", "--wait"], code: 1, stdout: /^$/, stderr: /Moxlet is not running/ },
    { args: ["quit"], code: 1, stdout: /^$/, stderr: /^moxlet: Moxlet is not running\n$/ },
    { args: ["frobnicate"], code: 2, stdout: /^$/, stderr: /^moxlet: unknown command frobnicate\nUsage: moxlet/ },
    { args: ["connect", "--now"], code: 2, stdout: /^$/, stderr: /^moxlet: connect takes only a region and --wait/ },
    { args: ["connect", "XX", "--wait"], code: 2, stdout: /^$/, stderr: /^moxlet: unknown region "XX"/ },
  ])("moxlet $args exits $code and starts no browser", async ({ args, code, stdout, stderr }) => {
    const store = new JsonFileStore(defaultPreferencesPath(env), { debug: () => {} });
    await store.load();
    // A saved region is there to be read, yet status must still print nothing and exit 4: the
    // region alone does not tell whether the tunnel is up.
    await store.set("region", "KZ");
    const outcome = await moxlet(env, args);
    expect(outcome).toEqual({ code, stdout: expect.stringMatching(stdout), stderr: expect.stringMatching(stderr) });
    expect(processesWith(dir)).toEqual([]);
  });
});

describe("the command line without a running Moxlet, with a tunnel service", () => {
  let bus: DbusSession;
  const dir = mkdtempSync(join(tmpdir(), "moxlet-cli-service-"));

  beforeAll(async () => {
    bus = await startDbusSession();
  });

  afterAll(async () => {
    await bus?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A stand-in tunnel service that answers Initialize with `stage` and records the calls. */
  async function standIn(stage: string): Promise<{ calls: string[]; stop(): void }> {
    const connection = await connectSystemBus(bus.address);
    const calls: string[] = [];
    connection.addMethodHandler((message: Message) => {
      if (message.type !== 1 || (message.member !== "Initialize" && message.member !== "Stop")) return false;
      calls.push(message.member);
      connection.send(message.member === "Initialize" ? dbus.Message.newMethodReturn(message, "s", [stage]) : dbus.Message.newMethodReturn(message));
      return true;
    });
    // The name is requested after the handler is in place, so a caller that finds the service also
    // gets an answer.
    await connection.requestName(BUS_NAME, 4);
    return { calls, stop: () => connection.disconnect() };
  }

  // A function, because bus is set in beforeAll, after this describe body has run.
  const env = (): NodeJS.ProcessEnv => ({ PATH: process.env.PATH, HOME: dir, XDG_CONFIG_HOME: join(dir, "config"), XDG_RUNTIME_DIR: dir, DBUS_SYSTEM_BUS_ADDRESS: bus.address });

  it.each([
    { stage: "connected", status: { code: 0, stdout: "connected NL\n", stderr: "" }, disconnectCalls: ["Initialize", "Stop"] },
    { stage: "connecting", status: { code: 3, stdout: "connecting NL\n", stderr: "" }, disconnectCalls: ["Initialize", "Stop"] },
    // Nothing to take down: no Stop, which would ask polkit for nothing.
    { stage: "disconnected", status: { code: 3, stdout: "disconnected NL\n", stderr: "" }, disconnectCalls: ["Initialize"] },
  ])("status and disconnect ask the tunnel service directly (stage $stage)", async ({ stage, status, disconnectCalls }) => {
    const service = await standIn(stage);
    try {
      expect(await moxlet(env(), ["status"])).toEqual(status);
      expect(service.calls).toEqual(["Initialize"]);
      const json = await moxlet(env(), ["status", "--json"]);
      // Only the state field renames a stage: disconnected becomes idle, while status and stage
      // keep the word. The expected status is cut from the plain output, so "connecting NL" gives
      // connecting.
      expect([json.code, JSON.parse(json.stdout)]).toEqual([
        status.code,
        { state: { connected: "connected", connecting: "connecting", disconnected: "idle" }[stage], status: status.stdout.split(" ")[0], region: "NL", stage, chosen_apps_only: false, since: null, service_reachable: true },
      ]);
      // Emptied in place, since the handler holds on to this same array; the entries of the two
      // status commands must not count for disconnect.
      service.calls.length = 0;
      expect(await moxlet(env(), ["disconnect"])).toEqual({ code: 0, stdout: "", stderr: "" });
      expect(service.calls).toEqual(disconnectCalls);
    } finally {
      service.stop();
    }
  });
});

describe("the command line with a running Moxlet", () => {
  let x: XDisplay;
  let api: TestServer;
  let home: HostHome | undefined;

  beforeAll(async () => {
    ensureUiBuilt();
    x = await startXvfb({ width: 1024, height: 768 });
    // The host asks for its configuration under its device id, so the id is worked out here with
    // the same function and the server gets just that path.
    const deviceId = await getDeviceId(new LinuxDeviceInfo());
    api = await startHttpsTestServer({ [`/api/conf/${deviceId}`]: { headers: { "content-type": "application/json" }, body: JSON.stringify(SAMPLE_CONFIG) } });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway and one of the two was never set.
    await api?.close();
    await x?.stop();
  });

  afterEach(async () => {
    await home?.cleanup();
    home = undefined;
  });

  /** A home whose host reaches the test's service, with a tunnel that reports its stages and outlives the host. */
  function freshHome(): HostHome {
    const h = hostHome("moxlet-cli-host-", x.display);
    // Stored before anything else can fail, so that afterEach cleans the folder up in that case
    // too.
    home = h;
    writeFileSync(join(h.dir, "ca.pem"), api.ca);
    Object.assign(h.env, { MOXLET_API_BASE: api.url("/api/"), MOXLET_TRUSTED_CA_FILE: join(h.dir, "ca.pem"), MOXLET_TEST_TUNNEL_OUTLIVES: "1" });
    return h;
  }

  /** The shell: the host's own runtime folder, but no display. */
  const shell = (h: HostHome): NodeJS.ProcessEnv => {
    // A copy, so that removing DISPLAY leaves h.env itself as it was.
    const env = { ...h.env };
    delete env.DISPLAY;
    return env;
  };

  it("status, connect --wait, disconnect and quit act on it, from a shell without a display", async () => {
    const h = freshHome();
    const app = h.start();
    await h.ready(app);
    const env = shell(h);
    expect(await moxlet(env, ["status"])).toEqual({ code: 3, stdout: "disconnected NL\n", stderr: "" });
    expect(await moxlet(env, ["connect", "--wait"])).toEqual({ code: 0, stdout: "connected NL\n", stderr: "" });
    // The whole log is compared: two initialize entries, then one start with the endpoint from the
    // served configuration. A second start, or one that came too early, would show.
    expect(h.tunnelLog()).toEqual(["initialize wg0", "initialize wg0", `start ${SAMPLE_CONFIG.endpoint}`]);
    expect(await moxlet(env, ["status"])).toEqual({ code: 0, stdout: "connected NL\n", stderr: "" });
    expect(await moxlet(env, ["disconnect"])).toEqual({ code: 0, stdout: "disconnected NL\n", stderr: "" });
    // disconnect may return before a new status command sees the change, so this asks again until
    // the exit code is 3, the one for a tunnel that is not connected.
    await until("the status to follow", async () => ((await moxlet(env, ["status"])).code === 3 ? true : undefined));
    expect(await moxlet(env, ["quit"])).toEqual({ code: 0, stdout: "", stderr: "" });
    expect(await app.exited).toBe(0);
    // The last entry shows that quit let the host finish its shutdown and give up its tunnel.
    expect(h.tunnelLog().at(-1)).toBe("dispose");
  });

  it("status --follow (plain and --json) prints each change of a connect in a region and a disconnect, in order", async () => {
    const h = freshHome();
    const app = h.start();
    await h.ready(app);
    const env = shell(h);
    const followers = [["--json"], []].map((json) => {
      const child = spawn(process.execPath, ["--import", "tsx", join(REPO, "src/main.ts"), "status", "--follow", ...json], { cwd: REPO, env });
      const lines: string[] = [];
      let text = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        text += chunk;
        const parts = text.split("\n");
        // A chunk can end inside a line, so the last piece is kept for the next chunk: "connected
        // US", a newline and "disc" add one line and keep "disc". After a final newline the kept
        // piece is empty.
        text = parts.pop()!;
        lines.push(...parts);
      });
      return { child, lines };
    });
    const [{ lines }, plain] = followers as [(typeof followers)[0], (typeof followers)[0]];
    try {
      // The connect must wait for both first lines, or a slow follower would miss the opening
      // disconnected NL.
      await until("the followers' first lines", () => (followers.every((follower) => follower.lines.length > 0) ? true : undefined));
      expect(await moxlet(env, ["connect", "US", "--wait"])).toEqual({ code: 0, stdout: "connected US\n", stderr: "" });
      const json = await moxlet(env, ["status", "--json"]);
      expect(JSON.parse(json.stdout)).toEqual({ state: "connected", status: "connected", region: "US", stage: "connected", chosen_apps_only: false, since: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), service_reachable: true });
      expect(await moxlet(env, ["disconnect"])).toEqual({ code: 0, stdout: "disconnected US\n", stderr: "" });
      const reports = () => lines.map((line) => JSON.parse(line) as { state: string; status: string; region: string; stage: string | null });
      // The end can look like the beginning, disconnected, so the wait also asks for a connected
      // report in between.
      await until("the follower to see the end", () => (reports().at(-1)?.stage === "disconnected" && reports().some((r) => r.state === "connected") ? true : undefined));
      // Drops a line equal to the one just before it, as a report may differ only in a field left
      // out here, such as stage or since. A state that comes back later stays, so idle
      // disconnected US appears twice.
      const states = reports().map((r) => `${r.state} ${r.status} ${r.region}`).filter((line, i, all) => line !== all[i - 1]);
      // The region changes to US while still idle, before connecting. During disconnecting the
      // status word is already disconnected.
      expect(states).toEqual(["idle disconnected NL", "idle disconnected US", "connecting connecting US", "connected connected US", "disconnecting disconnected US", "idle disconnected US"]);
      // Without --json a line at each change of what it says.
      await until("the plain follower to see the end", () => (plain.lines.at(-1) === "disconnected US" && plain.lines.includes("connected US") ? true : undefined));
      // Five lines against six states: the plain form has no word for disconnecting, so the last
      // two states make one line.
      expect(plain.lines).toEqual(["disconnected NL", "disconnected US", "connecting US", "connected US", "disconnected US"]);
    } finally {
      // The followers are killed in the finally block, so a failed expectation above does not
      // leave them running after the test.
      for (const follower of followers) follower.child.kill();
    }
    expect(await moxlet(env, ["quit"])).toEqual({ code: 0, stdout: "", stderr: "" });
    expect(await app.exited).toBe(0);
  });

  it.each([
    { tray: true, browser: false },
    { tray: false, browser: true },
  ])("with a display and none running, connect starts it (tray host: $tray, window: $browser) and connects", async ({ tray, browser }) => {
    const h = freshHome();
    if (tray) await h.addTray();
    // run_cli.ts goes in place of src/main.ts, and h.env keeps its DISPLAY, so connect may start a
    // host.
    const outcome = await moxlet(h.env, ["connect", "--wait"], "test/helpers/scenes/run_cli.ts");
    expect(outcome).toEqual({ code: 0, stdout: "connected NL\n", stderr: "" });
    if (browser) await until("the window", () => (h.browsers().length > 0 ? true : undefined));
    else {
      // A window that must not appear cannot be polled for, so this gives it a second to show up
      // first.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(h.browsers()).toEqual([]);
    }
    expect(await moxlet(h.env, ["quit"])).toEqual({ code: 0, stdout: "", stderr: "" });
    // The host was started by the command, not by this test, so there is no exited promise to
    // await; its end is seen from the process list, by the home folder in its arguments.
    await until("the started host to end", () => (processesWith(`--test-home=${h.dir}`).length === 0 ? true : undefined));
  });
});

describe("the command line against a running Moxlet that cannot do what was asked", () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
    // They run in the order they were added.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  /** The instance's socket in a private runtime directory, answered by `t` in this process. */
  async function instanceFor(t: TestApp): Promise<NodeJS.ProcessEnv> {
    const dir = mkdtempSync(join(tmpdir(), "moxlet-cli-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The fresh runtime directory keeps the socket apart from that of a real Moxlet; the same env
    // goes to runCommand(), which must look in the same place.
    const env = { ...process.env, XDG_RUNTIME_DIR: dir };
    const claim = await claimSingleInstance({ log: { debug: () => {} }, onShow: () => {}, onCommand: (command) => t.app.remoteCommand(command as never), env, askToShow: false });
    if (!claim.primary) throw new Error("no instance claimed");
    cleanups.push(() => claim.close());
    return env;
  }

  // A function and not a ready promise: the rejection is made at the call, where someone handles
  // it.
  const unavailable = () => Promise.reject(new PlatformError(PlatformErrorCode.tunnelServiceUnavailable, "Cannot reach the system bus"));
  it.each([
    {
      // The running Moxlet knows no more than a command without one: not "disconnected".
      name: "status, whose tunnel service cannot be asked, exits 4",
      args: { kind: "status", json: false, follow: false } as const,
      setUp: (p: FakePlatform) => {
        p.fakeTunnel.initialize = unavailable;
        p.fakeTunnel.start = unavailable;
      },
      connected: false, code: 4, out: "", err: /the tunnel service cannot be asked/,
    },
    {
      // Another user's Start took over the stop at the service: the tunnel stays up on their settings.
      name: "disconnect, overruled by another user, prints the status and exits 1",
      args: { kind: "disconnect" } as const,
      setUp: (p: FakePlatform) => {
        p.fakeTunnel.stop = () => Promise.reject(new PlatformError(PlatformErrorCode.changedByOtherUser, "another user's Start took over"));
      },
      connected: true, code: 1, out: "connected NL\n", err: /the tunnel is still up/,
    },
  ])("$name", async ({ args, setUp, connected, code, out, err }) => {
    const platform = createFakePlatform();
    platform.fakeHttp.route(configUrl("NL"), jsonResponse(SAMPLE_CONFIG));
    platform.fakeTunnel.serviceStages = { handshakeMs: 100 };
    const t = await startTestApp(platform);
    // The order differs by case. The unreachable service must fail the first connect, so it is set
    // up before the power press; the refused stop needs a tunnel that is up, so it comes after.
    if (!connected) setUp(platform);
    await t.send({ type: "power" });
    // The 1000 ms on the fake clock go past the handshake of 100 ms, without a real wait.
    await platform.clock.advance(1000);
    expect(t.view().status).toBe(connected ? "connected" : "disconnected");
    if (connected) setUp(platform);
    const env = await instanceFor(t);
    const printed: string[] = [];
    const errors: string[] = [];
    // runCommand() is called directly, with functions that collect its output, and returns the
    // exit code instead of ending the process.
    const exit = await runCommand(args, { env, rootDir: REPO, out: (text) => printed.push(text), err: (text) => errors.push(text) });
    expect([exit, printed.join("")]).toEqual([code, out]);
    expect(errors.join("")).toMatch(err);
  });
});
