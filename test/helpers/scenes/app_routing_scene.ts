/**
 * The stage for per-application routing: a client namespace C with two ways
 * out, a WireGuard tunnel to the reference service's server peer in S and a
 * plain default route to I, which stands for the internet. I holds the
 * target address, reachable both ways, and a recorder that answers each
 * connection with the source address it saw. Small probe programs with
 * desktop entries stand for the applications.
 *
 * @module
 */

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, rmdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { ServerPeer } from "../../../service/server_peer.ts";
import { findCgroup2Mount } from "../../../src/tunnel_engine/app_routing/cgroup2_mount.ts";
import { generateWireguardKeyPair } from "../../../service/wireguard_keys.ts";
import { type Cleanup, createNetns, createVethPair, run, runInNetns, stopChild, uniqueName } from "../netns.ts";

export const TARGET = "10.55.0.1";
export const TARGET_PORT = 9000;
/** The recorder keeps connections to this port open and answers each line with their source. */
export const HOLD_PORT = 9001;
/** A name server in I: the recorder answers TCP on port 53 there too. */
export const NAME_SERVER = "10.55.0.53";
/** C's source address on its own way out, and in the tunnel. */
export const DIRECT_SOURCE = "10.68.0.2";
export const TUNNEL_SOURCE = "10.77.0.2";
export const TUNNEL_INTERFACE = "moxlet0";
/** The ordinary user the probes run as. */
export const PROBE_UID = 65534;

// A probe: reads commands from stdin; "connect" connects from this process,
// "child" from a new bash process started by it, "dns" to the name server; "hold" opens a
// connection that stays, "held" asks through it. Each prints "seen <source>" or "failed".
// "resolve" and "resolvetcp" print "seen <address>" of x.test, asked over UDP or TCP;
// "resolvelocal" asks a local resolver's address (127.0.0.53), as systemd-resolved's users do.
const DNS_QUERY = "\\x12\\x34\\x01\\x00\\x00\\x01\\x00\\x00\\x00\\x00\\x00\\x00\\x01x\\x04test\\x00\\x00\\x01\\x00\\x01";
const PROBE_SCRIPT = `#!/bin/bash
trap '' PIPE
answer() {
  local bytes
  bytes=($(timeout 3 dd bs=512 count=1 <&3 2>/dev/null | od -An -tu1 -v))
  local n=\${#bytes[@]}
  if [ "$n" -ge 16 ]; then echo "seen \${bytes[n-4]}.\${bytes[n-3]}.\${bytes[n-2]}.\${bytes[n-1]}"; else echo failed; fi
  exec 3<&-
}
connect() {
  # A connection that lost its way (a tunnel that went between its handshake and the answer) gives up, as programs do.
  if exec 3<>/dev/tcp/${TARGET}/${TARGET_PORT}; then if read -r -t 3 line <&3; then echo "seen $line"; else echo failed; fi; exec 3<&-; else echo failed; fi
}
echo "pid $$"
# "race": connect every 10 ms from the start, as a program that goes online at once.
if [ "$1" = race ]; then while :; do connect 2>/dev/null; sleep 0.01; done; fi
while read -r command; do
  case "$command" in
    connect) connect 2>/dev/null ;;
    dns) if exec 3<>/dev/tcp/${NAME_SERVER}/53; then read -r line <&3; echo "seen $line"; exec 3<&-; else echo failed; fi 2>/dev/null ;;
    child) bash -c 'if exec 3<>/dev/tcp/${TARGET}/${TARGET_PORT}; then read -r line <&3; echo "seen $line"; else echo failed; fi' 2>/dev/null ;;
    hold) { exec 4<>/dev/tcp/${TARGET}/${HOLD_PORT} && read -r -t 3 line <&4 && echo "seen $line"; } 2>/dev/null || echo failed ;;
    held) { echo ask >&4 && read -r -t 3 line <&4 && echo "seen $line"; } 2>/dev/null || echo failed ;;
    resolve) if exec 3<>/dev/udp/${NAME_SERVER}/53; then printf '${DNS_QUERY}' >&3; answer; else echo failed; fi 2>/dev/null ;;
    run\\ *) \${command#run } >/dev/null 2>&1 & echo "seen $!" ;;
    resolvetcp) if exec 3<>/dev/tcp/${NAME_SERVER}/53; then printf '\\x00\\x18${DNS_QUERY}' >&3; answer; else echo failed; fi 2>/dev/null ;;
    resolvelocal) if exec 3<>/dev/udp/127.0.0.53/53; then printf '${DNS_QUERY}' >&3; answer; else echo failed; fi 2>/dev/null ;;
  esac
done
`;

