// The desktop application as the desktop benchmark drives it: the very
// bundle users run (dist/main.mjs, with its real tunnel service and tray),
// imported so that this wrapper can report on stdout, as JSON lines, when the
// page first painted (with the page's own start-up marks), and obey "hide",
// "memory" and "quit" on stdin, one command a line.
import { join } from "node:path";
import { pathToFileURL } from "node:url";

// The root comes in the environment: the launcher starts the browser first only for a start without arguments.
const rootDir = process.env.MOXLET_BENCH_ROOT ?? process.argv[2] ?? process.cwd();
delete process.env.MOXLET_BENCH_ROOT;
const entry = (await import(pathToFileURL(join(rootDir, "dist/main.mjs")).href)) as typeof import("../src/main.ts");
const app = await entry.main();
if (app === null) process.exit(1);

const FIRST_PAINT = `(() => {
  const entry = performance.getEntriesByName("first-contentful-paint")[0];
  return entry ? performance.timeOrigin + entry.startTime : null;
})()`;
// The page's marks and its document's start, as wall-clock times like the paint.
const MARKS = `(() => {
  const marks = Object.fromEntries(performance.getEntriesByType("mark").map((m) => [m.name, performance.timeOrigin + m.startTime]));
  const [nav] = performance.getEntriesByType("navigation");
  const at = (ms) => (ms > 0 ? performance.timeOrigin + ms : undefined);
  return { ...marks, navigation: performance.timeOrigin, response: at(nav?.responseStart), loaded: at(nav?.responseEnd) };
})()`;
const deadline = Date.now() + 20_000;
let paint: unknown = null;
while (paint === null && Date.now() < deadline) {
  paint = await app.window.evaluate(FIRST_PAINT).catch(() => null);
  if (paint === null) await new Promise((resolve) => setTimeout(resolve, 20));
}
const marks = await app.window.evaluate(MARKS).catch(() => null);
// The browser is not the host's child when the launcher started it, so the benchmark asks for its pid.
// The host's CPU time so far (it is the host's process), for what its start took from the browser's.
const cpu = process.cpuUsage();
process.stdout.write(`${JSON.stringify({ paint, marks, browserPid: app.window.browserPid, cpuMs: (cpu.user + cpu.system) / 1000 })}\n`);

async function obey(line: string): Promise<void> {
  if (line === "hide") {
    await app!.window.hide();
    process.stdout.write(`${JSON.stringify({ hidden: true })}\n`);
  } else if (line === "memory") {
    // What the host holds, for the benchmark's figures; with MOXLET_BENCH_HEAP_SNAPSHOT a snapshot to study.
    if (process.env.MOXLET_BENCH_HEAP_SNAPSHOT) (await import("node:v8")).writeHeapSnapshot(process.env.MOXLET_BENCH_HEAP_SNAPSHOT);
    process.stdout.write(`${JSON.stringify(process.memoryUsage())}\n`);
  } else if (line === "quit") {
    app!.exitHook.requestExit();
  }
}

// Lines split by hand rather than with node:readline, which would stay in the
// memory measured as the host's.
let pending = "";
let obeying = Promise.resolve();
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  pending += chunk;
  let end: number;
  while ((end = pending.indexOf("\n")) >= 0) {
    const line = pending.slice(0, end);
    pending = pending.slice(end + 1);
    obeying = obeying.then(() => obey(line));
  }
});
