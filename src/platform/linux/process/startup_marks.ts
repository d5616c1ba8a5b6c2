/**
 * Start-up marks for the desktop benchmark: with MOXLET_STARTUP_MARKS naming
 * a file, each mark appends "name epoch-ms cpu-ms" to it (the process's CPU
 * time so far); without, a mark costs one comparison and writes nothing.
 *
 * @module
 */

import { appendFileSync } from "node:fs";

const file = process.env.MOXLET_STARTUP_MARKS || null;

/** Records that start-up step `name` is done, at the wall-clock time the page's marks use too. */
export function markStartup(name: string): void {
  if (file === null) return;
  try {
    const cpu = process.cpuUsage();
    appendFileSync(file, `${name} ${(performance.timeOrigin + performance.now()).toFixed(2)} ${((cpu.user + cpu.system) / 1000).toFixed(1)}\n`);
  } catch {
    // a benchmark aid: never a reason to stop the start
  }
}

/** The marks of Node's own start, before any of our code ran. */
export function markNodeReady(): void {
  if (file === null) return;
  try {
    // The global performance is node:perf_hooks' (loaded only when used), with Node's own timings.
    const { nodeTiming } = performance as unknown as { nodeTiming: { bootstrapComplete: number } };
    appendFileSync(file, `node_ready ${(performance.timeOrigin + nodeTiming.bootstrapComplete).toFixed(2)}\n`);
  } catch {
    // as above
  }
}