// Answers each connection with its source and prints it.
const RECORDER_SCRIPT = `
// A connection reset by C (a probe that gave up, a socket closed at a move) must not end the recorder.
const server = require("node:net").createServer((socket) => {
  socket.on("error", () => {});
  process.stdout.write(socket.remoteAddress + "\\n");
  socket.end(socket.remoteAddress + "\\n");
});
const hold = require("node:net").createServer((socket) => {
  socket.on("error", () => {});
  socket.write(socket.remoteAddress + "\\n");
  socket.on("data", () => socket.write(socket.remoteAddress + "\\n"));
});
hold.listen(${HOLD_PORT}, "${TARGET}");
const names = require("node:net").createServer((socket) => {
  socket.on("error", () => {});
  process.stdout.write("dns " + socket.remoteAddress + "\\n");
  socket.end(socket.remoteAddress + "\\n");
});
// Datagrams, as "udp <source> <payload>", on the same port.
const datagrams = require("node:dgram").createSocket("udp4");
datagrams.on("message", (payload, from) => process.stdout.write("udp " + from.address + " " + payload.toString("latin1").replace(/\\s/g, "") + "\\n"));
names.listen(53, "${NAME_SERVER}", () => server.listen(${TARGET_PORT}, "${TARGET}", () => datagrams.bind(${TARGET_PORT}, "${TARGET}", () => process.stdout.write("ready\\n"))));
`;

export interface RoutingScene {
  scratch: string;
  clientNs: string;
  serverNs: string;
  internetNs: string;
  /** Our cgroup's name for this run (cgroups are shared by every namespace). */
  cgroupName: string;
  /** The directory with the probes' desktop entries. */
  applicationsDir: string;
  /** A resolv.conf naming {@link NAME_SERVER}. */
  resolvConf: string;
  /** Desktop ids of the two probe applications. */
  chosenId: string;
  otherId: string;
  /** Argument vector that runs a command in C with its private /run and the host's /sys. */
  inClient(argv: readonly string[]): string[];
  /** Sources the recorder saw, in order. */
  recorded: string[];
  /** Datagrams the recorder got, in order. */
  datagrams: Internet["datagrams"];
  /** Brings the client tunnel up ("Table = off", as the service writes it). */
  tunnelUp(): Promise<void>;
  tunnelDown(): Promise<void>;
  /** Makes the server peer ignore the client (its handshakes fail) or answer again. */
  silenceServer(silent: boolean): Promise<void>;
  /** Starts a probe as the ordinary user (or as `uid`); "race" connects from the start on. */
  startProbe(which: "chosen" | "other", uid?: number, race?: boolean): Promise<Probe>;
}

/** A running probe program. */
export class Probe {
  readonly lines: string[] = [];
  /** When each line arrived (ms since the epoch). */
  readonly times: number[] = [];
  pid = 0;
  #waiters: (() => void)[] = [];
  constructor(
    readonly child: ChildProcess,
    /** When the probe was spawned. */
    readonly startedAt: number,
  ) {}

  static async start(argv: readonly string[]): Promise<Probe> {
    const startedAt = Date.now();
    const child = spawn(argv[0]!, argv.slice(1), { stdio: ["pipe", "pipe", "inherit"] });
    const probe = new Probe(child, startedAt);
    const exited = new Promise<never>((_, reject) => child.once("exit", (code) => reject(new Error(`probe exited with ${code}`))));
    exited.catch(() => {});
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (probe.pid === 0 && line.startsWith("pid ")) probe.pid = Number(line.slice(4));
      else {
        probe.lines.push(line);
        probe.times.push(Date.now());
      }
      for (const wake of probe.#waiters.splice(0)) wake();
    });
    await Promise.race([probe.#until(() => probe.pid !== 0, 10_000), exited]);
    return probe;
  }

  /** Waits until `done()` holds or `timeoutMs` passed; returns whether it holds. */
  async #until(done: () => boolean, timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return true;
  }

