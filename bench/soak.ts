// The soak run: the real application (the core on the Linux platform, in
// namespace C) against the reference service and its WireGuard peer (in
// namespace S), through 1000 connect/disconnect cycles by the power button
// and then 100 region changes. It counts what a leak would leave: open file
// descriptors of the host and the service, processes in both namespaces,
// WireGuard interfaces, and the host's resident memory: its anonymous pages
// (heaps, compiled code: what a leak grows) apart from its file pages (node's
// binary, which come and go as the machine reclaims memory). Needs root.
//
//   npm run soak     (MOXLET_SOAK_CYCLES runs up to 5000 cycles, or fewer for a
//                     trial; SOAK_REGION_CHANGES shortens the region changes)
import { readdirSync, readFileSync } from "node:fs";
import { Cleanup, netnsPids, rootUnavailableReason } from "../test/helpers/netns.ts";
import type { DriverProcess } from "../test/helpers/driver_process.ts";
import { type ConnectScene, press, startConnectScene, waitStatus, waitTornDown } from "../test/helpers/scenes/connect_scene.ts";
import { HOST_NODE_FLAGS } from "../scripts/node_flags.mjs";

const CYCLES = boundedCount("MOXLET_SOAK_CYCLES", 1000, 5000) ?? boundedCount("SOAK_CYCLES", 1000) ?? 1000;
const REGION_CHANGES = boundedCount("SOAK_REGION_CHANGES", 100) ?? 100;
/** The first cycles after which the host's memory is taken as its settled size. */
const WARM_CYCLES = 10;
/** The share of the last cycles whose memory gives the slope: whether it levels off, apart from the first cycles' growth. */
const SLOPE_SHARE = 0.7;
/** The host's memory is sampled every this many cycles for the slope. */
const SLOPE_SAMPLE_EVERY = 10;
/** The whole run stops by itself after this long, whatever is left of it: 45 minutes a thousand cycles. */
const RUN_LIMIT_MS = Math.max(1, CYCLES / 1000) * 45 * 60_000;
/** A cycle step that takes longer than this counts as failed. */
const STEP_TIMEOUT_MS = 20_000;
/** After this many failures in a row the run stops: the setup itself is broken. */
const FAILURES_IN_A_ROW_LIMIT = 5;
const REGIONS = ["KZ", "RU", "US", "NL"] as const;

/** The count `name` gives (0 to `most`, default the usual count), or null when it is not set. */
function boundedCount(name: string, usual: number, most = usual): number | null {
  const raw = process.env[name];
  if (raw === undefined) return null;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > most) {
    throw new Error(`Cannot soak: ${name} must be a whole number from 0 to ${most}: current value is ${raw}`);
  }
  return value;
}

function print(name: string, value: number, unit = "", digits = 1): void {
  const text = Number.isInteger(value) ? String(value) : value.toFixed(digits);
  console.log(`${name}: ${text}${unit === "" ? "" : ` ${unit}`}`);
}

/** The least-squares slope of y over x. */
function slope(points: Array<[number, number]>): number {
  if (points.length < 2) return Number.NaN;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / points.length;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / points.length;
  let across = 0;
  let square = 0;
  for (const [x, y] of points) {
    across += (x - meanX) * (y - meanY);
    square += (x - meanX) ** 2;
  }
  return across / square;
}

function percentile(values: number[], fraction: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

/** The node process a driver runs in (nsenter and ip netns exec replace themselves with it). */
function nodePid(driver: DriverProcess): number {
  const pid = driver.child.pid!;
  if (readFileSync(`/proc/${pid}/comm`, "utf8").trim() === "node") return pid;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === pid && readFileSync(`/proc/${entry}/comm`, "utf8").trim() === "node") return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`Cannot find the node process of ${driver.name} (pid ${pid})`);
}

const openFds = (pid: number): number => readdirSync(`/proc/${pid}/fd`).length;

