/**
 * The whole boundary between the application and its view. The application
 * pushes whole {@link ViewState} objects; the view draws them and sends
 * {@link Intent}s back. The view never calls the platform.
 *
 * @module
 */

import type { SupportedLanguage, TextKey } from "./l10n/app_localizations.ts";

/** The application's name: the window's title, the tray's and the power button's. */
export const APP_TITLE = "Moxlet";

/** The light theme's colour scheme is generated from this seed (red) when the page is built. */
export const SEED_COLOR = 0xfff44336;

/**
 * The build a page belongs to: its index.html names it in the meta element
 * of this name, and its socket's address in the query parameter
 * {@link PAGE_BUILD_PARAMETER}. A host serves and talks to pages of its own
 * build only.
 */
export const PAGE_BUILD_META = "moxlet-build";
export const PAGE_BUILD_PARAMETER = "build";

/** How long the colours take to change when the system switches between light and dark. */
export const THEME_SHIFT_MS = 200;

/** The connection status every view shows. */
export type ConnectionStatus = "disconnected" | "connecting" | "connected";

/** The region menu's items, in their order: a region code and the key of its label. */
export const REGION_ITEMS = Object.freeze([
  { code: "KZ", label: "kazakhstan" },
  { code: "NL", label: "netherlands" },
  { code: "RU", label: "russia" },
  { code: "US", label: "usa" },
] as const satisfies readonly { code: string; label: TextKey }[]);

export type RegionCode = (typeof REGION_ITEMS)[number]["code"];

/** A region code and the key of its label. */
export interface RegionItem {
  code: RegionCode;
  label: TextKey;
}

/** A piece of the notice: plain text, or a link with its shown text and target. */
export type NoticeSegment =
  | { kind: "text"; text: string }
  | { kind: "link"; text: string; target: string };

export interface AppRow {
  packageName: string;
  name: string;
  /** A data: address of the icon, or null when the application has none. */
  icon: string | null;
  ticked: boolean;
}

export interface AppsDialogView {
  kind: "apps";
  /** Ticked exactly when no application is chosen. */
  allApplications: boolean;
  apps: AppRow[];
}

export type SettingsLink = "site" | "support" | "channel";

/** The settings dialog's check-box rows. */
export type SettingKey = "connectOnStart" | "hideOnStart" | "startAtLogin";

export interface SettingsDialogView {
  kind: "settings";
  connectOnStart: boolean;
  /** Null where the row is not offered (phones). */
  hideOnStart: boolean | null;
  /** Whether the application starts at login; null where not offered (phones). */
  startAtLogin: boolean | null;
  /** The links in their order; "site" only after the release date. */
  links: SettingsLink[];
  /** Identifier, ",", build number: shown on the button and copied by it. */
  idText: string;
}

export type DialogView = AppsDialogView | SettingsDialogView;

export interface SnackView {
  /** Grows with every message, so a view can tell a new one from the old. */
  id: number;
  text: string;
  /** How long the message stays, in milliseconds. */
  durationMs: number;
}

/** Everything a view needs to draw the home screen, its dialog and message. */
export interface ViewState {
  language: SupportedLanguage;
  /** The current language's texts; every visible text comes from here. */
  texts: Readonly<Record<TextKey, string>>;
  isMobile: boolean;
  shouldShow: boolean;
  status: ConnectionStatus;
  /** The region menu: its face and items; `current` is marked in the popup. */
  region: { current: string; items: RegionItem[] };
  /** "all" draws a grid of squares, "selected" a check mark. */
  appsIcon: "all" | "selected";
  /** Null when the configuration holds no notice. */
  notice: NoticeSegment[] | null;
  dialog: DialogView | null;
  /** The transient message at the bottom, null when none is showing. */
  snack: SnackView | null;
}

/** What a view can ask of the application. */
export type Intent =
  | { type: "power" }
  | { type: "chooseRegion"; code: string }
  | { type: "openApps" }
  | { type: "openSettings" }
  | { type: "share" }
  | { type: "openLink"; target: string }
  | { type: "tickApp"; packageName: string; ticked: boolean }
  | { type: "allApplications" }
  | { type: "ok" }
  | { type: "close" }
  | { type: "back" }
  | { type: "toggleSetting"; key: SettingKey }
  | { type: "settingsLink"; link: SettingsLink }
  | { type: "copyId" };

/** The region codes a view may choose, in the menu's order. */
export const REGION_CODES: readonly string[] = Object.freeze(REGION_ITEMS.map((item) => item.code));

const SETTING_KEYS: readonly string[] = ["connectOnStart", "hideOnStart", "startAtLogin"];
const SETTINGS_LINKS: readonly string[] = ["site", "support", "channel"];
const PLAIN_INTENTS: readonly string[] = ["power", "openApps", "openSettings", "share", "allApplications", "ok", "close", "back", "copyId"];

/**
 * Reads an {@link Intent} that arrives from outside the application (a page
 * over a socket); null for anything the contract does not allow. The intent
 * returned is a new object with only the contract's fields, so nothing else
 * the sender put in reaches the application.
 */
export function parseIntent(value: unknown): Intent | null {
  if (typeof value !== "object" || value === null) return null;
  const fields = value as Record<string, unknown>;
  const type = fields.type;
  if (typeof type !== "string") return null;
  if (PLAIN_INTENTS.includes(type)) return { type } as Intent;
  switch (type) {
    case "chooseRegion":
      return typeof fields.code === "string" && REGION_CODES.includes(fields.code) ? { type, code: fields.code } : null;
    case "openLink":
      return typeof fields.target === "string" ? { type, target: fields.target } : null;
    case "tickApp":
      return typeof fields.packageName === "string" && typeof fields.ticked === "boolean"
        ? { type, packageName: fields.packageName, ticked: fields.ticked }
        : null;
    case "toggleSetting":
      return typeof fields.key === "string" && SETTING_KEYS.includes(fields.key)
        ? { type, key: fields.key as SettingKey }
        : null;
    case "settingsLink":
      return typeof fields.link === "string" && SETTINGS_LINKS.includes(fields.link) ? { type, link: fields.link as SettingsLink } : null;
    default:
      return null;
  }
}

/** A message from the application's host to a page that draws the view. */
export type HostMessage =
  | { type: "state"; state: ViewState }
  /** The page writes the text to the clipboard (it holds the user's gesture). */
  | { type: "copy"; text: string };

/** A message from the page to the host. */
export type PageMessage =
  | { type: "intent"; intent: Intent }
  /** The page's window gained or lost the focus. */
  | { type: "focus"; focused: boolean };