  /** The arrival time of the first line that says `seen source`, waiting up to `timeoutMs`; null if none came. */
  async firstSeen(source: string, timeoutMs: number): Promise<number | null> {
    await this.#until(() => this.lines.includes(`seen ${source}`), timeoutMs);
    const at = this.lines.indexOf(`seen ${source}`);
    return at < 0 ? null : this.times[at]!;
  }

  /** Sends a command (see the probe's script); returns the source or address seen, "failed", or "timeout" after `timeoutMs`. */
  async ask(command: "connect" | "child" | "dns" | "hold" | "held" | "resolve" | "resolvetcp" | "resolvelocal", timeoutMs = 5000): Promise<string> {
    const from = this.lines.length;
    this.child.stdin!.write(`${command}\n`);
    if (!(await this.#until(() => this.lines.length > from, timeoutMs))) return "timeout";
    const line = this.lines[from]!;
    return line.startsWith("seen ") ? line.slice(5) : line;
  }

  /** Starts `argv` (words without spaces) in the background from the probe; returns its pid. */
  async runChild(argv: readonly string[]): Promise<number> {
    const from = this.lines.length;
    this.child.stdin!.write(`run ${argv.join(" ")}\n`);
    if (!(await this.#until(() => this.lines.length > from, 5000))) throw new Error("the probe did not start the program");
    return Number(this.lines[from]!.slice("seen ".length));
  }

  stop(): Promise<void> {
    return stopChild(this.child);
  }
}

/** The cgroup v2 path of a process, from /proc. */
export async function cgroupOf(pid: number): Promise<string> {
  const { readFile } = await import("node:fs/promises");
  const text = await readFile(`/proc/${pid}/cgroup`, "utf8");
  return text.split("\n").find((line) => line.startsWith("0::"))!.slice(3);
}

/**
 * The capabilities moxlet-tunnel.service leaves the service, as a command
 * prefix: root without CAP_SYS_PTRACE, for one, cannot read another user's
 * /proc/PID/exe.
 */
export const UNIT_CAPABILITIES = ["setpriv", "--bounding-set=-all,+net_admin,+net_raw,+dac_override,+chown,+fowner,+sys_admin,+sys_nice,+setuid,+setgid", "--"];

/** The internet namespace I, joined to C and S, with the target and its recorder. */
export interface Internet {
  /** Sources the recorder saw, in order. */
  recorded: string[];
  /** The datagrams it got on the target's port, in order. */
  datagrams: { source: string; payload: string }[];
  /** Its namespace. */
  ns: string;
}

/**
 * Adds I to a client namespace C and a server namespace S whose tunnel
 * network is 10.77.0.0/24: C's default route leads to I directly, and S
 * forwards what comes out of the tunnel to I.
 */
export async function addInternet(cleanup: Cleanup, clientNs: string, serverNs: string): Promise<Internet> {
  const internetNs = await createNetns(cleanup, "mxri");
  await createVethPair(cleanup, { ns: internetNs, address: "10.68.0.1/24" }, { ns: clientNs, address: `${DIRECT_SOURCE}/24` });
  await createVethPair(cleanup, { ns: serverNs, address: "10.69.0.1/24" }, { ns: internetNs, address: "10.69.0.2/24" });
  await run(["ip", "-n", clientNs, "route", "add", "default", "via", "10.68.0.1"]);
  // Strict reverse-path filtering, as Debian desktops set it.
  await runInNetns(clientNs, ["sysctl", "-q", "-w", "net.ipv4.conf.all.rp_filter=1"]);
  await runInNetns(serverNs, ["sysctl", "-q", "-w", "net.ipv4.ip_forward=1"]);
  await run(["ip", "-n", serverNs, "route", "add", "10.55.0.0/24", "via", "10.69.0.2"]);
  await run(["ip", "-n", internetNs, "route", "add", "10.77.0.0/24", "via", "10.69.0.1"]);
  await run(["ip", "-n", internetNs, "address", "add", `${TARGET}/32`, "dev", "lo"]);
  await run(["ip", "-n", internetNs, "address", "add", `${NAME_SERVER}/32`, "dev", "lo"]);
  const recorded: string[] = [];
  const datagrams: Internet["datagrams"] = [];
  const recorder = spawn("ip", ["netns", "exec", internetNs, process.execPath, "-e", RECORDER_SCRIPT], { stdio: ["ignore", "pipe", "inherit"] });
  cleanup.add("stop the recorder", () => stopChild(recorder));
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: recorder.stdout! }).on("line", (line) => {
      const datagram = /^udp (\S+) (\S*)$/.exec(line);
      if (line === "ready") resolve();
      else if (datagram !== null) datagrams.push({ source: datagram[1]!, payload: datagram[2]! });
      else recorded.push(line);
    });
    recorder.once("exit", (code) => reject(new Error(`recorder exited with ${code}`)));
  });
  return { recorded, datagrams, ns: internetNs };
}

