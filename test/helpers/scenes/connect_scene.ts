/**
 * The stage for one connect, shared by the end-to-end test and the tunnel
 * benchmark: namespace S with the reference service and its WireGuard
 * server peer, namespace C with private /run and /etc/resolv.conf for the
 * application, one veth pair between them. Everything is registered with
 * the caller's {@link Cleanup}.
 *
 * @module
 */

import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BuildSettings } from "../../../src/core/build_settings.ts";
import { type Cleanup, createNetns, createVethPair, IsolatedNetns, netnsArgv, netnsPids, run, uniqueName } from "../netns.ts";
import type { StagedEntry } from "../run_as_user.ts";
import { DriverProcess } from "../driver_process.ts";

/** The service's address on the veth pair; also the server peer's endpoint host. */
export const SERVER_LINK = "10.66.0.1";
/** The server's address inside the tunnel network. */
export const TUNNEL_SERVER = "10.77.0.1";
export const TUNNEL_NETWORK = "10.77.0.0/24";
export const SERVER_PORT = 51820;

export interface AppOptions {
  /** Wraps the driver's command inside C (another user, another PATH). */
  wrap?: (argv: string[]) => string[];
  /** app_driver.ts bundled by stageForUser (with package.json), for a user who cannot read the checkout. */
  staged?: StagedEntry;
  /** Where the preference file goes; a directory per name by default. */
  storeDir?: string;
  /** WgQuickTunnel's timing options; its defaults when absent. */
  tunnel?: { handshakeTimeoutMs?: number; pollIntervalMs?: number; staleHandshakeMs?: number };
  /** How long the rest takes to close at exit, after the tunnel's stop (a desktop host's window and tray). */
  exitCleanupMs?: number;
}

export interface ConnectScene {
  /** A temporary directory (0755) removed at cleanup. */
  scratch: string;
  serverNs: string;
  clientNs: string;
  serverInterface: string;
  /** C with its private mounts; commands run here see the application's /run. */
  client: IsolatedNetns;
  /** The service driver in S. */
  service: DriverProcess;
  settings: BuildSettings;
  /** A world-readable copy of the service's CA certificate. */
  caPath: string;
  /** The file bound over C's /etc/resolv.conf. */
  resolvFile: string;
  /** Starts the application in C and waits for its first configuration fetch. */
  startApp(name: string, options?: AppOptions): Promise<DriverProcess>;
}

/**
 * Builds the stage; the caller runs `cleanup` afterwards, also on failure.
 * `apiHost`: the service's hosts listen there (on S's loopback, routed from
 * C through S) instead of on the veth, as a service beyond the local link:
 * a full tunnel then carries its requests too.
 */
