/*
 * Pins down how JsonFileStore keeps preferences in a JSON file: what load() accepts or sets aside,
 * and what the file holds once a set() settles. Every test starts with a fresh temporary directory
 * and an empty list of log lines, and mostly reads the file straight from disk, so the store's
 * memory cannot hide a mistake. Preferences is put on top where the question is what the
 * application sees. A store must be loaded before it is written. The last suite kills a separate
 * writer process at random moments and checks that the state left behind is whole and never older
 * than one seen before.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError, ProgrammingError } from "../../src/core/errors.ts";
import type { StoredValue } from "../../src/core/platform.ts";
import { Preferences } from "../../src/core/preferences.ts";
import { defaultPreferencesPath, JsonFileStore } from "../../src/platform/linux/storage/preferences_store.ts";
import { stateFor } from "../helpers/preferences_states.ts";

let dir: string;
let path: string;
let lines: string[];
/**
 * Lines are collected and not printed, so a test can check both what was said and that nothing was
 * said.
 */
const log = { debug: (line: string) => void lines.push(line) };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "moxlet-prefs-"));
  // The "moxlet" directory is not created here, which lets a test see the store create it. Tests
  // that need a file in place beforehand make the directory themselves.
  path = join(dir, "moxlet", "preferences.json");
  lines = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function fileState(): Promise<unknown> {
  return JSON.parse(await readFile(path, "utf8"));
}

describe("defaultPreferencesPath()", () => {
  // An empty or relative XDG_CONFIG_HOME counts as unset, and the path then falls back to .config
  // under HOME.
  it.each([
    [{ XDG_CONFIG_HOME: "/x/conf", HOME: "/home/u" }, "/x/conf/moxlet/preferences.json"],
    [{ HOME: "/home/u" }, "/home/u/.config/moxlet/preferences.json"],
    [{ XDG_CONFIG_HOME: "", HOME: "/home/u" }, "/home/u/.config/moxlet/preferences.json"],
    [{ XDG_CONFIG_HOME: "relative", HOME: "/home/u" }, "/home/u/.config/moxlet/preferences.json"],
  ])("of %j is %s", (env, expected) => {
    expect(defaultPreferencesPath(env)).toBe(expected);
  });
});