/**
 * A holder of C's network namespace with a private /run (wireguard-go's
 * sockets, the tunnel file) and, when given, a file over /etc/resolv.conf,
 * but the host's /sys, where nftables finds the cgroups: `ip netns exec`
 * would mount a fresh /sys. Returns the wrapper for commands run there.
 */
export async function hostSysClient(cleanup: Cleanup, clientNs: string, resolvFile?: string): Promise<(argv: readonly string[]) => string[]> {
  const script = 'mount -t tmpfs -o mode=0755 moxlet-test /run && if [ -n "$1" ]; then mount --bind "$1" /etc/resolv.conf; fi && echo ready && exec sleep 2147483647';
  const holder = spawn("nsenter", [`--net=/run/netns/${clientNs}`, "unshare", "--mount", "--propagation", "private", "sh", "-c", script, "sh", resolvFile ?? ""], { stdio: ["ignore", "pipe", "inherit"] });
  cleanup.add("stop the client holder", () => stopChild(holder));
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.once("data", () => resolve());
    holder.once("exit", (code) => reject(new Error(`client holder exited with ${code}`)));
  });
  return (argv) => ["nsenter", `--target=${holder.pid}`, "--mount", "--net", "--", ...argv];
}

/** The two probe applications: programs and desktop entries in a scratch directory. */
export interface ProbeApps {
  /** The directory holding applications/ (an XDG data directory). */
  dataDir: string;
  applicationsDir: string;
  chosenId: string;
  otherId: string;
  /** The entries' Name values. */
  chosenName: string;
  programs: { chosen: string; other: string };
}

export async function writeProbeApps(scratch: string): Promise<ProbeApps> {
  const dataDir = join(scratch, "share");
  const applicationsDir = join(dataDir, "applications");
  await mkdir(join(scratch, "bin"), { recursive: true });
  await mkdir(applicationsDir, { recursive: true });
  const tag = uniqueName("", 8);
  const chosenId = `org.moxlet.test.Chosen${tag}`;
  const otherId = `org.moxlet.test.Other${tag}`;
  const programs = { chosen: join(scratch, "bin", `mxprobe-chosen-${tag}`), other: join(scratch, "bin", `mxprobe-other-${tag}`) };
  for (const [which, id] of [["chosen", chosenId], ["other", otherId]] as const) {
    await writeFile(programs[which], PROBE_SCRIPT, { mode: 0o755 });
    await writeFile(join(applicationsDir, `${id}.desktop`), `[Desktop Entry]\nType=Application\nName=Probe ${which}\nExec="${programs[which]}" %U\n`);
  }
  return { dataDir, applicationsDir, chosenId, otherId, chosenName: "Probe chosen", programs };
}

/** Starts a probe program in C as `uid`; "race" connects from the start on. */
export async function startProbe(cleanup: Cleanup, clientNs: string, program: string, uid: number, race = false): Promise<Probe> {
  const probe = await Probe.start(["nsenter", `--net=/run/netns/${clientNs}`, "setpriv", `--reuid=${uid}`, `--regid=${uid}`, "--clear-groups", "--", program, ...(race ? ["race"] : [])]);
  cleanup.add(`stop probe ${probe.pid}`, () => probe.stop());
  return probe;
}

/**
 * A fresh cgroup name for one test run (cgroups are shared by every
 * namespace), whose cgroup goes at cleanup should a failed test leave it.
 * Register it before the probes, so that it is removed after they stopped.
 */
export function testCgroupName(cleanup: Cleanup): string {
  const name = `moxlet-test-${uniqueName("", 8)}`;
  cleanup.add(`remove cgroup ${name}`, () => rmdir(join(findCgroup2Mount().mountPoint, name)).catch(() => {}));
  return name;
}

