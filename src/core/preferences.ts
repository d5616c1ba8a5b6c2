/**
 * Typed access to the four stored preferences over a {@link KeyValueStore}.
 * Reads come from memory; writes update memory at once and persist in order.
 *
 * @module
 */

import { OrdinaryFailure, ProgrammingError } from "./errors.ts";
import type { KeyValueStore, Log, StoredValue, Unsubscribe } from "./platform.ts";

/** The stored keys. */
export const PrefKey = {
  region: "region",
  includedApps: "includedApps",
  connectOnStart: "connectOnStart",
  hideOnStart: "hideOnStart",
} as const;

export type PrefKey = (typeof PrefKey)[keyof typeof PrefKey];

/** The type each stored key must have. */
const KEY_TYPES: ReadonlyMap<string, { name: string; is: (value: unknown) => value is StoredValue }> = new Map([
  [PrefKey.region, { name: "text", is: (value: unknown): value is string => typeof value === "string" }],
  [PrefKey.includedApps, { name: "list of texts", is: isTextList }],
  [PrefKey.connectOnStart, { name: "boolean", is: (value: unknown): value is boolean => typeof value === "boolean" }],
  [PrefKey.hideOnStart, { name: "boolean", is: (value: unknown): value is boolean => typeof value === "boolean" }],
]);

function isTextList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** Whether a stored value is one of the store's kinds at all. */
function isStoredValue(value: unknown): value is StoredValue {
  return typeof value === "string" || typeof value === "boolean" || isTextList(value);
}

/** The region used when none is stored. */
export const DEFAULT_REGION = "NL";

/** The loaded preference store: synchronous reads, persisted writes. */
export class Preferences {
  readonly #memory: Map<string, StoredValue>;
  readonly #store: KeyValueStore;
  readonly #writeFailureListeners = new Set<(error: OrdinaryFailure) => void>();

  private constructor(store: KeyValueStore, entries: ReadonlyMap<string, StoredValue>) {
    this.#store = store;
    this.#memory = new Map(entries);
  }

  /**
   * Opens the store and reads every entry into memory. A known key whose
   * value has the wrong type (a damaged or hand-edited file) is left out of
   * memory with one debug line, so its default applies and the other keys
   * stay. Keys the application does not know are none of its business: the
   * store keeps them as they are.
   */
  static async load(store: KeyValueStore, log?: Log): Promise<Preferences> {
    const entries = new Map<string, StoredValue>();
    for (const [key, value] of await store.load()) {
      const type = KEY_TYPES.get(key);
      if (type === undefined) {
        if (isStoredValue(value)) entries.set(key, value);
      } else if (type.is(value)) {
        entries.set(key, value);
      } else {
        log?.debug(`Preferences: "${key}" is not a ${type.name} (found ${describeType(value)}); using its default`);
      }
    }
    return new Preferences(store, entries);
  }

  /** The stored text, or undefined; a value of another type is an error. */
  getString(key: string): string | undefined {
    return this.#get(key, "text", (v): v is string => typeof v === "string");
  }

  getBool(key: string): boolean | undefined {
    return this.#get(key, "boolean", (v): v is boolean => typeof v === "boolean");
  }

  /** A copy of the stored list, or undefined. */
  getStringList(key: string): string[] | undefined {
    const list = this.#get(key, "list of texts", (v): v is readonly string[] => Array.isArray(v));
    return list === undefined ? undefined : [...list];
  }

  setString(key: string, value: string): Promise<void> {
    return this.#set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#set(key, value);
  }

  /** Stores a copy of the list. */
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.#set(key, Object.freeze([...value]));
  }

  /** Forgets the key in memory at once and in the store in the background. */
  remove(key: string): Promise<void> {
    this.#memory.delete(key);
    return this.#persist(this.#store.set(key, undefined));
  }

  /**
   * Tells `listener` of every write the store could not make (a folder made
   * read-only, a full disk). Such a write does not fail its caller: the
   * value holds in memory for as long as the application runs.
   */
  onWriteFailed(listener: (error: OrdinaryFailure) => void): Unsubscribe {
    this.#writeFailureListeners.add(listener);
    return () => {
      this.#writeFailureListeners.delete(listener);
    };
  }

  /** The stored region, or "NL". */
  region(): string {
    return this.getString(PrefKey.region) ?? DEFAULT_REGION;
  }

  /** The stored application entries ("package,"), or undefined for all applications. */
  includedApps(): string[] | undefined {
    return this.getStringList(PrefKey.includedApps);
  }

  /** True only when stored as true. */
  connectOnStart(): boolean {
    return this.getBool(PrefKey.connectOnStart) === true;
  }

  hideOnStart(): boolean {
    return this.getBool(PrefKey.hideOnStart) === true;
  }

  #get<T extends StoredValue>(key: string, typeName: string, is: (v: StoredValue) => v is T): T | undefined {
    const value = this.#memory.get(key);
    if (value === undefined) return undefined;
    if (!is(value)) {
      throw new ProgrammingError(`Preference "${key}" is not a ${typeName}: found ${describeType(value)}`);
    }
    return value;
  }

  #set(key: string, value: StoredValue): Promise<void> {
    this.#memory.set(key, value);
    return this.#persist(this.#store.set(key, value));
  }

  async #persist(write: Promise<void>): Promise<void> {
    try {
      await write;
    } catch (error) {
      // A programming error (a set before load) still reaches the caller.
      if (!(error instanceof OrdinaryFailure)) throw error;
      for (const listener of [...this.#writeFailureListeners]) listener(error);
    }
  }
}

/** A value's kind, for messages about a value of the wrong type. */
export function describeType(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return value.every((item) => typeof item === "string") ? "a list" : "a list holding other than texts";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

/** True for an absent or empty list of texts. */
export function isNullOrEmpty(list: readonly string[] | null | undefined): boolean {
  return list === undefined || list === null || list.length === 0;
}
