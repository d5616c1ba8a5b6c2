/**
 * Reading and rewriting the WireGuard configuration text before wg-quick
 * sees it.
 *
 * wg-quick runs as root and evaluates some keys as shell commands (PreUp,
 * PostUp, PreDown, PostDown) or lets them change routing and the file itself
 * (Table, SaveConfig). The text comes from the network, so it is parsed into
 * an allowlist of keys and written out again; anything else is refused.
 *
 * @module
 */

import { CONFIG_ENDPOINT } from "./endpoint_pattern.ts";
import { DataFailure } from "../core/errors.ts";
import type { Log } from "../core/platform.ts";
import { scrubKeys } from "../platform/linux/shared/scrub_keys.ts";

/** The keys allowed in [Interface], in their written spelling. */
export const INTERFACE_KEYS = ["Address", "DNS", "PrivateKey", "ListenPort", "MTU"] as const;
/** The keys allowed in [Peer], in their written spelling. */
export const PEER_KEYS = ["PublicKey", "PresharedKey", "AllowedIPs", "Endpoint", "PersistentKeepalive"] as const;

export type InterfaceKey = (typeof INTERFACE_KEYS)[number];
export type PeerKey = (typeof PEER_KEYS)[number];

/** One `Key = value` line, in the order it came. */
export interface Entry<K extends string> {
  key: K;
  value: string;
}

/** A parsed configuration that holds only allowed keys with checked values. */
export interface WgConfig {
  interface: Entry<InterfaceKey>[];
  peers: Entry<PeerKey>[][];
  /**
   * The applications of [Interface]'s IncludedApplications, for a routing
   * step of the tunnel engine; never written to wg-quick's file.
   */
  applications?: string[];
  /**
   * "off" when a step routes the tunnel itself (only some
   * applications): wg-quick then adds no route. Never taken from the text.
   */
  routeTable?: "off";
}

// Keys wg-quick acts on with root rights beyond a plain tunnel.
const REFUSED_KEYS = new Set(["preup", "postup", "predown", "postdown", "saveconfig", "table"]);
// The per-application list: read for the routing, never written for wg-quick.
const APPLICATIONS_KEY = "includedapplications";

/**
 * How many entries a list value may hold, and how long one entry may be.
 * Each entry becomes a command (an `ip address`, an `ip route`, a name
 * server line) run as root while the tunnel's other calls wait, so no value
 * may be longer than any real configuration needs.
 */
export const LIST_BOUNDS = {
  Address: { entries: 16, chars: 43 },
  AllowedIPs: { entries: 256, chars: 43 },
  DNS: { entries: 16, chars: 253 },
  IncludedApplications: { entries: 256, chars: 255 },
} as const;

// A package or desktop-file name: never a path, a pattern or an option.
const APPLICATION = /^[A-Za-z0-9_][A-Za-z0-9_.+-]*$/;
const KEY_44 = /^[A-Za-z0-9+/]{43}=$/;
// The prefix length is checked on its own: at most 32 for IPv4, 128 for IPv6.
const IP_OR_CIDR = /^(?:[0-9.]{7,15}|[0-9A-Fa-f:.]{2,39})(?:\/([0-9]{1,3}))?$/;
const DNS_ENTRY = /^[A-Za-z0-9_:.][A-Za-z0-9_:.-]*$/;

/** Checks one value's shape; returns a description of the rule it breaks. */
const VALUE_RULES: Record<InterfaceKey | PeerKey, (value: string) => string | null> = {
  PrivateKey: (v) => (KEY_44.test(v) ? null : "it must be a 44-character base64 key"),
  PublicKey: (v) => (KEY_44.test(v) ? null : "it must be a 44-character base64 key"),
  PresharedKey: (v) => (KEY_44.test(v) ? null : "it must be a 44-character base64 key"),
  Address: (v) => listRule("Address", v, isAddress, "an IP address with an optional prefix length"),
  AllowedIPs: (v) => listRule("AllowedIPs", v, isAddress, "an IP address with an optional prefix length"),
  DNS: (v) => listRule("DNS", v, (item) => DNS_ENTRY.test(item), "an IP address or a search domain"),
  ListenPort: (v) => numberRule(v, 0, 65535),
  MTU: (v) => numberRule(v, 1, 65535),
  PersistentKeepalive: (v) => (v === "off" ? null : numberRule(v, 0, 65535)),
  Endpoint: (v) => {
    const match = CONFIG_ENDPOINT.exec(v);
    if (!match) return "it must be host:port";
    return Number(match[2]) >= 1 && Number(match[2]) <= 65535 ? null : "its port must be 1 to 65535";
  },
};

