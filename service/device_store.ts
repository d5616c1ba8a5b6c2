/**
 * The service's memory: its own WireGuard key pair and, for every device and
 * region, the key pair and tunnel address handed out. One JSON file, mode
 * 0600 (it holds private keys), replaced atomically on every change.
 *
 * @module
 */

import { lstat, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { writeFileAtomically } from "../src/platform/linux/shared/atomic_write.ts";
import { SerialQueue } from "../src/platform/linux/shared/serial_queue.ts";
import { generateWireguardKeyPair, type WireguardKeyPair } from "./wireguard_keys.ts";

/** What one device holds in one region. */
export interface DeviceRecord extends WireguardKeyPair {
  /** The tunnel address without a prefix length. */
  address: string;
}

interface StoreFile {
  version: 1;
  server: WireguardKeyPair;
  /** Keyed by "<region>:<device id>". */
  devices: Record<string, DeviceRecord>;
}

/** Persistent keys and addresses; changes are serialised and each is on disk before it is used. */
export class DeviceStore {
  #data: StoreFile;
  readonly #queue = new SerialQueue();

  private constructor(
    private readonly path: string,
    data: StoreFile,
  ) {
    this.#data = data;
  }

  /**
   * Opens the store at `path`, making it (with a fresh server key) when
   * absent. Refuses a folder that is not this user's own or that others may
   * write to: they could swap the file of private keys.
   */
  static async open(path: string): Promise<DeviceStore> {
    await assertPrivateFolder(dirname(path));
    let text: string | undefined;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text === undefined) {
      const store = new DeviceStore(path, { version: 1, server: generateWireguardKeyPair(), devices: {} });
      await store.#save();
      return store;
    }
    const data = JSON.parse(text) as StoreFile;
    if (data.version !== 1 || typeof data.server?.privateKey !== "string" || typeof data.devices !== "object") {
      throw new Error(`Device store has an unknown layout: ${path}`);
    }
    return new DeviceStore(path, data);
  }

  /** The service's own key pair. */
  get server(): WireguardKeyPair {
    return this.#data.server;
  }

  /** Every device record, for re-adding peers after a restart. */
  get devices(): readonly DeviceRecord[] {
    return Object.values(this.#data.devices);
  }

  /**
   * The record of a device in a region, made on first request with a fresh
   * key pair and the first free address of `addresses`. Returns null when the
   * pool is exhausted.
   */
  recordFor(deviceId: string, region: string, addresses: () => Iterable<string>): Promise<DeviceRecord | null> {
    return this.#queue.run(async () => {
      const key = `${region}:${deviceId}`;
      const known = this.#data.devices[key];
      if (known !== undefined) return known;
      const used = new Set(Object.values(this.#data.devices).map((record) => record.address));
      let address: string | undefined;
      for (const candidate of addresses()) {
        if (!used.has(candidate)) {
          address = candidate;
          break;
        }
      }
      if (address === undefined) return null;
      const record = { ...generateWireguardKeyPair(), address };
      this.#data.devices[key] = record;
      await this.#save();
      return record;
    });
  }

  #save(): Promise<void> {
    return writeFileAtomically(this.path, JSON.stringify(this.#data, null, 2));
  }

}

async function assertPrivateFolder(dir: string): Promise<void> {
  const info = await lstat(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory()) throw new Error(`The device store's folder ${dir} is not a directory`);
  if (uid !== undefined && info.uid !== uid) throw new Error(`The device store's folder ${dir} belongs to another user (uid ${info.uid})`);
  if ((info.mode & 0o022) !== 0) {
    throw new Error(`The device store's folder ${dir} may be written by others (mode ${(info.mode & 0o777).toString(8)})`);
  }
}
