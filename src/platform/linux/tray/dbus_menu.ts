/**
 * The tray's context menu as a `com.canonical.dbusmenu` object.
 *
 * The menu is flat: the root (id 0) holds the items, which get ids 1, 2, ...
 * in their order. Hosts cache the layout by revision, so every change bumps
 * the revision and announces it at once; some hosts draw the menu on a right
 * click without asking first.
 *
 * @module
 */

import dbus from "dbus-next";
import { readOnly } from "./bus_members.ts";
import { ERROR_INVALID_ARGS } from "../shared/dbus_names.ts";
import type { TrayMenuItem } from "../../../core/platform.ts";

/** The interface name hosts look for. */
export const DBUSMENU_INTERFACE = "com.canonical.dbusmenu";
/** Where the menu lives; the item's `Menu` property points here. */
export const DBUSMENU_PATH = "/MenuBar";

const { Variant, DBusError } = dbus;
type Variant = InstanceType<typeof dbus.Variant>;
type Properties = Record<string, Variant>;
/** A `(ia{sv}av)` layout node as dbus-next marshals it. */
type LayoutNode = [number, Properties, Variant[]];

/** What the menu forwards to the tray: a click on one of its items. */
export interface MenuEvents {
  clicked(item: TrayMenuItem): void;
}

/** The exported menu; `setItems` replaces its content. */
export class DbusMenu extends dbus.interface.Interface {
  #items: readonly TrayMenuItem[] = [];
  #revision = 1;
  readonly #events: MenuEvents;

  constructor(events: MenuEvents) {
    super(DBUSMENU_INTERFACE);
    this.#events = events;
  }

  /** The layout revision; it grows with every `setItems`. */
  get revision(): number {
    return this.#revision;
  }

  /** Replaces the items and announces the new layout and every item's properties. */
  setItems(items: readonly TrayMenuItem[]): void {
    this.#items = items.map((item) => ({ ...item }));
    this.#revision++;
    this.LayoutUpdated(this.#revision, 0);
    this.ItemsPropertiesUpdated(this.#items.map((item, i) => [i + 1, itemProperties(item, [])]), []);
  }

  get Version(): number { return 3; }
  get TextDirection(): string { return "ltr"; }
  get Status(): string { return "normal"; }
  get IconThemePath(): string[] { return []; }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    this.#checkId(parentId);
    return [this.#revision, this.#node(parentId, recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Properties][] {
    // An empty list asks for every item.
    const wanted = ids.length === 0 ? [0, ...this.#items.map((_, i) => i + 1)] : ids;
    return wanted.filter((id) => this.#has(id)).map((id) => [id, this.#properties(id, propertyNames)]);
  }

  GetProperty(id: number, name: string): Variant {
    this.#checkId(id);
    const properties = this.#properties(id, [name]);
    // Own members only: "constructor" or "__proto__" must not find the object's own machinery.
    const value = Object.hasOwn(properties, name) ? properties[name] : undefined;
    if (value === undefined) {
      throw new DBusError(ERROR_INVALID_ARGS, `menu item ${id} has no property "${name}"`);
    }
    return value;
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    this.#checkId(id);
    this.#dispatch(id, eventId);
  }

  EventGroup(events: [number, string, Variant, number][]): number[] {
    const unknown = events.filter(([id]) => !this.#has(id)).map(([id]) => id);
    if (unknown.length === events.length && events.length > 0) {
      throw new DBusError(ERROR_INVALID_ARGS, `no menu item with ids ${unknown.join(", ")}`);
    }
    for (const [id, eventId] of events) if (this.#has(id)) this.#dispatch(id, eventId);
    return unknown;
  }

  // The items are always current, so no host ever needs to refetch.
  AboutToShow(id: number): boolean {
    this.#checkId(id);
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => !this.#has(id))];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(
    updated: [number, Properties][],
    removed: [number, string[]][],
  ): [[number, Properties][], [number, string[]][]] {
    return [updated, removed];
  }

  #dispatch(id: number, eventId: string): void {
    const item = this.#items[id - 1];
    if (eventId !== "clicked" || item === undefined || item.type === "separator" || !item.enabled) return;
    this.#events.clicked({ ...item });
  }

  #has(id: number): boolean {
    return Number.isInteger(id) && id >= 0 && id <= this.#items.length;
  }

  #checkId(id: number): void {
    if (!this.#has(id)) {
      throw new DBusError(ERROR_INVALID_ARGS, `no menu item with id ${id}`);
    }
  }

  #properties(id: number, names: readonly string[]): Properties {
    if (id === 0) return pick({ "children-display": new Variant("s", "submenu") }, names);
    const item = this.#items[id - 1];
    return item === undefined ? {} : itemProperties(item, names);
  }

  #node(id: number, depth: number, names: readonly string[]): LayoutNode {
    const children: Variant[] = [];
    if (id === 0 && depth !== 0) {
      this.#items.forEach((_, i) => {
        children.push(new Variant("(ia{sv}av)", this.#node(i + 1, depth - 1, names)));
      });
    }
    return [id, this.#properties(id, names), children];
  }
}

function itemProperties(item: TrayMenuItem, names: readonly string[]): Properties {
  const all: Properties =
    item.type === "separator"
      ? { type: new Variant("s", "separator"), enabled: new Variant("b", item.enabled), visible: new Variant("b", true) }
      : {
          type: new Variant("s", "standard"),
          // An underscore marks a mnemonic in dbusmenu; a doubled one is a plain "_".
          label: new Variant("s", (item.label ?? "").replaceAll("_", "__")),
          enabled: new Variant("b", item.enabled),
          visible: new Variant("b", true),
        };
  return pick(all, names);
}

function pick(all: Properties, names: readonly string[]): Properties {
  if (names.length === 0) return all;
  const picked: Properties = {};
  for (const name of names) {
    const value = Object.hasOwn(all, name) ? all[name] : undefined;
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}

// Every member gets an options object of its own (see readOnly).
DbusMenu.configureMembers({
  properties: {
    Version: readOnly("u"),
    TextDirection: readOnly("s"),
    Status: readOnly("s"),
    IconThemePath: readOnly("as"),
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
  },
});