describe("JsonFileStore", () => {
  it("load() of a missing file is empty; the first write creates a 0600 file in a 0700 directory", async () => {
    const store = new JsonFileStore(path, log);
    expect((await store.load()).size).toBe(0);
    await store.set("region", "RU");
    // The mode from stat() also carries the file type bits; the mask leaves just the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, "moxlet"))).mode & 0o777).toBe(0o700);
    expect(await fileState()).toEqual({ region: "RU" });
  });

  it("reads back every kind of value", async () => {
    const values: Record<string, StoredValue> = { region: "US", includedApps: ["org.a,", "org.b,"], connectOnStart: true, hideOnStart: false, empty: [] };
    const store = new JsonFileStore(path, log);
    await store.load();
    for (const [key, value] of Object.entries(values)) await store.set(key, value);
    // A second store does the reading, so the values must come from disk and not from the first
    // store's memory. The empty list has to come back as a list, not as a missing key.
    expect(Object.fromEntries(await new JsonFileStore(path, log).load())).toEqual(values);
  });

  it("set() applies changes in call order; after each completes the file holds exactly the state of its call", async () => {
    const store = new JsonFileStore(path, log);
    await store.load();
    // Keys repeat, and one is removed and set again, so merged or reordered writes would show.
    // After the fourth change the file must hold just region "US"; after the sixth it holds region
    // "US", connectOnStart true and an empty includedApps.
    const changes: Array<[string, StoredValue | undefined]> = [
      ["region", "KZ"],
      ["includedApps", ["org.a,"]],
      ["region", "US"],
      ["includedApps", undefined],
      ["connectOnStart", true],
      ["includedApps", []],
    ];
    const expected: Record<string, StoredValue>[] = [];
    const memory: Record<string, StoredValue> = {};
    const seen: unknown[] = [];
    // The calls are made without waiting in between, so the writes pile up behind one another
    // while memory already runs ahead to the final state.
    const writes = changes.map(([key, value], i) => {
      if (value === undefined) delete memory[key];
      else memory[key] = value;
      // The copy freezes the state as of this call. Pushing memory itself would make every entry
      // show the final state.
      expected.push({ ...memory });
      // Read synchronously as the write settles: the next write needs event-loop turns to land.
      return store.set(key, value).then(() => {
        seen[i] = JSON.parse(readFileSync(path, "utf8"));
      });
    });
    await Promise.all(writes);
    expect(seen).toEqual(expected);
  });

  it("set() settles only once the change is on disk, one write at a time", async () => {
    const store = new JsonFileStore(path, log);
    await store.load();
    const observed: unknown[] = [];
    // "NL" is also the default region, yet it must be written out like the others.
    for (const region of ["KZ", "NL", "RU", "US"]) {
      await store.set("region", region);
      observed.push(await fileState());
    }
    expect(observed).toEqual([{ region: "KZ" }, { region: "NL" }, { region: "RU" }, { region: "US" }]);
  });

  it("keeps a list as a copy of what was passed", async () => {
    const store = new JsonFileStore(path, log);
    await store.load();
    const list = ["org.a,"];
    const written = store.set("includedApps", list);
    // The caller's list changes after the call but before the write has settled, so "org.b," would
    // reach the file if the store held on to the caller's array.
    list.push("org.b,");
    await written;
    expect(await fileState()).toEqual({ includedApps: ["org.a,"] });
  });

  it.each([
    ["text that is not JSON", "{region: NL"],
    ["an empty file", ""],
    ["a list", '["NL"]'],
    ["null", "null"],
    ["a text", '"NL"'],
    ["a number", "7"],
  ])("load() of %s keeps the file beside, starts from defaults and says so", async (_name, text) => {
    await mkdir(join(dir, "moxlet"), { recursive: true });
    await writeFile(path, text);
    const store = new JsonFileStore(path, log);
    const prefs = await Preferences.load(store);
    expect(prefs.region()).toBe("NL");
    expect(prefs.includedApps()).toBeUndefined();
    const names = await readdir(join(dir, "moxlet"));
    const aside = names.filter((name) => name.startsWith("preferences.json.corrupt-"));
    expect(aside).toHaveLength(1);
    // The unusable text survives unchanged under the new name, and the old name is gone, so the
    // file was moved and not copied.
    expect(await readFile(join(dir, "moxlet", aside[0]!), "utf8")).toBe(text);
    expect(names).not.toContain("preferences.json");
    // Preferences.load() gets no log in this test, so the one line comes from the store.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Preferences: .*preferences\.json is unusable because .*moved to .*corrupt-/);
    // The first write after setting a file aside starts from an empty state, so nothing of the
    // unusable text comes back.
    await prefs.setString("region", "RU");
    expect(await fileState()).toEqual({ region: "RU" });
  });

  // [file, what the application reads, the known keys it leaves out]
  it.each([
    ['{"region":"RU","connectOnStart":true,"note":1}', { region: "RU", connectOnStart: true }, []],
    ['{"region": 7, "connectOnStart": true}', { connectOnStart: true }, ["region"]],
    ['{"includedApps": ["org.a,", 1], "region": "KZ"}', { region: "KZ" }, ["includedApps"]],
    ['{"region": {"code": "US"}, "hideOnStart": true}', { hideOnStart: true }, ["region"]],
    ['{"region": null, "includedApps": ["org.a,"]}', { includedApps: ["org.a,"] }, ["region"]],
    ['{"region": true, "hideOnStart": "yes", "connectOnStart": false}', { connectOnStart: false }, ["region", "hideOnStart"]],
    ['{"note": 1, "future": {"a": [1, null]}, "x": null, "list": [1], "region": "US"}', { region: "US" }, []],
  ] as const)("load() of %s keeps the sound keys, and the file with every key as it was", async (text, sound, leftOut) => {
    await mkdir(join(dir, "moxlet"), { recursive: true });
    await writeFile(path, text);
    const store = new JsonFileStore(path, log);
    const prefs = await Preferences.load(store, log);
    const read = { region: prefs.getString("region"), includedApps: prefs.includedApps(), connectOnStart: prefs.getBool("connectOnStart"), hideOnStart: prefs.getBool("hideOnStart") };
    // The later spread wins, so a row lists just the keys that survive and the others are expected
    // as undefined. For the row with region 7, that means region undefined and connectOnStart
    // true.
    expect(read).toEqual({ region: undefined, includedApps: undefined, connectOnStart: undefined, hideOnStart: undefined, ...sound });
    // getString() gives undefined for a key left out, while region() puts the default in its
    // place.
    expect(prefs.region()).toBe("region" in sound ? sound.region : "NL");
    expect(lines).toEqual(leftOut.map((key) => expect.stringMatching(new RegExp(`^Preferences: "${key}" is not a .*; using its default$`))));
    expect(await readdir(join(dir, "moxlet"))).toEqual(["preferences.json"]);
    // Loading alone must not rewrite the file: even its spacing and unusable values stay as they
    // were.
    expect(await readFile(path, "utf8")).toBe(text);
    // A later write keeps what the application does not use, and the application's own keys change as written.
    await prefs.setBool("connectOnStart", true);
    const original = JSON.parse(text) as Record<string, unknown>;
    // A value the application could not use is still kept on disk: with region 7 in the file,
    // region 7 is there after the write, beside the new connectOnStart.
    expect(await fileState()).toEqual({ ...original, connectOnStart: true });
    await prefs.remove("includedApps");
    // Destructuring builds the original without includedApps. In rows that never had the key
    // nothing is dropped, so removing an absent key must change nothing else.
    const { includedApps: _removed, ...rest } = original;
    expect(await fileState()).toEqual({ ...rest, connectOnStart: true });
  });

  it("load() of a file an editor saved with a byte-order mark keeps every key", async () => {
    await mkdir(join(dir, "moxlet"), { recursive: true });
    // JSON.parse() rejects a leading byte-order mark, so load() has to drop it first. The
    // fileState() call further down parses the raw text and would throw if the mark were written
    // back.
    await writeFile(path, '\uFEFF{"region":"RU","connectOnStart":true}\n');
    const prefs = await Preferences.load(new JsonFileStore(path, log), log);
    expect([prefs.region(), prefs.connectOnStart()]).toEqual(["RU", true]);
    expect(await readdir(join(dir, "moxlet"))).toEqual(["preferences.json"]);
    await prefs.setBool("hideOnStart", true);
    expect(await fileState()).toEqual({ region: "RU", connectOnStart: true, hideOnStart: true });
    expect(lines).toEqual([]);
  });

  it("load() of a path that is a directory keeps it beside too", async () => {
    // The directory sits at the file's own path, so reading it fails with EISDIR and not with a
    // parse error.
    await mkdir(path, { recursive: true });
    expect((await new JsonFileStore(path, log).load()).size).toBe(0);
    expect(lines[0]).toMatch(/cannot be read \(EISDIR\)/);
    expect((await readdir(join(dir, "moxlet"))).some((name) => name.startsWith("preferences.json.corrupt-"))).toBe(true);
  });

  it("load() removes temporary files a crash left and nothing else", async () => {
    await mkdir(join(dir, "moxlet"), { recursive: true });
    await writeFile(path, '{"region":"US"}');
    // Half a state, as a writer killed in the middle would leave it. It must neither be read in
    // place of the real file nor stay behind.
    await writeFile(join(dir, "moxlet", ".preferences.json.tmp-123-abcd"), '{"region":');
    await writeFile(join(dir, "moxlet", "other.json"), "{}");
    expect(Object.fromEntries(await new JsonFileStore(path, log).load())).toEqual({ region: "US" });
    expect((await readdir(join(dir, "moxlet"))).sort()).toEqual(["other.json", "preferences.json"]);
  });

  it("set() before load() is a ProgrammingError", () => {
    // The error is thrown by the call itself and not through a rejected promise, which is why
    // set() is wrapped in a function here.
    expect(() => new JsonFileStore(path, log).set("region", "NL")).toThrow(ProgrammingError);
  });

  it("a failed write is a PlatformError and the writes queued behind it still happen", async () => {
    const store = new JsonFileStore(path, log);
    await store.load();
    // Taking the directory away after load() makes the next write fail with ENOENT, so set() does
    // not create the directory again.
    await rm(join(dir, "moxlet"), { recursive: true });
    const failed = store.set("region", "KZ");
    await expect(failed).rejects.toThrow(PlatformError);
    await expect(failed).rejects.toMatchObject({ code: "ENOENT" });
    await mkdir(join(dir, "moxlet"));
    await store.set("hideOnStart", true);
    // The region whose write failed is here too: the change stayed in memory and reached the disk
    // with the next write that worked.
    expect(await fileState()).toEqual({ region: "KZ", hideOnStart: true });
  });
});

