/*
 * Checks that Preferences answers reads from memory at once while its writes reach the store later
 * or not at all. Two small stores make this visible: GatedStore holds each write until
 * releaseAll(), and refusingStore() rejects every write. A typical test loads from a store, writes
 * without awaiting, reads back, then releases and looks at persisted. Awaiting a write to a
 * GatedStore before releaseAll() would hang, because its promise settles only there.
 */
import { describe, expect, it } from "vitest";
import { PlatformError, ProgrammingError } from "../../src/core/errors.ts";
import type { KeyValueStore, StoredValue } from "../../src/core/platform.ts";
import { isNullOrEmpty, Preferences } from "../../src/core/preferences.ts";

/** A store whose writes wait until the test releases them. */
class GatedStore implements KeyValueStore {
  /**
   * Holds the initial entries and then each released change. Tests read it directly to see the
   * store's side without going through Preferences.
   */
  readonly persisted = new Map<string, StoredValue>();
  /**
   * Writes not yet applied, oldest first. Each entry applies its change and then resolves the
   * promise that set() returned.
   */
  readonly #pending: Array<() => void> = [];
  constructor(readonly initial: ReadonlyMap<string, StoredValue> = new Map()) {
    for (const [key, value] of initial) this.persisted.set(key, value);
  }
  /**
   * Gives a new map, so a later release does not show up in what was loaded. The lists inside are
   * shared with persisted, not copied.
   */
  async load() {
    return new Map(this.persisted);
  }
  /**
   * The value is kept by reference and stored at release, not at the call. A list changed in
   * between would be stored as changed, which the copy test below relies on.
   */
  set(key: string, value: StoredValue | undefined): Promise<void> {
    return new Promise((resolve) => {
      this.#pending.push(() => {
        if (value === undefined) this.persisted.delete(key);
        else this.persisted.set(key, value);
        resolve();
      });
    });
  }
  get pendingCount() {
    return this.#pending.length;
  }
  releaseAll() {
    // splice(0) empties the queue before the first release runs, so no write is applied twice and
    // a second releaseAll() finds nothing left.
    for (const release of this.#pending.splice(0)) release();
  }
}

