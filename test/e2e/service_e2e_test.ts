/**
 * The application as an ordinary user, end to end through the tunnel
 * service: the reference service and its WireGuard server peer in S, the
 * application (as `nobody`, or as `daemon`, whom the polkit rule refuses)
 * and the root tunnel service in C, a private system bus with the real
 * polkitd between them. Everything is driven through the power button.
 */

import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup, netnsArgv, netnsPids, run } from "../helpers/netns.ts";
import { NOBODY, type UserIds } from "../helpers/run_as_user.ts";
import { type ConnectScene, press, SERVER_PORT, startConnectScene, statuses, TUNNEL_SERVER, waitStatus, waitTornDown } from "../helpers/scenes/connect_scene.ts";
import { type ServiceScene, startServiceScene } from "../helpers/scenes/service_scene.ts";
import type { DriverProcess } from "../helpers/driver_process.ts";
import { overtakeTheLookup, slowBrowserLookup, storeBrowserChosen } from "../helpers/slow_browser_lookup.ts";

/**
 * An explicit refusal, unlike UNRULED below: polkit's answer is no, so the press ends with the
 * permission message instead of a question.
 */
const DENIED: UserIds = { uid: 1, gid: 1 };
/** Named by no rule: polkit would ask for a password, with no agent to ask. */
const UNRULED: UserIds = { uid: 2, gid: 2 };
/**
 * The handshake timeout has to stay well below the 15-second waits for no_connection in the cases
 * below, or those waits give up before the stage can be reported.
 */
const TIMING = { handshakeTimeoutMs: 4000, pollIntervalMs: 300 };

