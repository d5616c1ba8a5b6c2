/**
 * One connect, end to end: the reference service with a real WireGuard
 * server peer in namespace S, the application's core with the Linux
 * platform (wg-quick on wireguard-go) in namespace C with private mounts,
 * joined by a veth pair. Everything is driven through the power button.
 */

import { existsSync } from "node:fs";
import { chown, mkdir, readFile, symlink } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup, netnsArgv, netnsPids, run, uniqueName } from "../helpers/netns.ts";
import { asUser, NOBODY, stageForUser } from "../helpers/run_as_user.ts";
import { type ConnectScene, press, SERVER_PORT, startConnectScene, statuses, tellService, TUNNEL_SERVER, waitStatus, waitTornDown } from "../helpers/scenes/connect_scene.ts";
import { overtakeTheLookup, slowBrowserLookup, storeBrowserChosen } from "../helpers/slow_browser_lookup.ts";
import { TUNNEL_HTTP_BODY } from "./tunnel_http_body.ts";

// Short, so that a silent server is reported within the test's time.
const TUNNEL_TIMING = { handshakeTimeoutMs: 4000, pollIntervalMs: 300 };
/**
 * The browser lookup tests hand this owner to their helpers, because there the application runs
 * without a change of user. The test of the ordinary user passes NOBODY instead.
 */
const ROOT = { uid: 0, gid: 0 };

