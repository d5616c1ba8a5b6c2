// The desktop application against a bare browser window in the same run:
// start to first paint (the median of paired runs after a warm-up, with the
// spread of the ratio), the application's start-up timeline, memory with the
// window hidden and open, and the page's size on the wire.
//
//   npx tsx bench/desktop_bench.ts
//
// MOXLET_BENCH_RUNS sets the number of pairs (default 15, which takes about three
// minutes with the installed package's figures); MOXLET_BENCH_HEAP_SNAPSHOT
// names a file for a heap snapshot of the hidden host. The same pairs run again
// with both sides pinned to two CPUs (MOXLET_BENCH_CPUS, default "0,1"; empty
// leaves them out), as on a two-core laptop. MOXLET_BENCH_HOST_LOG=1 shows the
// host's log on stderr. MOXLET_BENCH_ONLY=hidden runs only the hidden host's
// memory, MOXLET_BENCH_HIDDEN_RUNS times (default 5), with each figure's median,
// min and max, the heap's spaces and the threads; MOXLET_BENCH_SMAPS names a
// file for the hidden host's mappings.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, get } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { gzipSync } from "node:zlib";
import { build } from "esbuild";
import { WINDOW_SIZE } from "../src/core/moxlet.ts";
import { CdpPipe } from "../src/platform/linux/window/cdp_pipe.ts";
import { chromiumArguments } from "../src/platform/linux/window/chromium_arguments.ts";
import { startXvfb } from "../test/helpers/xvfb.ts";
import { startDbusSession } from "../test/helpers/dbus_session.ts";
import { HOST_NODE_FLAGS } from "../scripts/node_flags.mjs";
import { hostCommand } from "../scripts/host_launch.mjs";
import { withInstalledPackage } from "./installed_package.ts";
import { median, print } from "./figures.ts";

// Pairs of runs, the application and the bare window in turn: the machine is shared, so single runs say little.
// Fifteen rather than nine: a single start varies by a tenth either way here, the window's own start most.
const RUNS = Number(process.env.MOXLET_BENCH_RUNS) || 15;
/** Pairs for the shown window's memory. */
const MEMORY_RUNS = Number(process.env.MOXLET_BENCH_MEMORY_RUNS) || 3;
/** The start-up steps, in their order, as the host and the page mark them. */
const STEPS: Array<[string, string]> = [
  ["browser_spawned", "browser_spawned"],
  ["node_ready", "node_ready"],
  ["bundle_loaded", "bundle_loaded"],
  ["preferences_read", "preferences_read"],
  ["page_host_listening", "page_host_listening"],
  ["browser_taken_over", "browser_taken_over"],
  ["application_ready", "application_ready"],
  ["blank_requested", "blank_requested"],
  ["page_requested", "page_requested"],
  ["page_navigation", "navigation"],
  ["page_response_start", "response"],
  ["page_response_end", "loaded"],
  ["page_script_run", "moxlet:script"],
  ["websocket_open", "moxlet:socket"],
  ["first_view_state", "moxlet:state"],
];
/** The CPUs of the two-core pairs, as taskset takes them; null: none. */
const TWO_CPUS = process.env.MOXLET_BENCH_CPUS === "" ? null : (process.env.MOXLET_BENCH_CPUS ?? "0,1");
// A desktop's launcher starts each program in a session of its own (so does
// the bare browser below); MOXLET_BENCH_OWN_SESSION=0 keeps the host in the benchmark's.
const ownSession = process.env.MOXLET_BENCH_OWN_SESSION !== "0";
/** Not steps but the host's CPU time until them, printed with the steps. */
const HOST_CPU_TO_REQUEST = "host_cpu_until_page_requested";
const HOST_CPU_TO_PAINT = "host_cpu_until_first_paint";
const root = resolve(import.meta.dirname, "..");
const work = mkdtempSync(join(tmpdir(), "moxlet-bench-"));

/** The process and all its descendants. */
function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // exited meanwhile
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i] as number) ?? []));
  return tree;
}

