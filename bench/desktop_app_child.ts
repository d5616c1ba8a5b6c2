// The desktop application as the desktop benchmark drives it: started like
// the real one (with a tunnel service that does nothing), it reports on
// stdout, as JSON lines, when the page first painted, and obeys "hide" and
// "quit" on stdin.
import { createInterface } from "node:readline";
import type { TunnelService } from "../src/core/platform.ts";
import { startDesktopApp } from "../src/platform/linux/desktop_app.ts";

const rootDir = process.argv[2] ?? process.cwd();
const tunnel: TunnelService = { initialize: async () => {}, start: async () => {}, stop: async () => {}, onStage: () => () => {} };
const app = await startDesktopApp({ env: process.env, rootDir, tunnel, tray: null, log: { debug: () => {} } });
if (app === null) process.exit(1);

const FIRST_PAINT = `(() => {
  const entry = performance.getEntriesByName("first-contentful-paint")[0];
  return entry ? performance.timeOrigin + entry.startTime : null;
})()`;
const deadline = Date.now() + 20_000;
let paint: unknown = null;
while (paint === null && Date.now() < deadline) {
  paint = await app.window.evaluate(FIRST_PAINT).catch(() => null);
  if (paint === null) await new Promise((resolve) => setTimeout(resolve, 20));
}
process.stdout.write(`${JSON.stringify({ paint })}\n`);

for await (const line of createInterface({ input: process.stdin })) {
  if (line === "hide") {
    await app.window.hide();
    process.stdout.write(`${JSON.stringify({ hidden: true })}\n`);
  } else if (line === "quit") {
    app.exitHook.requestExit();
  }
}