describe("JsonFileStore after a crash", () => {
  it("leaves a whole old or new state however the writer is killed", { timeout: 60_000 }, async () => {
    const writer = join(import.meta.dirname, "../helpers/preferences_writer.ts");
    // The highest state number found on disk so far. The file is kept between rounds, so a later
    // round may never show a lower one.
    let last = 0;
    let interrupted = 0;
    for (let round = 0; round < 25; round++) {
      // A process of its own can be killed outright, with no chance to finish a write or tidy up.
      // Its error output is passed through, so a failing writer can be diagnosed.
      const child = spawn(process.execPath, ["--import", "tsx", writer, path], { stdio: ["ignore", "pipe", "inherit"] });
      try {
        await new Promise<void>((resolve, reject) => {
          child.once("error", reject);
          // This catches a writer that ends before it is ready. After "ready" the promise is
          // settled, so the exit caused by the kill below has no effect on it.
          child.once("exit", (code) => reject(new Error(`writer exited early with ${code}`)));
          child.stdout.on("data", (data: Buffer) => {
            if (data.toString().startsWith("ready")) resolve();
          });
        });
        // The random wait of up to 40 ms spreads the kills over different points of a write.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      } finally {
        child.kill("SIGKILL");
        // An exit that has already happened is not announced again, so it is looked up first.
        // Without this wait a dying writer could still change the directory during the checks.
        await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once("exit", resolve)));
      }
      if ((await readdir(join(dir, "moxlet"))).some((name) => name.includes(".tmp-"))) interrupted++;
      const state = (await fileState()) as { region?: unknown; state?: string[] };
      // A writer killed before its first write leaves no "state"; once one was written it never goes.
      expect(Object.keys(state).sort()).toEqual(last === 0 && state.state === undefined ? ["region"] : ["region", "state"]);
      expect(state.region).toBe("KZ");
      if (state.state !== undefined) {
        const n = Number(state.state[0]);
        // The first entry carries the state's number, from which the whole expected list is
        // rebuilt, so a mixed or shortened state would differ.
        expect(state.state).toEqual(stateFor(n));
        // Equal is allowed, since a writer may be killed before it lands anything newer.
        expect(n).toBeGreaterThanOrEqual(last);
        last = n;
      }
    }
    expect(last).toBeGreaterThan(0);
    // Some kills must have landed mid-write (a temporary file left), or the test proved nothing.
    expect(interrupted).toBeGreaterThan(0);
    const names = await readdir(join(dir, "moxlet"));
    expect(names.filter((name) => name.includes("corrupt"))).toEqual([]);
    // The last kill may have left a temporary file, which load() must clear while keeping the
    // preferences.
    await new JsonFileStore(path, log).load();
    expect(await readdir(join(dir, "moxlet"))).toEqual(["preferences.json"]);
  });
});
