/**
 * The stage for the tunnel's transitions: the tunnel engine in a client
 * namespace C with two uplinks, a veth to the WireGuard server peer in S and
 * a plain default route (IPv4 and IPv6) to I, which stands for the
 * internet; S forwards what leaves the tunnel to I, for both families. For
 * the hostile peer, S also sends C's loopback and uplink addresses into the
 * tunnel, so that packets it makes up for them reach C.
 *
 * @module
 */

import type { ChildProcess } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildTunnelText } from "../../../src/core/home/tunnel_text.ts";
import { type Cleanup, type IsolatedNetns, netnsPids, run } from "../netns.ts";
import { buildRawPackets } from "../raw_packets.ts";
import { TunnelDriver } from "../tunnel_driver_client.ts";
import { type Keys, startServerPeer } from "../wireguard_peer.ts";
import { addInternet, DIRECT_SOURCE, HOLD_PORT, hostSysClient, TARGET } from "./app_routing_scene.ts";

export const TUNNEL_NAME = "moxlet0";
export const TUNNEL_SOURCE = "10.77.0.2";
export const TUNNEL_SOURCE6 = "fd77::2";
export const SERVER_TUNNEL = "10.77.0.1";
export const SERVER_TUNNEL6 = "fd77::1";
export const ENDPOINT = { address: "10.66.0.1", port: 51820 };
/** I's IPv6 address, reached by C's own IPv6 default route or through the tunnel. */
export const TARGET6 = "2001:db8:ffff::7";
/** The system's name server in C's resolv.conf: reached by the default route, nobody answers. */
export const SYSTEM_NAME_SERVER = "192.0.2.53";

export interface TransitionScene {
  scratch: string;
  clientNs: string;
  /** C with a private /run and its own resolv.conf (the host's /sys is not there: `ip netns exec`). */
  client: IsolatedNetns;
  server: IsolatedNetns;
  /** The server's WireGuard interface. */
  serverIf: string;
  /** C's two uplinks: to S and to I. */
  uplinks: [string, string];
  /** The raw packet helper's binary. */
  rawPackets: string;
  /** While this file exists, the tunnel engine's `wg-quick down` fails (a stand-in in front of the real one). */
  downRefusal: string;
  /** The engine's command environment, with that stand-in first on PATH. */
  engineEnv: Record<string, string>;
  /** The tunnel text for the full tunnel, or for the chosen applications. */
  tunnelText(applications?: readonly string[]): string;
  /** A wrapper for commands in C with the host's /sys (where nftables finds cgroups); made on first use. */
  hostSysClient(): Promise<(argv: readonly string[]) => string[]>;
  /** wireguard-go processes in C. */
  clientWireguardGo(): Promise<number[]>;
}

/**
 * Builds the stage; the caller runs `cleanup` afterwards, also on failure.
 * `hostile`: the server peer also sends C's loopback and uplink addresses
 * into the tunnel (for packets it makes up; its own forwarding then also
 * answers C's uplink address, so a leak count needs the plain stage).
 */
