/**
 * The raw packet helper (raw_packets.c) for tests in network namespaces:
 * a watch that lists every packet on some interfaces that is not the
 * WireGuard endpoint's, ARP or neighbour discovery, and a sender that writes
 * made-up IP packets into a tun device (the far end of a tunnel).
 *
 * @module
 */

import type { ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { type Cleanup, run, stopChild } from "./netns.ts";

const SOURCE = join(dirname(fileURLToPath(import.meta.url)), "raw_packets.c");

/** Compiles the helper into `dir`; returns its path. */
export async function buildRawPackets(dir: string): Promise<string> {
  const binary = join(dir, "raw_packets");
  await run(["gcc", "-O2", "-Wall", "-Wextra", "-o", binary, SOURCE]);
  return binary;
}

/** One packet the watch saw. */
export interface SeenPacket {
  /** When, in ms since the epoch. */
  at: number;
  ifname: string;
  direction: "in" | "out";
  kind: "icmp" | "icmp6" | "dns" | "tcp" | "udp" | "other";
  source: string;
  destination: string;
  /** TCP and UDP ports; 0 for other packets. */
  sourcePort: number;
  destinationPort: number;
  /** A TCP packet's flags ("S", "SA", "FA", "R", ...); "-" for other packets. */
  flags: string;
}

/** Starts a process through `spawn` and resolves once it printed "ready"; the caller reads the rest. */
async function startReady(cleanup: Cleanup, what: string, child: ChildProcess, onLine: (line: string) => void): Promise<() => Promise<void>> {
  const stop = () => stopChild(child);
  cleanup.add(`stop ${what}`, stop);
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line === "ready") resolve();
      else onLine(line);
    });
    child.once("exit", (code) => reject(new Error(`${what} exited with ${code}`)));
  });
  return stop;
}

/**
 * Watches the interfaces (in the namespace `spawn` runs in) for packets that
 * are not the endpoint's; returns the list it fills and its stop.
 */
export async function watchPackets(
  cleanup: Cleanup,
  spawn: (argv: readonly string[]) => ChildProcess,
  binary: string,
  endpoint: { address: string; port: number },
  interfaces: readonly string[],
): Promise<{ packets: SeenPacket[]; stop: () => Promise<void> }> {
  const packets: SeenPacket[] = [];
  const child = spawn([binary, "watch", endpoint.address, String(endpoint.port), ...interfaces]);
  const stop = await startReady(cleanup, "the packet watch", child, (line) => {
    const [at, ifname, direction, kind, source, destination, sourcePort, destinationPort, flags] = line.split(" ");
    packets.push({
      at: Number(at), ifname: ifname!, direction: direction as SeenPacket["direction"], kind: kind as SeenPacket["kind"], source: source!, destination: destination!,
      sourcePort: Number(sourcePort), destinationPort: Number(destinationPort), flags: flags ?? "-",
    });
  });
  return { packets, stop };
}

/** A made-up packet: UDP (with `payload`) or a TCP SYN from `source` to `destination`:`port`. */
export interface PacketSpec {
  protocol: "udp" | "tcp";
  source: string;
  destination: string;
  port: number;
  payload: string;
}

/** Writes the packets into the tun device `ifname`, round after round, `intervalUs` apart, until stopped. */
export async function sendPackets(
  cleanup: Cleanup,
  spawn: (argv: readonly string[]) => ChildProcess,
  binary: string,
  ifname: string,
  intervalUs: number,
  specs: readonly PacketSpec[],
): Promise<() => Promise<void>> {
  const child = spawn([binary, "send", ifname, String(intervalUs), ...specs.map((spec) => [spec.protocol, spec.source, spec.destination, spec.port, spec.payload].join(","))]);
  return startReady(cleanup, "the packet sender", child, () => {});
}