function kbField(file: string, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(file, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** One process's share of memory: what it is (its name, and a browser's --type), PSS and the anonymous part of it. */
interface ProcessPss {
  kind: string;
  pssMb: number;
  anonMb: number;
}

function processPss(pids: number[]): ProcessPss[] {
  return pids.map((pid) => {
    let kind = "?";
    try {
      // Chromium rewrites its command line into one string, spaces and all.
      const line = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
      const type = /--type=(\S+)/.exec(line)?.[1];
      const utility = /--utility-sub-type=(\S+)/.exec(line)?.[1]?.split(".").at(-1);
      kind = readFileSync(`/proc/${pid}/comm`, "utf8").trim();
      if (type !== undefined) kind += `:${type}${utility === undefined ? "" : `:${utility}`}${line.includes("--extension-process") ? "(extension)" : ""}`;
    } catch {
      // exited meanwhile
    }
    const rollup = `/proc/${pid}/smaps_rollup`;
    return { kind, pssMb: kbField(rollup, "Pss") / 1024, anonMb: kbField(rollup, "Pss_Anon") / 1024 };
  });
}

const totalPss = (processes: ProcessPss[]) => processes.reduce((sum, process) => sum + process.pssMb, 0);

/** Both windows' processes, 1.5 s and 10 s after the later of the two paints. */
interface ShownPair {
  early: { app: ProcessPss[]; bare: ProcessPss[] };
  settled: { app: ProcessPss[]; bare: ProcessPss[] };
}

/** Runs both sides at once, each kept shown until both trees' memory has been taken at the same moments. */
async function shownTogether(app: (whileShown: WhileShown) => Promise<unknown>, bare: (whileShown: WhileShown) => Promise<unknown>): Promise<ShownPair> {
  const trees: { app?: () => number[]; bare?: () => number[] } = {};
  let measured = (): void => undefined;
  const done = new Promise<void>((resolve) => (measured = resolve));
  const pair: Partial<ShownPair> = {};
  const take = () => ({ app: processPss((trees.app as () => number[])()), bare: processPss((trees.bare as () => number[])()) });
  const arrive = (side: "app" | "bare"): WhileShown => async (tree) => {
    trees[side] = tree;
    if (trees.app !== undefined && trees.bare !== undefined) {
      await sleep(1500);
      pair.early = take();
      await sleep(8500);
      pair.settled = take();
      measured();
    }
    // A side that failed leaves the other no partner: it closes after a while.
    await Promise.race([done, sleep(60_000)]);
  };
  await Promise.all([app(arrive("app")), bare(arrive("bare"))]);
  if (pair.early === undefined || pair.settled === undefined) throw new Error("the two windows were not shown together");
  return pair as ShownPair;
}

/** The memory of each kind of process, as "kind pss/anon" pieces, largest first. */
function describePss(processes: ProcessPss[]): string {
  const kinds = new Map<string, ProcessPss>();
  for (const { kind, pssMb, anonMb } of processes) {
    const seen = kinds.get(kind);
    kinds.set(kind, { kind, pssMb: (seen?.pssMb ?? 0) + pssMb, anonMb: (seen?.anonMb ?? 0) + anonMb });
  }
  return [...kinds.values()]
    .sort((a, b) => b.pssMb - a.pssMb)
    .map(({ kind, pssMb, anonMb }) => `${kind} ${pssMb.toFixed(1)}/${anonMb.toFixed(1)}`)
    .join(", ");
}
const rssMb = (pid: number) => kbField(`/proc/${pid}/status`, "VmRSS") / 1024;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const now = () => performance.timeOrigin + performance.now();

/** `command` and `args`, run on the CPUs `cpus` (taskset's list) where given. */
function pinned(cpus: string | null, command: string, args: string[]): [string, string[]] {
  return cpus === null ? [command, args] : ["taskset", ["-c", cpus, command, ...args]];
}

function browserArgs(url: string, profile: string): string[] {
  return chromiumArguments({ url, profileDir: profile, ...WINDOW_SIZE, language: "en" });
}

const FIRST_PAINT = `(() => {
  const entry = performance.getEntriesByName("first-contentful-paint")[0];
  return entry ? performance.timeOrigin + entry.startTime : null;
})()`;

/** Called once the window has painted, with what lists its processes; the window stays until it resolves. */
type WhileShown = (tree: () => number[]) => Promise<void>;

/** A bare browser window of a one-line page, in `env` (the application's session): start to first paint. */
let bareRequested = 0;

async function bareRun(
  env: NodeJS.ProcessEnv,
  url: string,
  profile: string,
  whileShown: WhileShown | null = null,
  cpus: string | null = null,
): Promise<{ paintMs: number; requestMs: number; navigationMs: number }> {
  const started = now();
  // Beside the application's window when both are open: a covered window never paints.
  const args = [...browserArgs(url, profile), ...(whileShown === null ? [] : ["--window-position=400,0"])];
  const child = spawn(...pinned(cpus, "chromium", args), {
    env,
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    detached: true,
  });
  const exited = new Promise((done) => child.once("exit", done));
  const pipe = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    const targetId = await new Promise<string>((done) => {
      pipe.on("Target.targetCreated", (params) => {
        const info = params.targetInfo as { type: string; targetId: string };
        if (info.type === "page") done(info.targetId);
      });
      void pipe.send("Target.setDiscoverTargets", { discover: true });
    });
    const { sessionId } = await pipe.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
    let paint: number | null = null;
    while (paint === null) {
      const { result } = await pipe.send<{ result: { value?: number | null } }>("Runtime.evaluate", { expression: FIRST_PAINT, returnByValue: true }, sessionId);
      paint = result.value ?? null;
      if (paint === null) await sleep(20);
    }
    const { result: origin } = await pipe.send<{ result: { value?: number } }>("Runtime.evaluate", { expression: "performance.timeOrigin", returnByValue: true }, sessionId);
    await whileShown?.(() => processTree(child.pid as number));
    return { paintMs: paint - started, requestMs: bareRequested - started, navigationMs: (origin.value ?? NaN) - started };
  } finally {
    await pipe.send("Browser.close").catch(() => {});
    await Promise.race([exited, sleep(3000)]);
    child.kill("SIGKILL");
  }
}

