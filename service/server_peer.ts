/**
 * The service's end of the tunnels: a wireguard-go interface with the
 * server's key, its tunnel address, and one peer per device.
 *
 * @module
 */

import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { inNetns, runCommand } from "./command.ts";

export interface ServerPeerOptions {
  /** Interface name, unique on the machine: wireguard-go's control sockets share one directory. */
  interfaceName: string;
  listenPort: number;
  privateKey: string;
  /** The server's tunnel address with the network's prefix length ("10.77.0.1/24"). */
  address: string;
  /** Network namespace to create the interface in; the current one when absent. */
  netns?: string;
  /** A private directory (0700) where the key sits for the moment `wg` reads it. */
  keyDir: string;
  log?: (line: string) => void;
}

const SOCKET_DIR = "/var/run/wireguard";
const READY_TIMEOUT_MS = 5000;

/** A running server interface; {@link ServerPeer.stop} removes it. */
export class ServerPeer {
  readonly #options: ServerPeerOptions;
  readonly #daemon: ChildProcess;
  /** Peers set on the interface, by public key, with their address. */
  readonly #devices = new Map<string, string>();
  #stopped = false;

  private constructor(options: ServerPeerOptions, daemon: ChildProcess) {
    this.#options = options;
    this.#daemon = daemon;
  }

  /**
   * Starts wireguard-go in the foreground (so that this process owns it),
   * waits for its control socket, then sets key, port and address. On any
   * failure what was made is removed again.
   */
  static async start(options: ServerPeerOptions): Promise<ServerPeer> {
    const { interfaceName: name, netns, log } = options;
    if (!/^[A-Za-z0-9_.-]{1,15}$/.test(name)) {
      throw new Error(`Interface name must be 1 to 15 letters, digits, "_", "." or "-": current value is "${name}"`);
    }
    const argv = inNetns(netns, ["wireguard-go", "-f", name]);
    log?.(`[#] ${argv.join(" ")}`);
    const [file, ...args] = argv;
    const daemon = spawn(file!, args, {
      env: { ...process.env, WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: "1" },
      stdio: ["ignore", "ignore", "pipe"],
    });
    const peer = new ServerPeer(options, daemon);
    try {
      await peer.#waitReady();
      await peer.#setKey();
      await peer.#run(["ip", "address", "add", options.address, "dev", name]);
      await peer.#run(["ip", "link", "set", name, "up"]);
    } catch (error) {
      await peer.stop().catch(() => {});
      throw error;
    }
    return peer;
  }

  /**
   * Lets a device in: its public key with its one tunnel address. A device
   * already let in costs nothing, since every connect asks for its configuration.
   */
  async addDevice(publicKey: string, address: string): Promise<void> {
    if (this.#devices.get(publicKey) === address) return;
    await this.#run(["wg", "set", this.#options.interfaceName, "peer", publicKey, "allowed-ips", `${address}/32`]);
    this.#devices.set(publicKey, address);
  }

  /** Deletes the interface (wireguard-go then exits) and waits for the daemon to be gone. */
  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    const gone = exited(this.#daemon);
    if (this.#daemon.exitCode === null && this.#daemon.signalCode === null) {
      await this.#run(["ip", "link", "delete", this.#options.interfaceName]).catch(() => {});
      const timer = setTimeout(() => this.#daemon.kill("SIGKILL"), 2000);
      await gone;
      clearTimeout(timer);
    }
  }

  #run(argv: readonly string[]): Promise<string> {
    return runCommand(inNetns(this.#options.netns, argv), { log: this.#options.log });
  }

  // wg reads the key from a file only (Node's stdin pipes are sockets, which
  // /dev/stdin cannot open), so it sits 0600 in a private directory briefly.
  async #setKey(): Promise<void> {
    const path = join(this.#options.keyDir, `.server-key-${process.pid}-${randomBytes(4).toString("hex")}`);
    await writeFile(path, `${this.#options.privateKey}\n`, { mode: 0o600, flag: "wx" });
    try {
      await this.#run(["wg", "set", this.#options.interfaceName, "listen-port", String(this.#options.listenPort), "private-key", path]);
    } finally {
      await rm(path, { force: true });
    }
  }

  async #waitReady(): Promise<void> {
    const socket = `${SOCKET_DIR}/${this.#options.interfaceName}.sock`;
    let stderr = "";
    let spawnError: Error | undefined;
    this.#daemon.once("error", (error) => (spawnError = error));
    this.#daemon.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (!existsSync(socket)) {
      if (spawnError !== undefined) throw new Error(`Cannot start wireguard-go: ${spawnError.message}`);
      if (this.#daemon.exitCode !== null || this.#daemon.signalCode !== null) {
        throw new Error(`wireguard-go for ${this.#options.interfaceName} exited early: ${stderr.trim()}`);
      }
      if (Date.now() > deadline) throw new Error(`wireguard-go for ${this.#options.interfaceName} did not open ${socket} within ${READY_TIMEOUT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
}
