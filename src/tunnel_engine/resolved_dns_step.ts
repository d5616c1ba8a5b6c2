/**
 * The tunnel's name servers through systemd-resolved, where it runs: set on
 * the tunnel's own link with the routing domain "~.", so that every query
 * goes into the tunnel, and reverted when the tunnel goes.
 *
 * @module
 */

import { readFile } from "node:fs/promises";
import { isIP } from "node:net";
import dbus from "dbus-next";
import { PlatformError } from "../core/errors.ts";
import { type Log, PlatformErrorCode } from "../core/platform.ts";
import { callMethod, nameHasOwner, type MessageBus } from "../platform/linux/shared/bus_call.ts";
import type { TunnelStep, TunnelUp } from "./tunnel_step.ts";
import type { WgConfig } from "./wg_config.ts";

export const RESOLVED = "org.freedesktop.resolve1";
const RESOLVED_PATH = "/org/freedesktop/resolve1";
const MANAGER = "org.freedesktop.resolve1.Manager";
const AF_INET = 2;
const AF_INET6 = 10;

/**
 * When org.freedesktop.resolve1 is on the bus at a start, the DNS line is
 * left out of wg-quick's file (wg-quick would hand it to resolvconf) and set
 * on the link here instead; otherwise wg-quick and resolvconf do it as ever.
 */
export class ResolvedDnsStep implements TunnelStep {
  readonly name = "systemd-resolved name servers";
  readonly #bus: MessageBus;
  readonly #log: Log;
  // Whether the start under way left its name servers to this step (starts never overlap).
  #takenOver = false;

  constructor(bus: MessageBus, log: Log) {
    this.#bus = bus;
    this.#log = log;
  }

  async prepare(config: WgConfig): Promise<WgConfig> {
    this.#takenOver = config.interface.some((entry) => entry.key === "DNS") && (await this.#resolvedRuns());
    if (!this.#takenOver) return config;
    return { ...config, interface: config.interface.filter((entry) => entry.key !== "DNS") };
  }

  async afterUp(tunnel: TunnelUp): Promise<void> {
    // Only chosen applications use the tunnel: everyone else's names must not go into it.
    if (tunnel.applications.length > 0) return;
    const entries = tunnel.config.interface
      .filter((entry) => entry.key === "DNS")
      .flatMap((entry) => entry.value.split(","))
      .map((item) => item.trim())
      .filter((item) => item !== "");
    if (!this.#takenOver || entries.length === 0) return;
    const servers = entries.filter((item) => isIP(item) !== 0 && !(isIP(item) === 6 && item.includes(".")));
    // An IPv6 address with an IPv4 tail (::ffff:10.0.0.1) would need its own reading; none is sent for it.
    for (const item of entries) if (isIP(item) === 6 && item.includes(".")) this.#log.debug(`Name server ${item} left out: write it in plain IPv6 form`);
    const domains = entries.filter((item) => isIP(item) === 0);
    const index = await linkIndex(tunnel.interfaceName);
    this.#log.debug(`[#] resolve1 SetLinkDNS ${tunnel.interfaceName} ${servers.join(" ")}`);
    await this.#manager("SetLinkDNS", "ia(iay)", [index, servers.map(addressBytes)]);
    this.#log.debug(`[#] resolve1 SetLinkDomains ${tunnel.interfaceName} ${[...domains, "~."].join(" ")}`);
    // "~." makes the link the route for every name, so no query goes past the tunnel.
    await this.#manager("SetLinkDomains", "ia(sb)", [index, [...domains.map((domain) => [domain, false]), [".", true]]]);
  }

  async beforeDown(interfaceName: string): Promise<void> {
    if (!(await this.#resolvedRuns())) return;
    let index: number;
    try {
      index = await linkIndex(interfaceName);
    } catch {
      return; // the link is gone, and resolved forgot it with it
    }
    this.#log.debug(`[#] resolve1 RevertLink ${interfaceName}`);
    await this.#manager("RevertLink", "i", [index]);
  }

  async #resolvedRuns(): Promise<boolean> {
    try {
      return await nameHasOwner(this.#bus, RESOLVED);
    } catch {
      return false;
    }
  }

  async #manager(member: string, signature: string, body: unknown[]): Promise<void> {
    try {
      await callMethod(this.#bus, new dbus.Message({ destination: RESOLVED, path: RESOLVED_PATH, interface: MANAGER, member, signature, body }));
    } catch (error) {
      throw new PlatformError(PlatformErrorCode.tunnelStartFailed, `systemd-resolved refused ${member}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

async function linkIndex(interfaceName: string): Promise<number> {
  return Number((await readFile(`/sys/class/net/${interfaceName}/ifindex`, "utf8")).trim());
}

/** An address as resolve1 takes it: its family and its bytes. */
export function addressBytes(address: string): [number, Buffer] {
  if (isIP(address) === 4) return [AF_INET, Buffer.from(address.split(".").map(Number))];
  const [head = "", tail] = address.split("::") as [string, string | undefined];
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  let words = groups(head);
  if (tail !== undefined) {
    const rest = groups(tail);
    words = [...words, ...Array<string>(8 - words.length - rest.length).fill("0"), ...rest];
  }
  const bytes = Buffer.alloc(16);
  words.forEach((word, i) => bytes.writeUInt16BE(parseInt(word, 16), i * 2));
  return [AF_INET6, bytes];
}