export async function startTransitionScene(cleanup: Cleanup, prefix: string, hostile = false): Promise<TransitionScene> {
  const scratch = await mkdtemp(join(tmpdir(), "moxlet-transitions-"));
  cleanup.add(`remove ${scratch}`, () => rm(scratch, { recursive: true, force: true }));
  // The probe programs in it run as an ordinary user.
  await chmod(scratch, 0o755);
  const resolvFile = join(scratch, "resolv.conf");
  await writeFile(resolvFile, `nameserver ${SYSTEM_NAME_SERVER}\n`);
  const { serverNs, clientNs, client, server, serverIf, serverKeys, clientKeys } = await startServerPeer(cleanup, {
    prefixes: { server: `${prefix}s`, client: `${prefix}c`, device: `wg${prefix}` },
    serverVeth: ENDPOINT.address,
    clientVeth: "10.66.0.2",
    serverTunnel: SERVER_TUNNEL,
    port: ENDPOINT.port,
    allowedIps: `${TUNNEL_SOURCE}/32,${TUNNEL_SOURCE6}/128${hostile ? `,127.0.0.0/8,::1/128,::ffff:0:0/96,${DIRECT_SOURCE}/32` : ""}`,
    resolvFile,
    scratch,
  });
  await server.run(["ip", "address", "add", `${SERVER_TUNNEL6}/64`, "dev", serverIf, "nodad"]);
  const internetNs = (await addInternet(cleanup, clientNs, serverNs)).ns;
  const link = async (ns: string, address: string) => (await run(["ip", "-n", ns, "-o", "-4", "address", "show", "to", address])).stdout.split(/\s+/)[1]!.replace(/@.*$/, "");
  const toInternet = await link(clientNs, DIRECT_SOURCE);
  const toServer = await link(clientNs, "10.66.0.2");
  // IPv6 beside IPv4: C's own way to I, and S's way on from the tunnel.
  await run(["ip", "-n", clientNs, "address", "add", "2001:db8:68::2/64", "dev", toInternet, "nodad"]);
  await run(["ip", "-n", internetNs, "address", "add", "2001:db8:68::1/64", "dev", await link(internetNs, "10.68.0.1"), "nodad"]);
  await run(["ip", "-n", internetNs, "address", "add", `${TARGET6}/128`, "dev", "lo"]);
  await run(["ip", "-n", clientNs, "-6", "route", "add", "default", "via", "2001:db8:68::1"]);
  await run(["ip", "-n", serverNs, "address", "add", "2001:db8:69::1/64", "dev", await link(serverNs, "10.69.0.1"), "nodad"]);
  await run(["ip", "-n", internetNs, "address", "add", "2001:db8:69::2/64", "dev", await link(internetNs, "10.69.0.2"), "nodad"]);
  await run(["ip", "netns", "exec", serverNs, "sysctl", "-q", "-w", "net.ipv6.conf.all.forwarding=1"]);
  await run(["ip", "-n", serverNs, "-6", "route", "add", `${TARGET6}/128`, "via", "2001:db8:69::2"]);
  await run(["ip", "-n", internetNs, "-6", "route", "add", "fd77::/64", "via", "2001:db8:69::1"]);

  const rawPackets = await buildRawPackets(scratch);
  const downRefusal = join(scratch, "refuse-down");
  const bin = join(scratch, "bin");
  await run(["mkdir", "-p", bin]);
  const wgQuick = (await run(["sh", "-c", "command -v wg-quick"])).stdout.trim();
  await writeFile(join(bin, "wg-quick"), `#!/bin/sh\nif [ "$1" = down ] && [ -e "${downRefusal}" ]; then echo "wg-quick stand-in: down refused" >&2; exit 1; fi\nexec "${wgQuick}" "$@"\n`, { mode: 0o755 });
  const engineEnv: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) engineEnv[key] = value;
  engineEnv.PATH = `${bin}:${process.env.PATH ?? "/usr/sbin:/usr/bin:/sbin:/bin"}`;

  let sysClient: ((argv: readonly string[]) => string[]) | null = null;
  return {
    scratch,
    clientNs,
    client,
    server,
    serverIf,
    uplinks: [toServer, toInternet],
    rawPackets,
    downRefusal,
    engineEnv,
    tunnelText: (applications) => tunnelText(serverKeys, clientKeys, applications),
    async hostSysClient() {
      sysClient ??= await hostSysClient(cleanup, clientNs, resolvFile);
      return sysClient;
    },
    async clientWireguardGo() {
      const found: number[] = [];
      for (const pid of await netnsPids(clientNs)) {
        if ((await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")).trim() === "wireguard-go") found.push(pid);
      }
      return found;
    },
  };
}

function tunnelText(serverKeys: Keys, clientKeys: Keys, applications?: readonly string[]): string {
  return buildTunnelText(
    {
      address: `${TUNNEL_SOURCE}/32, ${TUNNEL_SOURCE6}/128`,
      dns: SERVER_TUNNEL,
      private_key: clientKeys.privateKey,
      public_key: serverKeys.publicKey,
      allowed_ips: "0.0.0.0/0, ::/0",
      endpoint: `${ENDPOINT.address}:${ENDPOINT.port}`,
    },
    applications ?? null,
  );
}

/** Starts a tunnel engine driver in C (through `wrap`), with the scene's command environment. */
export async function startEngine(scene: TransitionScene, wrap: (argv: string[]) => string[], extra: Record<string, unknown> = {}): Promise<TunnelDriver> {
  return TunnelDriver.start({ wrap, serviceOptions: { runDir: "/run/moxlet", handshakeTimeoutMs: 5000, pollIntervalMs: 100, env: scene.engineEnv, ...extra } });
}

/**
 * A load as a user's machine makes it, started in C: pings to I (IPv4 and
 * IPv6, every 50 ms), a name lookup to whatever resolv.conf names every
 * 200 ms, and a TCP stream to I that writes every 50 ms and is made anew
 * every second (and when it breaks). Ends when its input closes.
 */
export const LOAD_SCRIPT = `
const { spawn } = require("node:child_process");
const dgram = require("node:dgram");
const net = require("node:net");
const fs = require("node:fs");
const pings = [
  spawn("ping", ["-n", "-q", "-i", "0.05", "-w", "300", "${TARGET}"], { stdio: "ignore" }),
  spawn("ping", ["-6", "-n", "-q", "-i", "0.05", "-w", "300", "${TARGET6}"], { stdio: "ignore" }),
];
process.stdin.on("end", () => {
  for (const ping of pings) ping.kill("SIGKILL");
  process.exit(0);
});
process.stdin.resume();
const query = Buffer.from("123401000001000000000000017804746573740000010001", "hex");
setInterval(() => {
  const server = /^nameserver\\s+(\\S+)/m.exec(fs.readFileSync("/etc/resolv.conf", "utf8"))?.[1];
  if (server === undefined) return;
  const socket = dgram.createSocket(server.includes(":") ? "udp6" : "udp4");
  socket.on("error", () => {});
  socket.send(query, 53, server, () => setTimeout(() => socket.close(), 150));
}, 200);
let stream = null;
const open = () => {
  stream = net.connect(${HOLD_PORT}, "${TARGET}");
  stream.on("error", () => {});
  stream.on("data", () => {});
  stream.on("close", () => setTimeout(open, 100));
};
open();
setInterval(() => stream !== null && stream.writable && stream.write("x\\n"), 50);
setInterval(() => stream !== null && stream.destroy(), 1000);
console.log("ready");
`;

/** Starts the load in C; returns its end (which also stops its pings). */
export async function startLoad(cleanup: Cleanup, spawnInClient: (argv: readonly string[]) => ChildProcess): Promise<() => Promise<void>> {
  const child = spawnInClient([process.execPath, "-e", LOAD_SCRIPT]);
  let ended = false;
  const end = async () => {
    if (ended) return;
    ended = true;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.stdin!.end();
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
    child.kill("SIGKILL");
  };
  cleanup.add("end the load", end);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`the load exited with ${code}`)));
  });
  return end;
}