interface AppChild {
  child: ChildProcess;
  next: () => Promise<Record<string, unknown>>;
  exited: Promise<unknown>;
}

// MOXLET_BENCH_NODE_FLAGS (space-separated) tries other flags than those users run with.
const nodeFlags = process.env.MOXLET_BENCH_NODE_FLAGS?.split(" ").filter((flag) => flag !== "") ?? HOST_NODE_FLAGS;

// As users start it: through the launcher's shell step, which starts the browser
// while Node boots; MOXLET_BENCH_EARLY_BROWSER=0 starts the host directly, as before.
const earlyBrowser = process.env.MOXLET_BENCH_EARLY_BROWSER !== "0";

function startApp(bundle: string, env: NodeJS.ProcessEnv, rootDir: string, cpus: string | null): AppChild {
  // The installed package has the shell step and the page listener beside its bundle, as its launcher runs them.
  const script = rootDir === root ? join(root, "dist/early_browser.sh") : join(rootDir, "early_browser.sh");
  const listener = rootDir === root ? join(root, "dist/page_listener") : join(rootDir, "page_listener");
  const [command, args] = hostCommand(rootDir, bundle, [], { earlyBrowser, flags: nodeFlags, script, listener });
  const child = spawn(...pinned(cpus, command, args), { env: { ...env, MOXLET_BENCH_ROOT: rootDir }, stdio: ["pipe", "pipe", process.env.MOXLET_BENCH_HOST_LOG ? "inherit" : "ignore"], detached: ownSession });
  const lines = createInterface({ input: child.stdout as Readable })[Symbol.asyncIterator]();
  return {
    child,
    next: async () => {
      const { value, done } = await lines.next();
      if (done) throw new Error("the application ended early");
      return JSON.parse(value as string) as Record<string, unknown>;
    },
    exited: new Promise((done) => child.once("exit", done)),
  };
}

