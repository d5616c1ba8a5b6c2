/**
 * The `org.kde.StatusNotifierItem` object a tray host reads the icon from.
 *
 * @module
 */

import dbus from "dbus-next";
import { APP_TITLE } from "../../../core/view.ts";
import { readOnly } from "./bus_members.ts";
import type { ArgbPixmap } from "./png_pixmap.ts";

/** The interface name hosts look for. */
export const SNI_INTERFACE = "org.kde.StatusNotifierItem";
/** Where the item lives on its bus name. */
export const SNI_PATH = "/StatusNotifierItem";

/** An `a(iiay)` entry as dbus-next marshals it. */
type PixmapEntry = [number, number, Buffer];

/** What the item forwards to the tray: clicks on the icon, with screen coordinates. */
export interface ItemEvents {
  activate(x: number, y: number): void;
  contextMenu(x: number, y: number): void;
}

/**
 * The exported item. Hosts read its properties after each `New*` signal,
 * so a change is: set the field, then emit the signal.
 */
export class StatusNotifierItem extends dbus.interface.Interface {
  #pixmaps: PixmapEntry[] = [];
  #iconName = "";
  #toolTip = "";
  readonly #events: ItemEvents;
  readonly #menuPath: string;

  constructor(events: ItemEvents, menuPath: string) {
    super(SNI_INTERFACE);
    this.#events = events;
    this.#menuPath = menuPath;
  }

  /** Replaces the icon (its name in the icon theme, "" for none, and its pixmaps) and tells the host. */
  setIcon(name: string, pixmaps: readonly ArgbPixmap[]): void {
    this.#iconName = name;
    this.#pixmaps = pixmaps.map((p) => [p.width, p.height, Buffer.from(p.argb)]);
    this.NewIcon();
  }

  /** Replaces the tooltip's text (the status) and tells the host. */
  setToolTip(text: string): void {
    if (text === this.#toolTip) return;
    this.#toolTip = text;
    this.NewToolTip();
  }

  get Category(): string { return "ApplicationStatus"; }
  get Id(): string { return "moxlet"; }
  get Title(): string { return APP_TITLE; }
  get Status(): string { return "Active"; }
  get WindowId(): number { return 0; }
  get IconThemePath(): string { return ""; }
  // Set only where the icon theme holds it (tray_icon_names.ts): hosts take the name over the pixmaps.
  get IconName(): string { return this.#iconName; }
  get IconPixmap(): PixmapEntry[] { return this.#pixmaps; }
  get OverlayIconName(): string { return ""; }
  get OverlayIconPixmap(): PixmapEntry[] { return []; }
  get AttentionIconName(): string { return ""; }
  get AttentionIconPixmap(): PixmapEntry[] { return []; }
  get AttentionMovieName(): string { return ""; }
  // Hosts show the title, and some the description below it: the status goes in the title.
  get ToolTip(): [string, PixmapEntry[], string, string] { return ["", [], this.#toolTip || APP_TITLE, ""]; }
  // false: a left click is an action of its own (toggling the connection).
  get ItemIsMenu(): boolean { return false; }
  get Menu(): string { return this.#menuPath; }

  Activate(x: number, y: number): void { this.#events.activate(x, y); }
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(x: number, y: number): void { this.#events.contextMenu(x, y); }
  Scroll(_delta: number, _orientation: string): void {}

  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string { return status; }
}

// Every member gets an options object of its own (see readOnly).
StatusNotifierItem.configureMembers({
  properties: {
    Category: readOnly("s"),
    Id: readOnly("s"),
    Title: readOnly("s"),
    Status: readOnly("s"),
    WindowId: readOnly("i"),
    IconThemePath: readOnly("s"),
    IconName: readOnly("s"),
    IconPixmap: readOnly("a(iiay)"),
    OverlayIconName: readOnly("s"),
    OverlayIconPixmap: readOnly("a(iiay)"),
    AttentionIconName: readOnly("s"),
    AttentionIconPixmap: readOnly("a(iiay)"),
    AttentionMovieName: readOnly("s"),
    ToolTip: readOnly("(sa(iiay)ss)"),
    ItemIsMenu: readOnly("b"),
    Menu: readOnly("o"),
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewTitle: { signature: "" },
    NewStatus: { signature: "s" },
  },
});
