/**
 * A real WireGuard server peer (wireguard-go) in a network namespace of its
 * own, reached over a veth pair from a client namespace: both with a private
 * /run, so that wireguard-go's sockets, our run directory and openresolv's
 * state stay inside; the client's /etc/resolv.conf is a file of the test's.
 * Everything it makes is undone by `cleanup`.
 *
 * @module
 */

import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Cleanup, createNetns, createVethPair, IsolatedNetns, run, uniqueName } from "./netns.ts";

export interface Keys {
  privateKey: string;
  publicKey: string;
}

export async function makeKeys(): Promise<Keys> {
  const privateKey = (await run(["wg", "genkey"])).stdout.trim();
  const publicKey = (await run(["wg", "pubkey"], { input: privateKey + "\n" })).stdout.trim();
  return { privateKey, publicKey };
}

export interface PeerOptions {
  /** Name prefixes of the two namespaces and of the server's interface. */
  prefixes: { server: string; client: string; device: string };
  /** The veth addresses, each in a /24. */
  serverVeth: string;
  clientVeth: string;
  /** The server's address inside the tunnel, in a /24. */
  serverTunnel: string;
  port: number;
  /** The client addresses the server accepts, as `wg set … allowed-ips` takes them. */
  allowedIps: string;
  /** The file bound over the client's /etc/resolv.conf. */
  resolvFile: string;
  /** A file bound over the client's /etc/hosts, for names without a name server. */
  hostsFile?: string;
  /** A folder for the server's key file. */
  scratch: string;
}

export interface ServerPeer {
  serverNs: string;
  clientNs: string;
  server: IsolatedNetns;
  client: IsolatedNetns;
  /** The server's WireGuard interface. */
  serverIf: string;
  serverKeys: Keys;
  clientKeys: Keys;
}

export async function startServerPeer(cleanup: Cleanup, options: PeerOptions): Promise<ServerPeer> {
  const serverNs = await createNetns(cleanup, options.prefixes.server);
  const clientNs = await createNetns(cleanup, options.prefixes.client);
  await createVethPair(cleanup, { ns: serverNs, address: `${options.serverVeth}/24` }, { ns: clientNs, address: `${options.clientVeth}/24` });
  const server = await IsolatedNetns.start(cleanup, serverNs, { tmpfs: ["/run"] });
  const binds: [string, string][] = [[options.resolvFile, "/etc/resolv.conf"]];
  if (options.hostsFile !== undefined) binds.push([options.hostsFile, "/etc/hosts"]);
  const client = await IsolatedNetns.start(cleanup, clientNs, { tmpfs: ["/run"], binds });

  const serverKeys = await makeKeys();
  const clientKeys = await makeKeys();
  const serverIf = uniqueName(options.prefixes.device);
  await server.run(["wireguard-go", serverIf], { env: { ...process.env, WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: "1" } });
  const keyFile = join(options.scratch, "server.key");
  await writeFile(keyFile, serverKeys.privateKey + "\n", { mode: 0o600 });
  await server.run(["wg", "set", serverIf, "listen-port", String(options.port), "private-key", keyFile]);
  await server.run(["wg", "set", serverIf, "peer", clientKeys.publicKey, "allowed-ips", options.allowedIps]);
  await server.run(["ip", "address", "add", `${options.serverTunnel}/24`, "dev", serverIf]);
  await server.run(["ip", "link", "set", serverIf, "up"]);
  return { serverNs, clientNs, server, client, serverIf, serverKeys, clientKeys };
}