interface AppResult {
  paintMs: number;
  /** RSS 10 s after the hide, and 1.5 s after it. */
  hiddenRssMb: number;
  /** A bare Node HTTP server's RSS, started at the hide and taken with the host's. */
  bareNodeRssMb: number;
  /** Both RSS figures split into anonymous memory (heaps, compiled code) and file pages (node's binary): [host, bare]. */
  rssSplitMb: { anon: [number, number]; file: [number, number] } | null;
  hiddenEarlyRssMb: number;
  /** The host's own account of its memory while hidden. */
  hiddenUsage: NodeJS.MemoryUsage | null;
  /** The hidden host's threads: each has a stack, and may have a malloc arena of its own. */
  hiddenThreads: number;
  /** Each start-up step, in ms from the spawn of the host. */
  steps: Map<string, number>;
}

/**
 * The floor for a hidden host: a bare HTTP server on the same Node, without
 * our flags (they are among our own cuts), as an ES module like the host's
 * bundle, that answers one request from here (node:http, not fetch, whose
 * client would weigh in).
 */
function startBareNodeServer(): ChildProcess {
  const script = join(work, "bare_server.mjs");
  writeFileSync(
    script,
    `import { createServer } from "node:http";
const server = createServer((request, response) => response.end("ok"));
server.listen(0, "127.0.0.1", () => process.stdout.write(\`\${server.address().port}\\n\`));
`,
  );
  const child = spawn(process.execPath, [script], { stdio: ["ignore", "pipe", "ignore"] });
  child.stdout?.once("data", (port: Buffer) => {
    get(`http://127.0.0.1:${String(port).trim()}/`, (response) => response.resume()).on("error", () => {});
  });
  return child;
}

/** The host's marks ("name epoch-ms" lines) and the page's, as ms from `started`. */
function startupSteps(marksFile: string, pageMarks: Record<string, number>, started: number): Map<string, number> {
  const marks: Record<string, number> = { ...pageMarks };
  // The launcher marks its spawn of the browser by a file's time, since it has no clock of its own.
  try {
    marks.browser_spawned = Number(statSync(`${marksFile}.browser_spawned`, { bigint: true }).mtimeNs) / 1e6;
  } catch {
    // a start without the launcher's browser
  }
  const steps = new Map<string, number>();
  for (const line of readFileSync(marksFile, "utf8").split("\n")) {
    const [name, at, cpu] = line.split(" ");
    if (name && at && !(name in marks)) marks[name] = Number(at);
    // The host's CPU time until the page's request: what its start can take from the browser's.
    if (name === "page_requested" && cpu && !steps.has(HOST_CPU_TO_REQUEST)) steps.set(HOST_CPU_TO_REQUEST, Number(cpu));
  }
  for (const [step, mark] of STEPS) {
    if (typeof marks[mark] === "number") steps.set(step, (marks[mark] as number) - started);
  }
  return steps;
}

/**
 * One run of the application in `rootDir` (default: this checkout's build):
 * `memory` takes the hidden host's ("hidden"), or is called while the window is shown.
 */
