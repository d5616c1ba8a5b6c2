// Writes preferences in a tight loop until killed; used by the crash test.
// Usage: preferences_writer.ts PATH. Prints "ready N" once loaded.
import { JsonFileStore } from "../../src/platform/linux/storage/preferences_store.ts";
import { stateFor } from "./preferences_states.ts";

const path = process.argv[2]!;
const store = new JsonFileStore(path, { debug: (line) => process.stderr.write(`${line}\n`) });
const entries = await store.load();
const current = entries.get("state");
let n = Array.isArray(current) ? Number(current[0]) : 0;
if (!entries.has("region")) await store.set("region", "KZ");
process.stdout.write(`ready ${n}\n`);
for (;;) {
  // Two writes queued at once, then one awaited, so the queue is busy when the kill lands.
  void store.set("state", stateFor(++n));
  void store.set("state", stateFor(++n));
  await store.set("state", stateFor(++n));
}