// Values that may be shown in an error message; keys never are.
const SHOWABLE = new Set<string>(["Address", "AllowedIPs", "DNS", "ListenPort", "MTU", "PersistentKeepalive", "Endpoint"]);

/**
 * Parses a configuration text (sections "[Interface]" and "[Peer]", lines of
 * `Key = value`, "#" comments, indentation and empty lines allowed) into its
 * allowed keys.
 *
 * Throws a DataFailure naming the key (never a secret value) for a hook or
 * other refused key, an unknown key or section, a control character, or a
 * value of the wrong shape or beyond its {@link LIST_BOUNDS}. Nothing is
 * dropped that would make the tunnel carry more than the text asks: one
 * IncludedApplications entry that is not an application's name refuses the
 * whole text, as does a list that names none. A DNS value of "null" (the
 * text for a missing value) is left out with a debug line.
 */
export function parseWgConfig(text: string, log: Log): WgConfig {
  try {
    return parseAllowed(text, log);
  } catch (error) {
    // A header or key name may be a pasted key ("[Interface] PrivateKey = ...").
    if (error instanceof DataFailure) throw new DataFailure(scrubKeys(error.message));
    throw error;
  }
}

function parseAllowed(text: string, log: Log): WgConfig {
  const config: WgConfig = { interface: [], peers: [] };
  let section: "none" | "interface" | "peer" = "none";
  let interfaces = 0;
  const lines = text.split(/\r?\n/);
  lines.forEach((raw, index) => {
    const lineNumber = index + 1;
    if (/[\x00-\x08\x0a-\x1f\x7f]/.test(raw)) {
      throw new DataFailure(`Refusing tunnel configuration: line ${lineNumber} holds a control character`);
    }
    const line = raw.replace(/#.*$/, "").trim();
    if (line === "") return;
    if (line.startsWith("[")) {
      const header = line.toLowerCase();
      if (header === "[interface]") {
        section = "interface";
        interfaces++;
        if (interfaces > 1) throw new DataFailure(`Refusing tunnel configuration: a second [Interface] on line ${lineNumber}`);
      } else if (header === "[peer]") {
        section = "peer";
        config.peers.push([]);
      } else {
        throw new DataFailure(`Refusing tunnel configuration: unknown section ${JSON.stringify(line)} on line ${lineNumber}`);
      }
      return;
    }
    const equals = line.indexOf("=");
    if (equals < 0) throw new DataFailure(`Refusing tunnel configuration: line ${lineNumber} is not Key = value`);
    const name = line.slice(0, equals).trim();
    const value = line.slice(equals + 1).trim();
    if (!/^[A-Za-z][A-Za-z0-9]*$/.test(name)) {
      throw new DataFailure(`Refusing tunnel configuration: line ${lineNumber} has no valid key`);
    }
    const lower = name.toLowerCase();
    if (section === "none") {
      throw new DataFailure(`Refusing tunnel configuration key "${name}": it stands before any section`);
    }
    if (REFUSED_KEYS.has(lower)) {
      throw new DataFailure(`Refusing tunnel configuration key "${name}": it is not allowed, since wg-quick would act on it as root`);
    }
    if (section === "interface" && lower === APPLICATIONS_KEY) {
      log.debug(`${name} is not for wg-quick; left out of the tunnel configuration`);
      (config.applications ??= []).push(...applicationNames(value));
      return;
    }
    const allowed: readonly string[] = section === "interface" ? INTERFACE_KEYS : PEER_KEYS;
    const key = allowed.find((candidate) => candidate.toLowerCase() === lower);
    if (key === undefined) {
      const where = section === "interface" ? "[Interface]" : "[Peer]";
      throw new DataFailure(`Refusing tunnel configuration key "${name}" in ${where}: only ${allowed.join(", ")} are allowed`);
    }
    if (key === "DNS" && value === "null") {
      log.debug("DNS is \"null\" (no value given); the tunnel keeps the system's name servers");
      return;
    }
    const broken = VALUE_RULES[key as InterfaceKey | PeerKey](value);
    if (broken !== null) throw valueRefused(key, broken, SHOWABLE.has(key) ? value : null);
    if (section === "interface") config.interface.push({ key: key as InterfaceKey, value });
    else config.peers[config.peers.length - 1]!.push({ key: key as PeerKey, value });
  });
  // A key may come back on further lines: its bound holds for all of them together (AllowedIPs' for each peer).
  checkListTotals(config.interface, ["Address", "DNS"]);
  config.peers.forEach((peer) => checkListTotals(peer, ["AllowedIPs"]));
  const applications = config.applications?.length ?? 0;
  if (applications > LIST_BOUNDS.IncludedApplications.entries) {
    throw valueRefused("IncludedApplications", `it may name at most ${LIST_BOUNDS.IncludedApplications.entries} applications: found ${applications}`, null);
  }
  if (interfaces === 0) throw new DataFailure("Refusing tunnel configuration: it has no [Interface] section");
  if (!config.interface.some((entry) => entry.key === "PrivateKey")) {
    throw new DataFailure("Refusing tunnel configuration: [Interface] has no PrivateKey");
  }
  if (config.peers.length === 0) throw new DataFailure("Refusing tunnel configuration: it has no [Peer] section");
  config.peers.forEach((peer, index) => {
    if (!peer.some((entry) => entry.key === "PublicKey")) {
      throw new DataFailure(`Refusing tunnel configuration: [Peer] number ${index + 1} has no PublicKey`);
    }
  });
  return config;
}

/** Writes a parsed configuration as a wg-quick file, sections flush left. */
export function formatWgConfig(config: WgConfig): string {
  const section = (header: string, entries: readonly Entry<string>[]) =>
    [header, ...entries.map(({ key, value }) => `${key} = ${value}`)].join("\n") + "\n";
  const table: Entry<string>[] = config.routeTable === "off" ? [{ key: "Table", value: "off" }] : [];
  return [section("[Interface]", [...config.interface, ...table]), ...config.peers.map((peer) => section("[Peer]", peer))].join("\n");
}

/** The first value of `key` in the entries, if any. */
export function entryValue<K extends string>(entries: readonly Entry<K>[], key: K): string | undefined {
  return entries.find((entry) => entry.key === key)?.value;
}

/**
 * The names of an IncludedApplications value. Empty entries (a stray comma)
 * name nothing and are passed over; anything else that is not a name
 * refuses the text, so that the tunnel never falls back to carrying all.
 */
function applicationNames(value: string): string[] {
  const key = "IncludedApplications";
  const { entries, chars } = LIST_BOUNDS[key];
  const names = value.split(",").map((item) => item.trim()).filter((item) => item !== "");
  if (names.length === 0) throw valueRefused(key, "it names no application; leave the key out for a tunnel of every application", null);
  if (names.length > entries) throw valueRefused(key, `it may name at most ${entries} applications: found ${names.length}`, null);
  const bad = names.find((item) => item.length > chars || !APPLICATION.test(item));
  if (bad !== undefined) {
    const rule = bad.length > chars ? `an application's name is at most ${chars} characters` : "each entry must be an application's name, never a path or a pattern";
    throw valueRefused(key, rule, bad);
  }
  return names;
}

/** A refusal naming the key and the rule, and the value where it may be shown (cut short when long). */
function valueRefused(key: string, rule: string, shown: string | null): DataFailure {
  const value = shown === null ? "" : `: found ${JSON.stringify(shown.length > 64 ? `${shown.slice(0, 64)}…` : shown)}`;
  return new DataFailure(`Refusing tunnel configuration value of "${key}" (${rule})${value}`);
}

function listRule(key: keyof typeof LIST_BOUNDS, value: string, valid: (item: string) => boolean, what: string): string | null {
  const { entries, chars } = LIST_BOUNDS[key];
  const items = value.split(",").map((item) => item.trim());
  if (items.length > entries) return `it may hold at most ${entries} entries: found ${items.length}`;
  if (items.some((item) => item.length > chars)) return `each entry is at most ${chars} characters`;
  return items.every(valid) ? null : `each entry must be ${what}`;
}

/** Refuses a section whose lines of one list key hold more entries in all than its bound. */
function checkListTotals(entries: readonly Entry<string>[], keys: readonly ("Address" | "DNS" | "AllowedIPs")[]): void {
  for (const key of keys) {
    const found = entries.filter((entry) => entry.key === key).reduce((sum, entry) => sum + entry.value.split(",").length, 0);
    const { entries: bound } = LIST_BOUNDS[key];
    if (found > bound) throw valueRefused(key, `it may hold at most ${bound} entries, on all its lines together: found ${found}`, null);
  }
}

/** An IPv4 or IPv6 address with an optional prefix length that fits it. */
function isAddress(item: string): boolean {
  const match = IP_OR_CIDR.exec(item);
  if (!match) return false;
  if (match[1] === undefined) return true;
  return Number(match[1]) <= (item.includes(":") ? 128 : 32);
}

function numberRule(value: string, min: number, max: number): string | null {
  if (!/^[0-9]{1,5}$/.test(value)) return "it must be a whole number";
  const n = Number(value);
  return n >= min && n <= max ? null : `it must be ${min} to ${max}`;
}