async function appRun(bundle: string, env: NodeJS.ProcessEnv, memory: false | "hidden" | WhileShown, rootDir = root, cpus: string | null = null): Promise<AppResult> {
  const marksFile = join(work, "marks");
  writeFileSync(marksFile, "");
  rmSync(`${marksFile}.browser_spawned`, { force: true });
  const started = now();
  // The memory run goes without marks, so that it holds exactly what users run.
  const app = startApp(bundle, memory !== false ? env : { ...env, MOXLET_STARTUP_MARKS: marksFile }, rootDir, cpus);
  try {
    const { paint, marks, browserPid, cpuMs } = await app.next();
    if (typeof paint !== "number") throw new Error(`the page reported no first paint: ${JSON.stringify({ paint, marks })} after ${(now() - started).toFixed(0)} ms`);
    const steps = startupSteps(marksFile, (marks ?? {}) as Record<string, number>, started);
    steps.set("first_contentful_paint", paint - started);
    if (typeof cpuMs === "number") steps.set(HOST_CPU_TO_PAINT, cpuMs);
    let hiddenRssMb = 0;
    let bareNodeRssMb = 0;
    let rssSplitMb: AppResult["rssSplitMb"] = null;
    let hiddenEarlyRssMb = 0;
    let hiddenUsage: NodeJS.MemoryUsage | null = null;
    let hiddenThreads = 0;
    if (typeof memory === "function") {
      await memory(() => {
        const tree = processTree(app.child.pid as number);
        // The launcher's browser is init's child, not the host's.
        if (typeof browserPid === "number" && !tree.includes(browserPid)) tree.push(...processTree(browserPid));
        return tree;
      });
    }
    if (memory === "hidden") {
      app.child.stdin?.write("hide\n");
      await app.next();
      const bareNode = startBareNodeServer();
      try {
        // Once quiet, V8 gives memory back on its own after some seconds (about
        // 7 here); a hidden host stays so for hours, so both figures count.
        await sleep(1500);
        hiddenEarlyRssMb = rssMb(app.child.pid as number);
        await sleep(8500);
        hiddenRssMb = rssMb(app.child.pid as number);
        bareNodeRssMb = rssMb(bareNode.pid as number);
        // MOXLET_BENCH_SMAPS names a file for the hidden host's mappings, to see which of them grew.
        if (process.env.MOXLET_BENCH_SMAPS) writeFileSync(process.env.MOXLET_BENCH_SMAPS, readFileSync(`/proc/${app.child.pid as number}/smaps`));
        hiddenThreads = readdirSync(`/proc/${app.child.pid as number}/task`).length;
        const split = (field: string, pid: number) => kbField(`/proc/${pid}/status`, field) / 1024;
        const [hostPid, barePid] = [app.child.pid as number, bareNode.pid as number];
        rssSplitMb = { anon: [split("RssAnon", hostPid), split("RssAnon", barePid)], file: [split("RssFile", hostPid), split("RssFile", barePid)] };
      } finally {
        bareNode.kill("SIGKILL");
      }
      app.child.stdin?.write("memory\n");
      hiddenUsage = (await app.next()) as unknown as NodeJS.MemoryUsage;
    }
    return { paintMs: paint - started, hiddenRssMb, bareNodeRssMb, rssSplitMb, hiddenEarlyRssMb, hiddenUsage, hiddenThreads, steps };
  } finally {
    app.child.stdin?.on("error", () => {}); // gone already: the kill below is then a no-op
    app.child.stdin?.write("quit\n");
    await Promise.race([app.exited, sleep(5000)]);
    app.child.kill("SIGKILL");
  }
}