/**
 * The resident size of process `pid` in kB, counted page by page, and its
 * anonymous part: RssAnon as the kernel's page walk has it (smaps_rollup's
 * "Anonymous"), not the per-CPU batched counter of /proc/PID/status.
 */
function residentKb(pid: number): { rss: number; anon: number } {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  const field = (name: string) => {
    const line = new RegExp(`^${name}:\\s+(\\d+) kB$`, "m").exec(text);
    if (line === null) throw new Error(`Cannot read the ${name} of process ${pid}`);
    return Number(line[1]);
  };
  return { rss: field("Rss"), anon: field("Anonymous") };
}

/**
 * The host's memory after a full garbage collection, in MB: what stays, not
 * what waits for the collector. The resident size comes from smaps_rollup,
 * not from the host's own figure: the kernel keeps that one by per-CPU
 * batches, and it wandered by a few hundred kB while the pages stayed the
 * same, enough for a slope of its own.
 */
async function hostMemoryMb(app: DriverProcess, pid: number): Promise<{ rss: number; anon: number; heap: number }> {
  const from = app.messages.length;
  app.send({ memory: true });
  const answer = await app.waitFor((message) => message.event === "memory", 10_000, "the memory figures", from);
  const { rss, anon } = residentKb(pid);
  return { rss: rss / 1024, anon: anon / 1024, heap: Number(answer.heapUsed) / 2 ** 20 };
}

async function processCount(scene: ConnectScene): Promise<number> {
  return (await netnsPids(scene.clientNs)).length + (await netnsPids(scene.serverNs)).length;
}

async function wireguardInterfaces(scene: ConnectScene): Promise<number> {
  const shown = await scene.client.run(["wg", "show", "interfaces"], { allowFailure: true });
  return shown.stdout.split(/\s+/).filter(Boolean).length;
}

/** The status the application shows now. */
function status(app: DriverProcess): string | undefined {
  for (let index = app.messages.length - 1; index >= 0; index--) {
    const message = app.messages[index]!;
    if (message.event === "state") return String(message.status);
  }
  return undefined;
}

/** Brings the application back to "disconnected" after a failed step; false when it does not get there. */
async function recover(app: DriverProcess): Promise<boolean> {
  try {
    if (status(app) !== "disconnected") await waitTornDown(app, press(app));
    return true;
  } catch {
    return status(app) === "disconnected";
  }
}