describe("Preferences", () => {
  it("load() of a fresh store gives region NL, no list and both switches off", async () => {
    const prefs = await Preferences.load(new GatedStore());
    expect(prefs.region()).toBe("NL");
    expect(prefs.includedApps()).toBeUndefined();
    expect(prefs.connectOnStart()).toBe(false);
    expect(prefs.hideOnStart()).toBe(false);
  });

  it("reads what the store held at load()", async () => {
    // The region, the list and connectOnStart differ from what a fresh store gives, so they can
    // only come from the stored entries.
    const store = new GatedStore(
      new Map<string, StoredValue>([
        ["region", "KZ"],
        ["includedApps", ["org.a,"]],
        ["connectOnStart", true],
        ["hideOnStart", false],
      ]),
    );
    const prefs = await Preferences.load(store);
    expect([prefs.region(), prefs.includedApps(), prefs.connectOnStart(), prefs.hideOnStart()]).toEqual(["KZ", ["org.a,"], true, false]);
  });

  it("a read right after a write sees the new value before it is persisted", async () => {
    const store = new GatedStore();
    const prefs = await Preferences.load(store);
    let done = false;
    // The flag turns true only when the write's promise resolves, which lets the test ask about it
    // without awaiting it.
    const written = prefs.setStringList("includedApps", ["com.example.reader,"]).then(() => (done = true));
    void prefs.setString("region", "US");
    void prefs.setBool("connectOnStart", true);
    expect(prefs.includedApps()).toEqual(["com.example.reader,"]);
    expect(prefs.region()).toBe("US");
    expect(prefs.connectOnStart()).toBe(true);
    expect(store.persisted.size).toBe(0);
    // One microtask turn is enough for the callback of an already resolved promise, so done would
    // be true by now if the write had not waited for the store.
    await Promise.resolve();
    expect(done).toBe(false);
    store.releaseAll();
    await written;
    expect(store.persisted.get("includedApps")).toEqual(["com.example.reader,"]);
  });

  it("stores a list as a copy and hands out copies", async () => {
    const store = new GatedStore();
    const prefs = await Preferences.load(store);
    const list = ["org.a,"];
    void prefs.setStringList("includedApps", list);
    // Changes the caller's array after the call but before the release. GatedStore keeps the
    // reference it was given, so the last check holds only if Preferences passed on an array of
    // its own.
    list.push("org.b,");
    const read = prefs.includedApps()!;
    // This change must not show in the next read, so each read has to give a separate array.
    read.push("org.c,");
    expect(prefs.includedApps()).toEqual(["org.a,"]);
    store.releaseAll();
    await Promise.resolve();
    expect(store.persisted.get("includedApps")).toEqual(["org.a,"]);
  });

  it("remove() forgets the key at once and in the store once released", async () => {
    const store = new GatedStore(new Map([["includedApps", ["org.a,"]]]));
    const prefs = await Preferences.load(store);
    const removed = prefs.remove("includedApps");
    expect(prefs.includedApps()).toBeUndefined();
    // Memory and store differ at this point: the removal waits in the queue as a set() with
    // undefined, and the entry stays until the release.
    expect(store.persisted.has("includedApps")).toBe(true);
    store.releaseAll();
    await removed;
    expect(store.persisted.has("includedApps")).toBe(false);
  });

  it("an empty stored list stays distinct from no list", async () => {
    const prefs = await Preferences.load(new GatedStore());
    void prefs.setStringList("includedApps", []);
    expect(prefs.includedApps()).toEqual([]);
    // isNullOrEmpty() does not make this distinction: it is true for [] and for undefined alike.
    expect(isNullOrEmpty(prefs.includedApps())).toBe(true);
  });

  it("counts a switch as set only when stored as true", async () => {
    const prefs = await Preferences.load(new GatedStore(new Map([["hideOnStart", false]])));
    expect(prefs.hideOnStart()).toBe(false);
    void prefs.setBool("hideOnStart", true);
    expect(prefs.hideOnStart()).toBe(true);
  });

  // Here the stored value is sound and the getter is the wrong one for it, so the mistake lies in
  // the calling code and has to throw. The table after this one covers the reverse, a bad value
  // under a known key, which must not throw.
  it.each([
    ["a text read as a boolean", "region", "NL", (p: Preferences) => p.getBool("region"), /"region" is not a boolean/],
    ["a boolean read as a text", "connectOnStart", true, (p: Preferences) => p.getString("connectOnStart"), /"connectOnStart" is not a text/],
    ["a text read as a list", "region", "NL", (p: Preferences) => p.getStringList("region"), /"region" is not a list/],
    ["a list read as a text", "includedApps", ["org.a,"], (p: Preferences) => p.getString("includedApps"), /"includedApps" is not a text/],
  ])("throws a ProgrammingError for %s", async (_name, key, value, read, message) => {
    const prefs = await Preferences.load(new GatedStore(new Map<string, StoredValue>([[key, value as StoredValue]])));
    expect(() => read(prefs)).toThrow(ProgrammingError);
    expect(() => read(prefs)).toThrow(message);
  });

  // Each value has the wrong type for its key, so the key is to read as if it were absent. The
  // texts "yes" and "true" do not count as booleans, and ["org.a,", 1] is dropped as a whole
  // because of its one number.
  it.each([
    ["region", true, (p: Preferences) => p.region(), "NL"],
    ["region", ["NL"], (p: Preferences) => p.region(), "NL"],
    ["hideOnStart", "yes", (p: Preferences) => p.hideOnStart(), false],
    ["connectOnStart", "true", (p: Preferences) => p.connectOnStart(), false],
    ["includedApps", "org.a,", (p: Preferences) => p.includedApps(), undefined],
    ["includedApps", ["org.a,", 1], (p: Preferences) => p.includedApps(), undefined],
    ["region", 7, (p: Preferences) => p.region(), "NL"],
    ["region", null, (p: Preferences) => p.region(), "NL"],
  ] as const)("load() drops a stored %s of %j with one debug line and keeps the other keys", async (key, value, read, fallback) => {
    const lines: string[] = [];
    // Of two entries with the same key a Map keeps the later value, so the pair under test
    // replaces the sound one: for "region" and 7 the map holds 7, not "DE".
    const stored = new Map<string, StoredValue>([
      ["region", "DE"],
      ["connectOnStart", true],
      [key, value as StoredValue],
    ]);
    const prefs = await Preferences.load(new GatedStore(stored), { debug: (line) => lines.push(line) });
    expect(read(prefs)).toEqual(fallback);
    // The array has one element, so a second debug line would fail the test as well as a missing
    // one.
    expect(lines).toEqual([expect.stringContaining(`"${key}" is not a`)]);
    // The key under test has lost its sound value, so only the other one can be checked for
    // survival.
    if (key !== "region") expect(prefs.region()).toBe("DE");
    if (key !== "connectOnStart") expect(prefs.connectOnStart()).toBe(true);
  });
});

describe("isNullOrEmpty()", () => {
  it.each([
    [undefined, true],
    [null, true],
    [[], true],
    [[""], false],
    [["org.a,"], false],
  ])("of %j is %s", (list, expected) => {
    expect(isNullOrEmpty(list)).toBe(expected);
  });
});

describe("Preferences.onWriteFailed()", () => {
  /** A store that refuses every write with the given error. */
  function refusingStore(error: Error): KeyValueStore {
    // load() succeeds so that Preferences can be built; only the writes fail.
    return { load: async () => new Map(), set: async () => Promise.reject(error) };
  }

  it("tells of a write the store refused, resolves the set, and keeps the value in memory", async () => {
    const prefs = await Preferences.load(refusingStore(new PlatformError("EROFS", "Preferences: cannot write at /x: EROFS")));
    const told: string[] = [];
    prefs.onWriteFailed((error) => told.push(error.message));
    // There is no catch here: if the refusal reached the caller, this await would throw and fail
    // the test.
    await prefs.setString("region", "US");
    await prefs.remove("includedApps");
    expect(prefs.region()).toBe("US");
    // Two equal entries, one for setString() and one for remove(): each refused write is told on
    // its own.
    expect(told).toEqual(["Preferences: cannot write at /x: EROFS", "Preferences: cannot write at /x: EROFS"]);
  });

  it("lets a programming error of the store reach the caller", async () => {
    const prefs = await Preferences.load(refusingStore(new ProgrammingError("set() called before load()")));
    const told: unknown[] = [];
    prefs.onWriteFailed((error) => told.push(error));
    // The store rejects just as in the test above, but the class of the error decides: a
    // ProgrammingError goes to the caller and not to the listener, while a PlatformError does the
    // opposite.
    await expect(prefs.setBool("connectOnStart", true)).rejects.toThrow(ProgrammingError);
    expect(told).toEqual([]);
  });
});