// The application as it is now, built as npm start builds it (the page, and the host's bundle).
execFileSync(process.execPath, [join(root, "scripts/build.mjs")], { stdio: "inherit" });
const x = await startXvfb({ width: 1024, height: 768 });
// A desktop session has a bus; the tray connects to it as it would there.
const bus = await startDbusSession().catch(async (error: unknown) => {
  await x.stop();
  throw error;
});
const page = createServer((request, response) => {
  // The page's own request, not the icon's that follows it.
  if (request.url === "/") bareRequested = now();
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  response.end("<!doctype html><title>Moxlet</title><p>Moxlet</p>");
});
try {
  await new Promise<void>((done) => page.listen(0, "127.0.0.1", done));
  const bareUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;

  // The application runs as npm start runs it: dist/main.mjs on plain node,
  // imported by a small wrapper that watches its window.
  const bundle = join(root, "dist/bench/desktop_app_child.mjs");
  await build({ entryPoints: [join(root, "bench/desktop_app_child.ts")], outfile: bundle, bundle: true, platform: "node", format: "esm", packages: "external", logLevel: "warning" });
  const runtime = join(work, "run");
  mkdirSync(runtime, { mode: 0o700 });
  const appEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: work,
    DISPLAY: x.display,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    LANG: "C.UTF-8",
    XDG_CONFIG_HOME: join(work, "config"),
    XDG_DATA_HOME: join(work, "data"),
    XDG_RUNTIME_DIR: runtime,
    // Loopback only: the closed port fails the configuration fetch at once.
    MOXLET_API_BASE: "https://127.0.0.1:9/api/",
    MOXLET_FALLBACK_LOCATOR: "https://127.0.0.1:9/fallback",
    MOXLET_BENCH_HEAP_SNAPSHOT: process.env.MOXLET_BENCH_HEAP_SNAPSHOT,
  };
  // The bare browser runs in the same session as the application's (home,
  // folders, session bus), so that the pair differs only in the application.
  const bareEnv = Object.fromEntries(Object.entries(appEnv).filter(([name]) => !name.startsWith("MOXLET_")));
  // The same profile setting the window writes, so that both browsers start alike.
  const bareProfile = join(work, "bare-profile");
  mkdirSync(join(bareProfile, "Default"), { recursive: true });
  writeFileSync(join(bareProfile, "Default", "Preferences"), JSON.stringify({ translate: { enabled: false } }));

  // A warm-up of each fills the page cache and creates both profiles.
  await appRun(bundle, appEnv, false);
  await bareRun(bareEnv, bareUrl, bareProfile);
  // MOXLET_BENCH_ONLY=hidden takes only the hidden host's memory, over MOXLET_BENCH_HIDDEN_RUNS runs (default 5).
  if (process.env.MOXLET_BENCH_ONLY === "hidden") {
    const runs = await (async () => {
      const results: AppResult[] = [];
      for (let i = 0; i < (Number(process.env.MOXLET_BENCH_HIDDEN_RUNS) || 5); i++) results.push(await appRun(bundle, appEnv, "hidden"));
      return results;
    })();
    const spread = (name: string, values: number[]) => {
      // Each run's too: on a loaded machine some runs keep more (V8 gives memory back later), which a median hides.
      console.error(`desktop_bench: ${name} by run: ${values.map((value) => value.toFixed(1)).join(" ")}`);
      print(name, median(values), "MB");
      print(`${name.replace(/_mb$/, "")}_min_mb`, Math.min(...values), "MB");
      print(`${name.replace(/_mb$/, "")}_max_mb`, Math.max(...values), "MB");
    };
    spread("host_hidden_rss_over_bare_mb", runs.map((run) => run.hiddenRssMb - run.bareNodeRssMb));
    const split = runs.flatMap((run) => (run.rssSplitMb === null ? [] : [run.rssSplitMb]));
    spread("host_hidden_rss_anon_over_bare_mb", split.map(({ anon }) => anon[0] - anon[1]));
    spread("host_hidden_rss_file_over_bare_mb", split.map(({ file }) => file[0] - file[1]));
    const usage = runs.flatMap((run) => (run.hiddenUsage === null ? [] : [run.hiddenUsage]));
    spread("host_hidden_heap_used_mb", usage.map((u) => u.heapUsed / 1048576));
    spread("host_hidden_external_mb", usage.map((u) => u.external / 1048576));
    spread("host_hidden_heap_total_mb", usage.map((u) => u.heapTotal / 1048576));
    const spaces = (usage.at(-1) as { spaces?: Record<string, [number, number]> } | undefined)?.spaces ?? {};
    console.error(`desktop_bench: the last hidden host's heap spaces, size/used kB: ${Object.entries(spaces).map(([name, [size, used]]) => `${name} ${(size / 1024).toFixed(0)}/${(used / 1024).toFixed(0)}`).join(", ")}`);
    print("host_hidden_threads", median(runs.map((run) => run.hiddenThreads)), "");
  } else {
    /** Pairs of runs on `cpus` (all of them for null): the ratio of each pair, both sides' paints, the bare side's marks and the host's steps. */
    const pairRuns = async (cpus: string | null) => {
      const appPaint: number[] = [];
      const barePaint: number[] = [];
      const bareRequest: number[] = [];
      const bareNavigation: number[] = [];
      const ratios: number[] = [];
      const steps = new Map<string, number[]>();
      for (let i = 0; i < RUNS; i++) {
        // Which goes first alternates, so neither always meets the other's after-effects.
        const bare = async () => {
          const run = await bareRun(bareEnv, bareUrl, bareProfile, null, cpus);
          barePaint.push(run.paintMs);
          bareRequest.push(run.requestMs);
          bareNavigation.push(run.navigationMs);
        };
        if (i % 2 === 1) await bare();
        const app = await appRun(bundle, appEnv, false, root, cpus);
        appPaint.push(app.paintMs);
        for (const [step, ms] of app.steps) steps.set(step, [...(steps.get(step) ?? []), ms]);
        if (i % 2 === 0) await bare();
        ratios.push(app.paintMs / (barePaint.at(-1) as number));
      }
      return { appPaint, barePaint, bareRequest, bareNavigation, ratios, steps };
    };
    /** Prints a set of pairs' figures, each name with `suffix`. */
    const printPairs = (pairs: Awaited<ReturnType<typeof pairRuns>>, suffix: string) => {
      const { appPaint, barePaint, bareRequest, bareNavigation, ratios, steps } = pairs;
      print(`startup_first_paint${suffix}_ms`, median(appPaint), "ms");
      print(`bare_chromium_first_paint${suffix}_ms`, median(barePaint), "ms");
      print(`bare_chromium_page_navigation${suffix}_ms`, median(bareNavigation), "ms");
      print(`bare_chromium_page_requested${suffix}_ms`, median(bareRequest), "ms");
      // What follows the page's request, in the same run: the page's own cost, apart from the browser's start.
      print(`bare_chromium_request_to_paint${suffix}_ms`, median(barePaint.map((paint, i) => paint - (bareRequest[i] as number))), "ms");
      const appRequested = steps.get("page_requested") ?? [];
      print(`startup_request_to_paint${suffix}_ms`, median(appPaint.map((paint, i) => paint - (appRequested[i] ?? NaN))), "ms");
      print(`startup_first_paint_ratio${suffix}`, median(ratios), "");
      print(`startup_first_paint_ratio${suffix}_min`, Math.min(...ratios), "");
      print(`startup_first_paint_ratio${suffix}_max`, Math.max(...ratios), "");
      for (const [step] of [...STEPS, ["first_contentful_paint"]]) {
        const values = steps.get(step as string);
        if (values !== undefined) print(`startup${suffix}_step_${step}_ms`, median(values), "ms");
      }
      for (const figure of [HOST_CPU_TO_REQUEST, HOST_CPU_TO_PAINT]) {
        const values = steps.get(figure);
        if (values !== undefined) print(`startup${suffix}_${figure}_ms`, median(values), "ms");
      }
    };
    // MOXLET_BENCH_UNPINNED=0 leaves the pairs on all CPUs out, for a quicker trial of the two-core ones.
    const free = process.env.MOXLET_BENCH_UNPINNED === "0" ? null : await pairRuns(null);
    const twoCpus = TWO_CPUS === null ? null : await pairRuns(TWO_CPUS);

    // The shown window's memory: the application and the bare browser open at
    // once, each tree's PSS taken at the same moments. Taken one after the
    // other, the browser's shared pages (its binary: some 170 MB resident in a
    // renderer alone) split over however many Chromium processes the machine
    // ran at each moment, and the difference wandered by ±15 MB.
    const shownPairs: ShownPair[] = [];
    for (let i = 0; i < MEMORY_RUNS; i++) {
      const pair = await shownTogether((whileShown) => appRun(bundle, appEnv, whileShown), (whileShown) => bareRun(bareEnv, bareUrl, bareProfile, whileShown));
      shownPairs.push(pair);
    }
    const appMemory = await appRun(bundle, appEnv, "hidden");
    const overBare = (at: "early" | "settled") => shownPairs.map((pair) => totalPss(pair[at].app) - totalPss(pair[at].bare));
    const settledOver = overBare("settled");
    const middle = shownPairs[settledOver.indexOf(median(settledOver))] as ShownPair;

    const uiDir = join(root, "dist/ui");
    const pageBytes = ["app.js", "app.css"].reduce((sum, name) => sum + gzipSync(readFileSync(join(uiDir, name)), { level: 9 }).length, 0);

    if (free !== null) printPairs(free, "");
    if (twoCpus !== null) printPairs(twoCpus, "_2cpu");
    print("host_hidden_rss_mb", appMemory.hiddenRssMb, "MB");
    print("bare_node_http_rss_mb", appMemory.bareNodeRssMb, "MB");
    print("host_hidden_rss_over_bare_mb", appMemory.hiddenRssMb - appMemory.bareNodeRssMb, "MB");
    if (appMemory.rssSplitMb !== null) {
      print("host_hidden_rss_anon_mb", appMemory.rssSplitMb.anon[0], "MB");
      print("bare_node_http_rss_anon_mb", appMemory.rssSplitMb.anon[1], "MB");
      print("host_hidden_rss_file_mb", appMemory.rssSplitMb.file[0], "MB");
      print("bare_node_http_rss_file_mb", appMemory.rssSplitMb.file[1], "MB");
    }
    print("host_hidden_rss_after_1500ms_mb", appMemory.hiddenEarlyRssMb, "MB");
    if (appMemory.hiddenUsage !== null) {
      print("host_hidden_heap_used_mb", appMemory.hiddenUsage.heapUsed / 1048576, "MB");
      print("host_hidden_external_mb", appMemory.hiddenUsage.external / 1048576, "MB");
    }
    // As the window stays (10 s after the paint, as the hidden figure), and just after its start.
    print("host_plus_browser_pss_mb", totalPss(middle.settled.app), "MB");
    print("bare_browser_pss_mb", totalPss(middle.settled.bare), "MB");
    print("host_plus_browser_pss_over_bare_mb", median(settledOver), "MB");
    print("host_plus_browser_pss_over_bare_min_mb", Math.min(...settledOver), "MB");
    print("host_plus_browser_pss_over_bare_max_mb", Math.max(...settledOver), "MB");
    print("host_plus_browser_pss_over_bare_after_1500ms_mb", median(overBare("early")), "MB");
    // Where it goes, on stderr: each kind of process with its PSS and the anonymous part of it, in MB.
    console.error(`desktop_bench: the shown window's PSS/anonymous MB: ${describePss(middle.settled.app)}`);
    console.error(`desktop_bench: the bare window's PSS/anonymous MB: ${describePss(middle.settled.bare)}`);
    print("page_js_css_gzip_kb", pageBytes / 1024, "kB");

    // The same against the installed package (/usr/lib/moxlet), in pairs with bare runs as above
    // (MOXLET_BENCH_INSTALLED=0 leaves it out, for a quicker trial).
    const installed = process.env.MOXLET_BENCH_INSTALLED === "0" ? null : await withInstalledPackage(async (rootDir) => {
      await appRun(bundle, appEnv, false, rootDir);
      const pairs: number[] = [];
      const paints: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const bare = async () => (await bareRun(bareEnv, bareUrl, bareProfile)).paintMs;
        const before = i % 2 === 1 ? await bare() : null;
        const paint = (await appRun(bundle, appEnv, false, rootDir)).paintMs;
        const after = before ?? (await bare());
        paints.push(paint);
        pairs.push(paint / after);
      }
      const memory = await appRun(bundle, appEnv, "hidden", rootDir);
      return { paintMs: median(paints), pairs, hiddenRssMb: memory.hiddenRssMb, bareNodeRssMb: memory.bareNodeRssMb };
    });
    if (installed !== null) {
      print("installed_first_paint_ms", installed.paintMs, "ms");
      print("installed_first_paint_ratio", median(installed.pairs), "");
      print("installed_first_paint_ratio_min", Math.min(...installed.pairs), "");
      print("installed_first_paint_ratio_max", Math.max(...installed.pairs), "");
      print("installed_host_hidden_rss_mb", installed.hiddenRssMb, "MB");
      print("installed_host_hidden_rss_over_bare_mb", installed.hiddenRssMb - installed.bareNodeRssMb, "MB");
    }
  }
} finally {
  page.close();
  await bus.stop();
  await x.stop();
  rmSync(work, { recursive: true, force: true });
}