async function soak(): Promise<void> {
  const cleanup = new Cleanup();
  const deadline = performance.now() + RUN_LIMIT_MS;
  // An interrupted run still takes down its namespaces, processes and files.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      console.error(`soak: ${signal}, cleaning up`);
      void cleanup.run().finally(() => process.exit(130));
    });
  }
  try {
    const scene = await startConnectScene(cleanup);
    // On the host's own node flags: without them V8's compiled code alone kept growing over the cycles.
    const app = await scene.startApp("soak", { wrap: ([node, ...rest]) => [node as string, ...HOST_NODE_FLAGS, ...rest] });
    const host = nodePid(app);
    const service = nodePid(scene.service);

    // One cycle first, so that what is opened once for good (the HTTPS
    // connection, the modules of the tunnel code) is not counted as a leak.
    await waitStatus(app, "connected", press(app), STEP_TIMEOUT_MS);
    await waitTornDown(app, press(app));
    const before = { fds: openFds(host) + openFds(service), processes: await processCount(scene) };

    const connectMs: number[] = [];
    let cycles = 0;
    let failures = 0;
    let inARow = 0;
    let warm = await hostMemoryMb(app, host);
    /** [cycle, RSS in kB] and [cycle, anonymous kB] every few cycles, for the slopes over the last cycles. */
    const rssSamples: Array<[number, number]> = [];
    const anonSamples: Array<[number, number]> = [];
    for (let cycle = 0; cycle < CYCLES && performance.now() < deadline && inARow < FAILURES_IN_A_ROW_LIMIT; cycle++) {
      try {
        const from = press(app);
        const pressedAt = Date.now();
        const connected = await waitStatus(app, "connected", from, STEP_TIMEOUT_MS);
        connectMs.push(connected.receivedAt - pressedAt);
        await waitTornDown(app, press(app));
        inARow = 0;
      } catch (error) {
        failures++;
        inARow++;
        console.error(`soak: cycle ${cycle + 1} failed: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
        if (!(await recover(app))) inARow = FAILURES_IN_A_ROW_LIMIT;
      }
      cycles++;
      if (cycles === WARM_CYCLES) warm = await hostMemoryMb(app, host);
      if (cycles % SLOPE_SAMPLE_EVERY === 0) {
        const memory = await hostMemoryMb(app, host);
        rssSamples.push([cycles, memory.rss * 1024]);
        anonSamples.push([cycles, memory.anon * 1024]);
      }
      if (cycles % 100 === 0) console.error(`soak: ${cycles} cycles, ${failures} failed`);
    }

    let regionChanges = 0;
    if (REGION_CHANGES > 0 && inARow < FAILURES_IN_A_ROW_LIMIT) {
      await waitStatus(app, "connected", press(app), STEP_TIMEOUT_MS);
      for (let change = 0; change < REGION_CHANGES && performance.now() < deadline && inARow < FAILURES_IN_A_ROW_LIMIT; change++) {
        const region = REGIONS[change % REGIONS.length]!;
        const from = app.messages.length;
        app.send({ intent: { type: "chooseRegion", code: region } });
        try {
          // The change stops the tunnel, waits 500 ms and connects to the new region.
          const down = await app.waitFor((message) => message.event === "log" && message.line === "status changed disconnected", STEP_TIMEOUT_MS, "the stop", from);
          await app.waitFor(
            (message) => message.event === "state" && message.status === "connected" && message.region === region,
            STEP_TIMEOUT_MS,
            `connected in ${region}`,
            app.messages.indexOf(down),
          );
          inARow = 0;
        } catch (error) {
          failures++;
          inARow++;
          console.error(`soak: region change ${change + 1} failed: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
        }
        regionChanges++;
      }
      if (!(await recover(app))) console.error("soak: the application did not return to disconnected after the region changes");
    }

    // A moment for the last wireguard-go and command helpers to be reaped.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = { fds: openFds(host) + openFds(service), processes: await processCount(scene), memory: await hostMemoryMb(app, host) };
    print("soak_cycles", cycles);
    print("soak_region_changes", regionChanges);
    print("soak_failures", failures);
    print("soak_fd_delta", after.fds - before.fds);
    print("soak_process_delta", after.processes - before.processes);
    print("soak_interfaces_left", await wireguardInterfaces(scene));
    print("soak_rss_delta_mb", after.memory.rss - warm.rss, "MB");
    print("soak_rss_anon_delta_mb", after.memory.anon - warm.anon, "MB");
    // Over the last cycles only: a leak keeps the slope up, a settling start does not.
    const tail = (samples: Array<[number, number]>) => samples.filter(([cycle]) => cycle > cycles * (1 - SLOPE_SHARE));
    print("soak_rss_slope_kb_per_cycle", slope(tail(rssSamples)), "kB", 2);
    // The anonymous pages alone: the file pages follow the machine's reclaim, not the application.
    print("soak_rss_anon_slope_kb_per_cycle", slope(tail(anonSamples)), "kB", 2);
    print("soak_rss_file_slope_kb_per_cycle", slope(tail(rssSamples.map(([cycle, kb], i) => [cycle, kb - (anonSamples[i]?.[1] ?? NaN)]))), "kB", 2);
    print("soak_heap_delta_mb", after.memory.heap - warm.heap, "MB");
    print("soak_connect_p50_ms", percentile(connectMs, 0.5), "ms");
    print("soak_connect_p99_ms", percentile(connectMs, 0.99), "ms");
    await app.close();
  } finally {
    await cleanup.run();
  }
}

const reason = rootUnavailableReason();
if (reason !== null) {
  console.error(`soak: needs root and network namespaces: ${reason}`);
  process.exit(1);
}
await soak();