/** Builds the stage; the caller runs `cleanup` afterwards, also on failure. */
export async function startRoutingScene(cleanup: Cleanup): Promise<RoutingScene> {
  const scratch = await mkdtemp(join(tmpdir(), "moxlet-routing-"));
  cleanup.add(`remove ${scratch}`, () => rm(scratch, { recursive: true, force: true }));
  await chmod(scratch, 0o755);
  const clientNs = await createNetns(cleanup, "mxrc");
  const serverNs = await createNetns(cleanup, "mxrs");
  await createVethPair(cleanup, { ns: serverNs, address: "10.66.0.1/24" }, { ns: clientNs, address: "10.66.0.2/24" });
  const { recorded, datagrams, ns: internetNs } = await addInternet(cleanup, clientNs, serverNs);

  // The server peer of the reference service.
  const serverKeys = generateWireguardKeyPair();
  const clientKeys = generateWireguardKeyPair();
  const keyDir = join(scratch, "keys");
  await mkdir(keyDir, { mode: 0o700 });
  const serverInterface = uniqueName("mxrs");
  const server = await ServerPeer.start({ interfaceName: serverInterface, listenPort: 51820, privateKey: serverKeys.privateKey, address: "10.77.0.1/24", netns: serverNs, keyDir });
  cleanup.add("stop the server peer", () => server.stop());
  await server.addDevice(clientKeys.publicKey, TUNNEL_SOURCE);
  const inClient = await hostSysClient(cleanup, clientNs);

  const confPath = join(keyDir, `${TUNNEL_INTERFACE}.conf`);
  await writeFile(
    confPath,
    `[Interface]\nPrivateKey = ${clientKeys.privateKey}\nAddress = ${TUNNEL_SOURCE}/32\nTable = off\n\n[Peer]\nPublicKey = ${serverKeys.publicKey}\nAllowedIPs = 0.0.0.0/0\nEndpoint = 10.66.0.1:51820\nPersistentKeepalive = 1\n`,
    { mode: 0o600 },
  );
  const wgEnv = { ...process.env, WG_QUICK_USERSPACE_IMPLEMENTATION: "wireguard-go", WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: "1" };
  let up = false;
  const tunnelDown = async () => {
    if (!up) return;
    up = false;
    await run(inClient(["wg-quick", "down", confPath]), { env: wgEnv });
  };
  cleanup.add("take the client tunnel down", tunnelDown);
  const apps = await writeProbeApps(scratch);
  const cgroupName = testCgroupName(cleanup);
  const resolvConf = join(scratch, "resolv.conf");
  await writeFile(resolvConf, `nameserver 127.0.0.53\nnameserver ${NAME_SERVER}\n`);

  return {
    resolvConf,
    scratch,
    clientNs,
    serverNs,
    internetNs,
    cgroupName,
    applicationsDir: apps.applicationsDir,
    chosenId: apps.chosenId,
    otherId: apps.otherId,
    inClient,
    recorded,
    datagrams,
    async tunnelUp() {
      await run(inClient(["wg-quick", "up", confPath]), { env: wgEnv });
      up = true;
    },
    tunnelDown,
    async silenceServer(silent) {
      if (silent) await runInNetns(serverNs, ["wg", "set", serverInterface, "peer", clientKeys.publicKey, "remove"]);
      else await runInNetns(serverNs, ["wg", "set", serverInterface, "peer", clientKeys.publicKey, "allowed-ips", `${TUNNEL_SOURCE}/32`]);
    },
    startProbe(which, uid = PROBE_UID, race = false) {
      return startProbe(cleanup, clientNs, apps.programs[which], uid, race);
    },
  };
}

/** What of the routing is left in C and in the cgroup hierarchy: our nftables table, rules, routes, cgroup. */
export async function routingLeftovers(inClient: (argv: readonly string[]) => string[], cgroupName: string): Promise<string[]> {
  const left: string[] = [];
  const tables = await run(inClient(["nft", "list", "tables"]));
  if (tables.stdout.includes("inet moxlet")) left.push("nftables table inet moxlet");
  for (const family of ["-4", "-6"]) {
    const rules = await run(inClient(["ip", family, "rule", "show"]));
    if (rules.stdout.includes("lookup 28024")) left.push(`ip ${family} rule`);
    const routes = await run(inClient(["ip", family, "route", "show", "table", "28024"]), { allowFailure: true });
    if (routes.stdout.trim() !== "") left.push(`ip ${family} routes in table 28024`);
  }
  if (existsSync(join(findCgroup2Mount().mountPoint, cgroupName))) left.push(`cgroup ${cgroupName}`);
  return left;
}