// The cases share one client namespace, one server and one tunnel service. Each therefore ends
// with the tunnel down and the server back on its port: an application adopts a tunnel it finds at
// its start, so a leftover moxlet0 would change what the next case sees.
describeAsRoot("the application as an ordinary user through the tunnel service", () => {
  const cleanup = new Cleanup();
  let scene: ConnectScene;
  let side: ServiceScene;

  beforeAll(async () => {
    scene = await startConnectScene(cleanup);
    side = await startServiceScene(cleanup, scene, TIMING);
  }, 90_000);

  afterAll(async () => {
    await cleanup.run();
  }, 60_000);

  // Looks at the namespace itself rather than at what the application reports. Each check is made
  // once, without a retry, so a caller first waits for the end of the teardown or of the refused
  // start.
  async function expectNoTunnelLeft(): Promise<void> {
    expect((await scene.client.run(["ip", "link", "show", "moxlet0"], { allowFailure: true })).code).not.toBe(0);
    expect((await scene.client.run(["ip", "route"])).stdout).not.toContain("10.77.0.");
    expect((await scene.client.run(["test", "-e", "/run/moxlet/moxlet0.conf"], { allowFailure: true })).code).not.toBe(0);
    // A process can exit between the listing and the read of its comm file. The empty string then
    // takes its place and matches neither name, instead of failing the case.
    const commands = await Promise.all((await netnsPids(scene.clientNs)).map((pid) => readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")));
    expect(commands.map((command) => command.trim())).not.toContain("wireguard-go");
    expect(commands.map((command) => command.trim())).not.toContain("pkexec");
  }

  it("a press connects after a real handshake, a region change reconnects without a question, and a second press takes it all down", async () => {
    const app = await side.startUserApp("nobody", NOBODY);
    let from = press(app);
    await waitStatus(app, "connected", from);
    // Comparing the whole list also rules out a detour, such as a disconnected shown between the
    // two.
    expect(statuses(app, from)).toEqual(["connecting", "connected"]);
    await scene.client.run(["ping", "-c", "1", "-W", "3", TUNNEL_SERVER]);
    expect((await scene.client.run(["ip", "route"])).stdout).toMatch(/^10\.77\.0\.0\/24 dev moxlet0/m);

    // Taken before the send, so that a quick answer is not missed and the first connection's
    // messages do not count.
    from = app.messages.length;
    app.send({ intent: { type: "chooseRegion", code: "US" } });
    // The old tunnel goes down under the hold that the new one takes over.
    await app.waitFor((message) => message.event === "log" && message.line === "status changed reconnect", 15_000, "the old tunnel down, its traffic held", from);
    await waitStatus(app, "connected", from, 20_000);
    expect(app.messages.slice(from).some((message) => message.event === "state" && message.snack !== null)).toBe(false);
    await scene.client.run(["ping", "-c", "1", "-W", "3", TUNNEL_SERVER]);

    from = press(app);
    await waitTornDown(app, from);
    await expectNoTunnelLeft();
    await app.close();
  }, 90_000);

  it("a user polkit refuses sees the permission message and stays disconnected", async () => {
    const app = await side.startUserApp("daemon", DENIED);
    const from = press(app);
    await app.waitFor((message) => message.event === "state" && message.snack === "Permission is required to create a VPN", 15_000, "the permission message", from);
    await waitStatus(app, "disconnected", from);
    // The press shows connecting before the refusal arrives, hence two statuses and not just the
    // last.
    expect(statuses(app, from)).toEqual(["connecting", "disconnected"]);
    await expectNoTunnelLeft();
    await app.close();
  }, 60_000);

  it("with the server peer silent an ordinary user sees wait_connection, then no_connection, and a second press disconnects", async () => {
    const app = await side.startUserApp("nobody-silent", NOBODY);
    // Moving the listen port by one silences the server: handshakes sent to SERVER_PORT find no
    // listener, while the interface and its peer stay configured and can be brought back with one
    // command.
    await run(netnsArgv(scene.serverNs, ["wg", "set", scene.serverInterface, "listen-port", String(SERVER_PORT + 1)]));
    try {
      const from = press(app);
      await app.waitFor((message) => message.event === "log" && message.line === "status changed wait_connection", 15_000, "wait_connection", from);
      await app.waitFor((message) => message.event === "log" && message.line === "status changed no_connection", 15_000, "no_connection", from);
      // The two stages show up in the log alone. The status stays at connecting through both, so a
      // silent server is not presented as a disconnect.
      expect(statuses(app, from)).toEqual(["connecting"]);
      await waitTornDown(app, press(app));
      await expectNoTunnelLeft();
    } finally {
      // The server is shared, so its port goes back even when an expectation fails; otherwise
      // later cases would get no handshake.
      await run(netnsArgv(scene.serverNs, ["wg", "set", scene.serverInterface, "listen-port", String(SERVER_PORT)]));
    }
    await app.close();
  }, 60_000);

  it("a tunnel left up while the server was silent shows connecting at the next start, never disconnected, and connected once the server answers", async () => {
    const first = await side.startUserApp("nobody-silent-first", NOBODY);
    await run(netnsArgv(scene.serverNs, ["wg", "set", scene.serverInterface, "listen-port", String(SERVER_PORT + 1)]));
    let second: Awaited<ReturnType<typeof side.startUserApp>>;
    try {
      const from = press(first);
      await first.waitFor((message) => message.event === "log" && message.line === "status changed no_connection", 15_000, "no_connection", from);
      // SIGKILL gives the application no chance to take the tunnel down, which is how the next
      // start comes to find one.
      await first.close("SIGKILL");
      second = await side.startUserApp("nobody-silent-second", NOBODY);
      // The search begins at message 0 because nothing is pressed in this application: the stage
      // may arrive at any moment after its start.
      await second.waitFor((message) => message.event === "log" && message.line === "status changed no_connection", 15_000, "the adopted tunnel's stage", 0);
      expect(statuses(second, 0).slice(-1)).toEqual(["connecting"]);
    } finally {
      await run(netnsArgv(scene.serverNs, ["wg", "set", scene.serverInterface, "listen-port", String(SERVER_PORT)]));
    }
    // The longer limit leaves room for WireGuard's own handshake retries once the port is back, as
    // nothing here asks for a new attempt.
    await waitStatus(second, "connected", 0, 40_000);
    const shown = statuses(second, 0);
    // What was shown before the first connecting is left out. Had connecting been missing, indexOf
    // would give -1 and the slice just the last status, so the comparison would still fail.
    expect(shown.slice(shown.indexOf("connecting"))).toEqual(["connecting", "connected"]);
    await waitTornDown(second, press(second));
    await expectNoTunnelLeft();
    await second.close();
  }, 90_000);

  it("an application killed while connected leaves the tunnel up, and its next start adopts it", async () => {
    const first = await side.startUserApp("nobody-first", NOBODY);
    await waitStatus(first, "connected", press(first));
    await first.close("SIGKILL");
    await scene.client.run(["ping", "-c", "1", "-W", "3", TUNNEL_SERVER]);
    // A user whom polkit would ask for a password sees it too: the start asks nothing.
    const other = await side.startUserApp("bin-adopt", UNRULED);
    await waitStatus(other, "connected", 0);
    // This ordinary close must leave the adopted tunnel up as well, or the next start would have
    // nothing to adopt.
    await other.close();
    const second = await side.startUserApp("nobody-second", NOBODY);
    await waitStatus(second, "connected", 0);
    await waitTornDown(second, press(second));
    await expectNoTunnelLeft();
    await second.close();
  }, 60_000);

  // The host closes its window and tray after the tunnel's stop: long enough for the lookup to answer meanwhile.
  const EXIT_CLOSING_MS = 4000;

  it.each([
    ["a second press", "press"],
    ["the quit", "quit"],
  ] as const)("%s while the browser is looked up sends no Start: no tunnel, no message", async (_, action) => {
    const name = `nobody-lookup-${action}`;
    // Has to be the home that startUserApp uses for this name, since the stored browser choice and
    // the slow lookup must be in place before the application starts.
    const home = join(scene.scratch, `home-${name}`);
    await mkdir(home, { recursive: true });
    await storeBrowserChosen(join(home, "preferences.json"), NOBODY);
    const lookup = await slowBrowserLookup(home, NOBODY);
    const app: DriverProcess = await side.startUserApp(name, NOBODY, { env: { PATH: `${lookup.bin}:/usr/bin:/bin` }, exitCleanupMs: EXIT_CLOSING_MS });
    // The service's log still holds the starts of earlier cases, so just the lines from here on
    // are judged.
    const serviceFrom = side.service.lines.length;
    const from = press(app);
    await overtakeTheLookup(app, lookup, action, from);
    // Finding no tunnel would not be proof enough: a Start followed quickly by a Stop leaves
    // nothing either. The service's own log tells the two apart.
    expect(side.service.lines.slice(serviceFrom).join("\n")).not.toMatch(/Starting tunnel|Start from/);
    await expectNoTunnelLeft();
    await app.close();
  }, 60_000);
});