export async function startConnectScene(cleanup: Cleanup, options: { apiHost?: string } = {}): Promise<ConnectScene> {
  const scratch = await mkdtemp(join(tmpdir(), "moxlet-e2e-"));
  cleanup.add(`remove ${scratch}`, () => rm(scratch, { recursive: true, force: true }));
  // Readable by an unprivileged run; what is secret inside has its own mode.
  await chmod(scratch, 0o755);
  const serverNs = await createNetns(cleanup, "mxes");
  const clientNs = await createNetns(cleanup, "mxec");
  await createVethPair(cleanup, { ns: serverNs, address: `${SERVER_LINK}/24` }, { ns: clientNs, address: "10.66.0.2/24" });
  const resolvFile = join(scratch, "resolv.conf");
  await writeFile(resolvFile, "nameserver 192.0.2.53\n");
  // /run private: wireguard-go's "wg0" socket, the tunnel file and openresolv's state stay inside.
  const client = await IsolatedNetns.start(cleanup, clientNs, { tmpfs: ["/run"], binds: [[resolvFile, "/etc/resolv.conf"]] });

  if (options.apiHost !== undefined) {
    await run(netnsArgv(serverNs, ["ip", "address", "add", `${options.apiHost}/32`, "dev", "lo"]));
    await run(netnsArgv(clientNs, ["ip", "route", "add", `${options.apiHost}/32`, "via", SERVER_LINK]));
  }
  const serverInterface = uniqueName("mxes");
  const service = await DriverProcess.start(
    "service",
    "test/e2e/service_driver.ts",
    {
      dir: join(scratch, "service"),
      host: options.apiHost ?? SERVER_LINK,
      wireguard: { endpointHost: SERVER_LINK, listenPort: SERVER_PORT, interfaceName: serverInterface, tunnelNetwork: TUNNEL_NETWORK },
      tunnelHttpPort: 8080,
    },
    (argv) => netnsArgv(serverNs, argv),
  );
  cleanup.add("stop the service", () => service.close());
  const caPath = join(scratch, "ca.pem");
  await copyFile(String(service.ready.caCertPath), caPath);
  await chmod(caPath, 0o644);
  const settings: BuildSettings = {
    apiBase: String(service.ready.apiBase),
    fallbackLocator: String(service.ready.fallbackLocator),
    defaultSiteAddress: String(service.ready.siteAddress),
    supportChatAddress: "https://chat.invalid/support",
    newsChannelAddress: "https://chat.invalid/news",
    tunnelProviderId: "com.moxlet.app.WGExtension",
  };

  async function startApp(name: string, options: AppOptions = {}): Promise<DriverProcess> {
    const storeDir = options.storeDir ?? join(scratch, name);
    await mkdir(storeDir, { recursive: true });
    const app = await DriverProcess.start(
      `app ${name}`,
      "test/e2e/app_driver.ts",
      {
        settings,
        caCertPath: caPath,
        storePath: join(storeDir, "preferences.json"),
        ...(options.staged ? { rootDir: options.staged.dir } : {}),
        ...options.tunnel,
        ...(options.exitCleanupMs === undefined ? {} : { exitCleanupMs: options.exitCleanupMs }),
      },
      (argv) => client.argv(options.wrap ? options.wrap(argv) : argv),
      options.staged,
    );
    cleanup.add(`stop app ${name}`, () => app.close());
    // The first fetch at start, so that a press later is the only request in flight.
    await app.waitFor((message) => message.event === "log" && message.line === "Get config: 200", 15_000, "the first fetch");
    return app;
  }

  return { scratch, serverNs, clientNs, serverInterface, client, service, settings, caPath, resolvFile, startApp };
}

/** Presses the power button; returns the index of the next message. */
export function press(app: DriverProcess): number {
  const from = app.messages.length;
  app.send({ intent: { type: "power" } });
  return from;
}

/** Waits for a view state with `status` from message index `from` on. */
export function waitStatus(app: DriverProcess, status: string, from: number, timeoutMs = 15_000) {
  return app.waitFor((message) => message.event === "state" && message.status === status, timeoutMs, `status "${status}"`, from);
}

/**
 * Waits for the status "disconnected" and the tunnel's own "disconnected"
 * report: the status changes already at "disconnecting", before the teardown.
 */
export async function waitTornDown(app: DriverProcess, from: number): Promise<void> {
  await waitStatus(app, "disconnected", from);
  await app.waitFor((message) => message.event === "log" && message.line === "status changed disconnected", 15_000, "the tunnel's teardown", from);
}

/** The distinct statuses shown from message index `from`, in order. */
export function statuses(app: DriverProcess, from: number): string[] {
  const shown: string[] = [];
  for (const message of app.messages.slice(from)) {
    if (message.event === "state" && shown.at(-1) !== message.status) shown.push(String(message.status));
  }
  return shown;
}

/** The processes in the client's namespace whose command is `name`. */
export async function clientProcesses(scene: ConnectScene, name: string): Promise<number[]> {
  const found: number[] = [];
  for (const pid of await netnsPids(scene.clientNs)) {
    if ((await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")).trim() === name) found.push(pid);
  }
  return found;
}

/** Sends one request to the service driver and waits for its acknowledgement. */
export async function tellService(service: DriverProcess, request: object): Promise<void> {
  const from = service.messages.length;
  service.send(request);
  await service.waitFor((message) => message.event === "done", 5000, JSON.stringify(request), from);
}
