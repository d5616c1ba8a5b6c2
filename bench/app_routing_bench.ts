// Per-application routing: how long a chosen program that goes online at
// once waits until its packets leave through the tunnel (start of the
// program to its first connection seen with the tunnel's source), against a
// program that was not chosen (start to its first direct connection); and
// the routing process's CPU while it watches for new processes, over 10 s,
// against the same process idle before the connect. Medians of 9, each started at a random moment.
// And of 20 starts of a chosen program that sends one datagram as the first
// thing it does, how many arrive through the tunnel: with the exec gate, with
// the scan alone, and (the baseline) of the same program not chosen, how many
// arrive at all. Needs root and gcc.
//
//   npx tsx bench/app_routing_bench.ts
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { DriverProcess } from "../test/helpers/driver_process.ts";
import { DIRECT_SOURCE, type RoutingScene, startRoutingScene, TUNNEL_INTERFACE, TUNNEL_SOURCE } from "../test/helpers/scenes/app_routing_scene.ts";
import { buildTestGate, type DatagramApp, sendFirstDatagram, writeDatagramApp } from "../test/helpers/scenes/gate_apps.ts";
import { Cleanup, rootUnavailableReason } from "../test/helpers/netns.ts";
import { median, print } from "./figures.ts";

const RUNS = 9;
const DATAGRAM_STARTS = 20;
const CPU_WINDOW_MS = 10_000;
const TICKS_PER_S = 100;

/** User plus system CPU of a process in clock ticks. */
async function cpuTicks(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

async function cpuPercent(pid: number): Promise<number> {
  const before = await cpuTicks(pid);
  const startedAt = Date.now();
  await new Promise((resolve) => setTimeout(resolve, CPU_WINDOW_MS));
  const seconds = (Date.now() - startedAt) / 1000;
  return (((await cpuTicks(pid)) - before) / TICKS_PER_S / seconds) * 100;
}

type Ask = (op: string, extra?: object) => Promise<void>;

/** Starts the routing driver in C; `execGate` null runs it with the scan alone. */
async function startDriver(cleanup: Cleanup, scene: RoutingScene, execGate: string | null): Promise<{ routing: DriverProcess; ask: Ask }> {
  const scan = process.env.SCAN_MS ? { scanIntervalMs: Number(process.env.SCAN_MS) } : {};
  const routing = await DriverProcess.start("routing", "test/e2e/app_routing_driver.ts", { stateDir: "/run/moxlet", cgroupName: scene.cgroupName, systemDirs: [scene.applicationsDir], execGate, ...scan }, scene.inClient);
  cleanup.add("stop the routing driver", () => routing.close("SIGKILL"));
  const ask: Ask = async (op, extra = {}) => {
    const from = routing.messages.length;
    routing.send({ op, ...extra });
    const reply = await routing.waitFor((m) => (m.event === "done" || m.event === "failed") && m.op === op, 20_000, op, from);
    if (reply.event === "failed") throw new Error(`${op}: ${String(reply.message)}`);
  };
  return { routing, ask };
}

/** Of DATAGRAM_STARTS starts of `program` (as nobody), how many datagrams arrived from `source`. */
async function firstPackets(scene: RoutingScene, program: string, source: string, tag: string): Promise<number> {
  let arrived = 0;
  for (let start = 0; start < DATAGRAM_STARTS; start++) {
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 100));
    const payload = `${tag}-${start}`;
    const sent = await sendFirstDatagram(scene.clientNs, program, 65534, payload);
    if (sent.code !== 0) throw new Error(`${program} exited with ${String(sent.code)}`);
    const deadline = Date.now() + 1000;
    while (!scene.datagrams.some((seen) => seen.payload === payload) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    if (scene.datagrams.some((seen) => seen.payload === payload && seen.source === source)) arrived++;
  }
  return arrived;
}

/** A whole session (prepare, tunnel, attach … tunnel down, undo) around `body`. */
async function session(scene: RoutingScene, ask: Ask, ids: string[], body: () => Promise<void>): Promise<void> {
  await ask("prepare", { ids, uid: 65534, interfaceName: TUNNEL_INTERFACE });
  await scene.tunnelUp();
  await ask("attach", { allowedIps: ["0.0.0.0/0"] });
  try {
    await body();
  } finally {
    await scene.tunnelDown();
    await ask("undo");
  }
}

async function main(): Promise<void> {
  const reason = rootUnavailableReason();
  if (reason !== null) {
    console.log(`app_routing_bench: skipped (${reason})`);
    return;
  }
  const cleanup = new Cleanup();
  try {
    const scene = await startRoutingScene(cleanup);
    const gate = await buildTestGate(cleanup);
    const datagram: DatagramApp = await writeDatagramApp({ binDir: join(scene.scratch, "bin"), applicationsDir: scene.applicationsDir });
    const { routing, ask } = await startDriver(cleanup, scene, gate);
    // Past the start-up work (module loading, first compilations).
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const idleCpu = await cpuPercent(routing.child.pid!);

    const join_: number[] = [];
    const direct: number[] = [];
    let watchingCpu = 0;
    let gated = 0;
    let notChosen = 0;
    await session(scene, ask, [scene.chosenId, datagram.id], async () => {
      for (let run = 0; run < RUNS; run++) {
        for (const [which, source, into] of [["chosen", TUNNEL_SOURCE, join_], ["other", DIRECT_SOURCE, direct]] as const) {
          // At a random moment: right after a detection the next scan is a whole interval away.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 300));
          const probe = await scene.startProbe(which, undefined, true);
          const seenAt = await probe.firstSeen(source, 10_000);
          await probe.stop();
          if (seenAt === null) throw new Error(`the ${which} probe never reached the target from ${source}`);
          into.push(seenAt - probe.startedAt);
        }
      }
      gated = await firstPackets(scene, datagram.program, TUNNEL_SOURCE, "gated");
      notChosen = await firstPackets(scene, datagram.unchosen, DIRECT_SOURCE, "bare");
      await new Promise((resolve) => setTimeout(resolve, 3000));
      watchingCpu = await cpuPercent(routing.child.pid!);
    });
    await routing.close("SIGKILL");

    // The same with the scan alone.
    const scanOnly = await startDriver(cleanup, scene, null);
    let scanned = 0;
    await session(scene, scanOnly.ask, [datagram.id], async () => {
      scanned = await firstPackets(scene, datagram.program, TUNNEL_SOURCE, "scanned");
    });

    print("per_app_connect_ms", median(join_), "ms");
    print("per_app_connect_baseline_ms", median(direct), "ms");
    print("per_app_connect_ratio", median(join_) / median(direct), "");
    // The watching's own share: the driver runs under tsx, which costs a little even when idle.
    print("per_app_scan_cpu_pct", Math.max(0, watchingCpu - idleCpu), "%");
    print("per_app_scan_cpu_watching_pct", watchingCpu, "%");
    print("per_app_scan_cpu_baseline_pct", idleCpu, "%");
    console.log(`per_app_first_packet_tunnelled: ${gated}`);
    console.log(`per_app_first_packet_scan_only: ${scanned}`);
    console.log(`per_app_first_packet_baseline: ${notChosen}`);
  } finally {
    await cleanup.run();
  }
}

await main();