// All tests share one scene. Each must therefore take its tunnel down and undo what it changed at
// the service or the server peer (tampered values, the blackhole, the listen port), or the next
// test starts from a wrong state.
describeAsRoot("one connect through the application", () => {
  const cleanup = new Cleanup();
  let scene: ConnectScene;

  beforeAll(async () => {
    scene = await startConnectScene(cleanup);
  }, 60_000);

  afterAll(async () => {
    // Cleanup runs before the checks, since they prove what it removed. It also runs when the
    // scene never came up, in which case there are no names to look for.
    await cleanup.run();
    if (scene === undefined) return;
    // A line of the list may carry an id after the name, as in "name (id: 3)", so only the first
    // word is kept for the comparison.
    const namespaces = (await run(["ip", "netns", "list"])).stdout.split("\n").map((line) => line.split(" ")[0]);
    expect(namespaces).not.toContain(scene.serverNs);
    expect(namespaces).not.toContain(scene.clientNs);
    expect(existsSync(`/var/run/wireguard/${scene.serverInterface}.sock`)).toBe(false);
    // The host's own namespace never saw the tunnel or the link.
    expect((await run(["ip", "route"])).stdout).not.toMatch(/10\.77\.0\.|10\.66\.0\.|wg0/);
  }, 60_000);

  // The options are spread last, so a test that passes its own tunnel timing replaces the short
  // one as a whole.
  const startApp = (name: string, options: Parameters<ConnectScene["startApp"]>[1] = {}) =>
    scene.startApp(name, { tunnel: TUNNEL_TIMING, ...options });

  /** Nothing of a tunnel is left in C: no interface, daemon, file, route or name server. */
  async function expectNoTunnelLeft(): Promise<void> {
    // Failure is the wanted outcome here: ip exits non-zero for a device that does not exist, so
    // allowFailure lets the code be compared instead of ending the test early.
    expect((await scene.client.run(["ip", "link", "show", "wg0"], { allowFailure: true })).code).not.toBe(0);
    expect((await scene.client.run(["ip", "route"])).stdout).not.toContain("10.77.0.");
    expect((await scene.client.run(["test", "-e", "/run/moxlet/wg0.conf"], { allowFailure: true })).code).not.toBe(0);
    expect((await scene.client.run(["test", "-e", "/run/wireguard/wg0.sock"], { allowFailure: true })).code).not.toBe(0);
    // A process may end between the listing and the read. Its name then becomes an empty string,
    // which matches nothing, instead of failing the check.
    const commands = await Promise.all((await netnsPids(scene.clientNs)).map((pid) => readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")));
    expect(commands.map((command) => command.trim())).not.toContain("wireguard-go");
    expect(await readFile(scene.resolvFile, "utf8")).not.toContain(TUNNEL_SERVER);
  }

  it("the power button connects, the tunnel carries ping and HTTP, and a second press takes it all down", async () => {
    const app = await startApp("main");
    // The press yields a position in the application's messages. Waits and status lists that start
    // from it ignore what was reported earlier, which is why it is taken anew for the second
    // press.
    let from = press(app);
    await waitStatus(app, "connected", from);
    expect(statuses(app, from)).toEqual(["connecting", "connected"]);
    // This asks only that the lines are present, in any order and among others. The order is
    // settled by the exact status list above.
    expect(app.logLines(from)).toEqual(expect.arrayContaining(["connect", "status changed connecting", "status changed connected"]));

    await scene.client.run(["ping", "-c", "1", "-W", "3", TUNNEL_SERVER]);
    const fetched = await scene.client.run(["curl", "--silent", "--show-error", "--max-time", "5", String(scene.service.ready.tunnelUrl)]);
    expect(fetched.stdout).toBe(TUNNEL_HTTP_BODY);
    // Only the service's own network goes into the tunnel: no default route, no policy rules.
    const routes = (await scene.client.run(["ip", "route"])).stdout;
    expect(routes).toMatch(/^10\.77\.0\.0\/24 dev wg0/m);
    expect(routes).not.toContain("default");
    // For a default route wg-quick adds rules with these words, so finding either would mean that
    // all traffic is steered into the tunnel.
    expect((await scene.client.run(["ip", "rule"])).stdout).not.toMatch(/fwmark|suppress_prefixlength/);
    expect(await readFile(scene.resolvFile, "utf8")).toContain(`nameserver ${TUNNEL_SERVER}`);

    from = press(app);
    await waitTornDown(app, from);
    expect(app.logLines(from)).toContain("disconnecting");
    await expectNoTunnelLeft();
    await app.close();
  }, 60_000);

  // In a wg-quick file a line break ends the value, and a PostUp line is a shell command run when
  // the tunnel comes up. Each row smuggles one in through another field, with LF or CRLF, and once
  // inside a list.
  it.each([
    ["dns", { dns: `${TUNNEL_SERVER}\nPostUp = touch MARKER` }],
    ["address", { address: "10.77.0.2/32\r\nPostUp = touch MARKER" }],
    ["allowed_ips", { allowed_ips: ["10.77.0.0/24\nPostUp = touch MARKER"] }],
  ])("a configuration whose %s carries a PostUp line never runs it", async (_key, values) => {
    // The name is unique to the row, so a file made by one row cannot be mistaken for the result
    // of another.
    const marker = join(scene.scratch, `marker-${uniqueName("m", 12)}`);
    // The path is known only now, so MARKER is replaced in the JSON text, which also reaches the
    // string inside the allowed_ips array.
    const hostile = JSON.parse(JSON.stringify(values).replaceAll("MARKER", marker)) as object;
    const app = await startApp("main");
    await tellService(scene.service, { op: "tamper", values: hostile });
    try {
      const from = press(app);
      await waitStatus(app, "disconnected", from);
      expect(statuses(app, from)).toEqual(["connecting", "disconnected"]);
      // The dot does not match a line break, so this passes only if the refused value is logged on
      // a single line, with its own break written in some escaped form.
      expect(app.logLines(from).join("\n")).toMatch(/Refusing configuration value ".+": it holds a line break or another control character/);
    } finally {
      // The service is shared, so its normal values come back even when an expectation above
      // fails.
      await tellService(scene.service, { op: "tamper", values: null });
    }
    expect(existsSync(marker)).toBe(false);
    await expectNoTunnelLeft();
    await app.close();
  }, 60_000);

  it("a mute primary sends the configuration through the fallback after 2 s, and the tunnel still comes up", async () => {
    const app = await startApp("main");
    await tellService(scene.service, { op: "blackhole", on: true });
    try {
      // Messages already received are skipped by this count, so an earlier fallback answer cannot
      // satisfy the wait below.
      const served = scene.service.messages.length;
      const from = press(app);
      // The clock is read just after the press, so the measured delay can come out slightly below
      // the real one. The limit of 1900 ms allows for that: 1960 ms passes, while a fallback asked
      // at once, say after 50 ms, fails.
      const pressedAt = Date.now();
      await waitStatus(app, "connected", from, 20_000);
      // One second is enough, because the tunnel is already connected and the configuration must
      // have been served before that.
      const fallback = await scene.service.waitFor(
        (message) => message.event === "log" && /^fallback GET \/api\/conf\/\S+ 200$/.test(String(message.line)),
        1000,
        "the fallback's answer",
        served,
      );
      expect(fallback.receivedAt - pressedAt).toBeGreaterThanOrEqual(1900);
      await scene.client.run(["ping", "-c", "1", "-W", "3", TUNNEL_SERVER]);
    } finally {
      await tellService(scene.service, { op: "blackhole", on: false });
    }
    const from = press(app);
    await waitTornDown(app, from);
    await expectNoTunnelLeft();
    await app.close();
  }, 60_000);

  it("a host killed while connected finds its tunnel at the next start, reports it, and takes it down", async () => {
    const first = await startApp("main");
    const from = press(first);
    await waitStatus(first, "connected", from);
    // SIGKILL cannot be handled, so the application gets no chance to stop the tunnel. The next
    // line shows that the interface outlived it.
    await first.close("SIGKILL");
    await scene.client.run(["ip", "link", "show", "wg0"]);

    const second = await startApp("main");
    // Nobody has pressed anything in the second run. The status comes from the start itself, so
    // the wait looks from the first message on.
    await waitStatus(second, "connected", 0);
    expect(second.logLines().join("\n")).toContain("Found tunnel wg0 still up");
    await scene.client.run(["ping", "-c", "1", "-W", "3", TUNNEL_SERVER]);
    // A single press must disconnect here: the found tunnel counts as connected, not as something
    // to connect again.
    const again = press(second);
    await waitTornDown(second, again);
    await expectNoTunnelLeft();
    await second.close();
  }, 60_000);

  it("with the server peer silent the status stays connecting while the tunnel waits, and a second press disconnects", async () => {
    const app = await startApp("main");
    // The server stops listening where the endpoint points: handshakes go unanswered.
    await run(netnsArgv(scene.serverNs, ["wg", "set", scene.serverInterface, "listen-port", String(SERVER_PORT + 1)]));
    try {
      const from = press(app);
      await app.waitFor((message) => message.event === "log" && message.line === "status changed wait_connection", 15_000, "wait_connection", from);
      await app.waitFor((message) => message.event === "log" && message.line === "status changed no_connection", 15_000, "no_connection", from);
      // The log went through wait_connection and no_connection, yet the shown status was set once
      // and did not change.
      expect(statuses(app, from)).toEqual(["connecting"]);
      const again = press(app);
      await waitTornDown(app, again);
      await expectNoTunnelLeft();
    } finally {
      // The port returns only after the tunnel is down, and also when the test fails, since later
      // tests need a server that answers.
      await run(netnsArgv(scene.serverNs, ["wg", "set", scene.serverInterface, "listen-port", String(SERVER_PORT)]));
    }
    await app.close();
  }, 60_000);

  it("a tunnel left up while the server was silent shows connecting at the next start, never disconnected, and connected once the server answers", async () => {
    const first = await startApp("silent-first");
    await run(netnsArgv(scene.serverNs, ["wg", "set", scene.serverInterface, "listen-port", String(SERVER_PORT + 1)]));
    // Declared outside the try because the port is restored in finally, and the second application
    // must still be watched after that.
    let second: Awaited<ReturnType<typeof startApp>>;
    try {
      const from = press(first);
      await first.waitFor((message) => message.event === "log" && message.line === "status changed wait_connection", 15_000, "wait_connection", from);
      await first.close("SIGKILL");
      second = await startApp("silent-second");
      await second.waitFor((message) => message.event === "log" && message.line === "status changed wait_connection", 15_000, "the adopted tunnel's stage", 0);
      expect(second.logLines().join("\n")).toContain("Found tunnel wg0 still up");
      // Only the last status is compared, as the application may show another one before it has
      // found the tunnel.
      expect(statuses(second, 0).slice(-1)).toEqual(["connecting"]);
    } finally {
      await run(netnsArgv(scene.serverNs, ["wg", "set", scene.serverInterface, "listen-port", String(SERVER_PORT)]));
    }
    await waitStatus(second, "connected", 0, 40_000);
    const shown = statuses(second, 0);
    // Whatever preceded the first "connecting" is cut off: disconnected, connecting, connected
    // becomes connecting, connected. A "disconnected" after that point would stay in the list and
    // fail the comparison.
    expect(shown.slice(shown.indexOf("connecting"))).toEqual(["connecting", "connected"]);
    await waitTornDown(second, press(second));
    await expectNoTunnelLeft();
    await second.close();
  }, 90_000);

  it("run as an ordinary user without the tunnel service, a press says the service is missing (not that permission was refused) and returns to disconnected", async () => {
    // A PATH with the tunnel's tools, and no system bus in C: nothing could give root rights.
    const bin = join(scene.scratch, "bin-without-pkexec");
    await mkdir(bin, { recursive: true });
    for (const tool of ["wg-quick", "wg", "ip", "wireguard-go", "resolvconf"]) {
      // The tool's name is passed as the shell's first argument and not pasted into the command. A
      // tool the machine lacks gives empty output and gets no link.
      const found = (await run(["sh", "-c", 'command -v "$1"', "sh", tool], { allowFailure: true })).stdout.trim();
      if (found !== "") await symlink(found, join(bin, tool));
    }
    const home = join(scene.scratch, "nobody");
    await mkdir(home, { recursive: true });
    // The folder was made by root, and the application, running as nobody, has to write its store
    // there.
    await chown(home, NOBODY.uid, NOBODY.gid);
    const staged = await stageForUser("test/e2e/app_driver.ts", { copy: ["package.json"] });
    cleanup.add("remove the staged app driver", () => staged.remove());
    const app = await startApp("nobody", {
      wrap: (argv) => asUser(NOBODY, { PATH: bin, HOME: home }, argv),
      staged,
      storeDir: home,
    });
    const from = press(app);
    await waitStatus(app, "disconnected", from);
    await app.waitFor((message) => message.event === "log" && /tunnel_service_missing/.test(String(message.line)), 5000, "the missing service's failure", from);
    expect(statuses(app, from)).toEqual(["connecting", "disconnected"]);
    expect(app.messages.slice(from).some((message) => message.event === "state" && message.snack === "Permission is required to create a VPN")).toBe(false);
    expect(app.messages.slice(from).some((message) => message.event === "state" && message.snack === "The Moxlet tunnel service is not installed.")).toBe(true);
    await expectNoTunnelLeft();
    await app.close();
  }, 60_000);

  // The host closes its window and tray after the tunnel's stop: long enough for the lookup to answer meanwhile.
  const EXIT_CLOSING_MS = 4000;

  it.each([
    ["a second press", "press"],
    ["the quit", "quit"],
  ] as const)("%s while the browser is looked up brings no tunnel up, and shows no message", async (_, action) => {
    const storeDir = join(scene.scratch, `lookup-${action}`);
    await mkdir(storeDir, { recursive: true });
    await storeBrowserChosen(join(storeDir, "preferences.json"), ROOT);
    const lookup = await slowBrowserLookup(storeDir, ROOT);
    // The slow lookup's folder comes first in PATH and so shadows commands of the same name, while
    // the others are still found behind it.
    const app = await startApp(`lookup-${action}`, { storeDir, exitCleanupMs: EXIT_CLOSING_MS, wrap: (argv) => ["env", `PATH=${lookup.bin}:${process.env.PATH ?? "/usr/bin:/bin"}`, ...argv] });
    const from = press(app);
    await overtakeTheLookup(app, lookup, action, from);
    await expectNoTunnelLeft();
    await app.close();
  }, 60_000);

  it("the quit while wg-quick brings the tunnel up waits for it and takes it down before the process ends", async () => {
    const app = await startApp("quit-during-up");
    const from = press(app);
    // Reported just before wg-quick up runs: from here on the start goes through.
    await app.waitFor((message) => message.event === "log" && message.line === "status changed connecting", 15_000, "wg-quick up", from);
    app.send({ quit: true });
    // The process ends by itself, so no close follows. The checks below run without a further
    // wait, which holds only if the teardown finished before the exit.
    await app.exited;
    expect(app.logLines(from)).toContain("status changed disconnected");
    await expectNoTunnelLeft();
  }, 60_000);
});
