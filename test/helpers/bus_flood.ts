/**
 * Floods the tunnel service with calls from many bus connections of one
 * user, for tests and the bench. Speaks JSON lines:
 *
 * - in: `{"op": "go"}` sends every connection's calls at once (again at each
 *   one); the end of the input closes the connections and exits
 * - out: `{"event": "ready", "pid": N}` once every connection is open, then
 *   in a wave `{"event": "answered", "count": N}` at every tenth answer, and
 *   `{"event": "done", "answers": {"ok" | error name: count}}` once every
 *   call of the wave was answered
 *
 * Usage: `node bus_flood.mjs '{"address": "unix:path=...", "connections": 50, "calls": 20, "method": "Stop"}'`
 *
 * @module
 */

import { createInterface } from "node:readline";
import dbus from "dbus-next";

interface FloodOptions {
  address: string;
  connections: number;
  calls: number;
  method: string;
}

const options = JSON.parse(process.argv[2] ?? "{}") as FloodOptions;
const send = (message: object) => process.stdout.write(JSON.stringify(message) + "\n");
const buses = Array.from({ length: options.connections }, () => dbus.sessionBus({ busAddress: options.address }));
await Promise.all(buses.map((bus) => new Promise<void>((resolve, reject) => {
  bus.once("connect", () => resolve());
  bus.once("error", reject);
})));
// A connection is open once the bus said hello: the unique name is there.
await Promise.all(buses.map((bus) => bus.call(new dbus.Message({
  destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetId",
}))));
send({ event: "ready", pid: process.pid });

async function wave(): Promise<void> {
  const answers: Record<string, number> = {};
  let count = 0;
  const counted = (answer: string) => {
    if (++count % 10 === 0) send({ event: "answered", count });
    return answer;
  };
  const calls = buses.flatMap((bus) => Array.from({ length: options.calls }, () =>
    bus.call(new dbus.Message({ destination: "org.moxlet.Tunnel1", path: "/org/moxlet/Tunnel1", interface: "org.moxlet.Tunnel1", member: options.method })).then(
      () => counted("ok"),
      (error: { type?: string }) => counted(error.type ?? String(error)),
    )));
  for (const answer of await Promise.all(calls)) answers[answer] = (answers[answer] ?? 0) + 1;
  send({ event: "done", answers });
}

for await (const line of createInterface({ input: process.stdin })) {
  if ((JSON.parse(line) as { op?: string }).op === "go") void wave();
}
for (const bus of buses) bus.disconnect();
process.exit(0);
