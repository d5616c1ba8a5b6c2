/**
 * Installed applications from the freedesktop menu entries (.desktop files).
 *
 * @module
 */

import { readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { extname, isAbsolute, join } from "node:path";
import type { AppLister, AppListOptions, Image, InstalledApp } from "../../../core/platform.ts";
import { desktopEntryValues, listDesktopFiles } from "../shared/desktop_entry_file.ts";
import { defaultBrowserId, PHONE_BROWSER_PACKAGE, xdgDefaultBrowser } from "./default_browser.ts";

export interface DesktopAppListerOptions {
  /** For XDG_DATA_HOME, XDG_DATA_DIRS and HOME; default process.env. */
  env?: NodeJS.ProcessEnv;
  /** Preferred languages ("ru-RU", "de"), for localised names; default none. */
  languages?: readonly string[];
  /** The system's answer for the default browser ("firefox.desktop"); default `xdg-settings get default-web-browser`. */
  askDefaultBrowser?: () => Promise<string>;
}

/** One parsed entry, before the filters. */
export interface DesktopEntry {
  id: string;
  type: string;
  name: string;
  hidden: boolean;
  noDisplay: boolean;
  icon: string;
  categories: string[];
}

// Theme sizes in the order we take them: the 32-48 px a row draws, then larger, then smaller.
const ICON_SIZES = ["48x48", "32x32", "64x64", "96x96", "128x128", "scalable", "256x256", "512x512", "24x24", "22x22", "16x16"];
const ICON_TYPES: Record<string, string> = { ".png": "image/png", ".svg": "image/svg+xml" };

/**
 * An {@link AppLister} over the desktop entries in `$XDG_DATA_HOME/applications`
 * and each `$XDG_DATA_DIRS/applications`. The package name is the
 * desktop-file id without ".desktop" ("org.gnome.Calculator").
 *
 * Entries of another type than "Application", and those marked Hidden or
 * NoDisplay, are left out; an entry in an earlier directory replaces a
 * later one of the same id (so a Hidden entry in the user's directory
 * removes a system one). Without `includeSystemApps`, entries whose
 * Categories hold "System" (the menu's system tools) are left out.
 */
export class DesktopAppLister implements AppLister {
  readonly #env: NodeJS.ProcessEnv;
  readonly #languages: readonly string[];
  readonly #askDefaultBrowser: () => Promise<string>;

  constructor(options: DesktopAppListerOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#languages = options.languages ?? [];
    this.#askDefaultBrowser = options.askDefaultBrowser ?? (() => xdgDefaultBrowser(this.#env));
  }

  async list(options: AppListOptions): Promise<InstalledApp[]> {
    const entries = [...(await this.#entries()).values()].filter(
      (entry) =>
        entry.type === "Application" &&
        !entry.hidden &&
        !entry.noDisplay &&
        entry.name !== "" &&
        (options.includeSystemApps || !entry.categories.includes("System")) &&
        (options.packageNamePrefix === undefined || entry.id.startsWith(options.packageNamePrefix)),
    );
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return Promise.all(
      entries.map(async (entry) => ({
        name: entry.name,
        packageName: entry.id,
        icon: options.withIcons ? await this.#loadIcon(entry.icon) : null,
      })),
    );
  }

  /**
   * Whether an entry is installed; the dialog's browser package also counts
   * as installed when there is a default browser it stands for.
   */
  async isInstalled(packageName: string): Promise<boolean> {
    if (this.#hasEntry(packageName, await this.#entries())) return true;
    return packageName === PHONE_BROWSER_PACKAGE && (await this.defaultBrowser()) !== null;
  }

  /** The desktop id of the user's default web browser (see {@link defaultBrowserId}), or null. */
  async defaultBrowser(): Promise<string | null> {
    const entries = await this.#entries();
    return defaultBrowserId(async (id) => this.#hasEntry(id, entries), this.#askDefaultBrowser);
  }

  #hasEntry(id: string, entries: Map<string, DesktopEntry>): boolean {
    const entry = entries.get(id);
    return entry !== undefined && entry.type === "Application" && !entry.hidden;
  }

  #dataDirs(): string[] {
    const home = this.#env.HOME || homedir();
    const dataHome = this.#env.XDG_DATA_HOME || join(home, ".local/share");
    const dataDirs = (this.#env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter((dir) => dir !== "");
    return [dataHome, ...dataDirs];
  }

  /** Every entry by id, earlier directories first. */
  async #entries(): Promise<Map<string, DesktopEntry>> {
    const byId = new Map<string, DesktopEntry>();
    for (const dir of this.#dataDirs()) {
      for (const [id, path] of await listDesktopFiles(join(dir, "applications"))) {
        if (byId.has(id)) continue;
        let text: string;
        try {
          text = await readFile(path, "utf8");
        } catch {
          continue;
        }
        byId.set(id, parseEntry(id, text, this.#languages));
      }
    }
    return byId;
  }

  async #loadIcon(icon: string): Promise<Image | null> {
    const path = await this.#findIcon(icon);
    if (path === null) return null;
    try {
      return { mime: ICON_TYPES[extname(path)] ?? "application/octet-stream", bytes: new Uint8Array(await readFile(path)) };
    } catch {
      return null;
    }
  }

  async #findIcon(icon: string): Promise<string | null> {
    if (icon === "") return null;
    if (isAbsolute(icon)) return ICON_TYPES[extname(icon)] !== undefined && (await isFile(icon)) ? icon : null;
    // Older entries name the file ("foo.png"); the theme lookup wants the bare name.
    const name = icon.replace(/\.(png|svg|xpm)$/, "");
    if (name.includes("/")) return null;
    const home = this.#env.HOME || homedir();
    const iconDirs = [join(home, ".icons"), ...this.#dataDirs().map((dir) => join(dir, "icons"))];
    for (const size of ICON_SIZES) {
      for (const base of iconDirs) {
        for (const ext of size === "scalable" ? [".svg"] : [".png", ".svg"]) {
          const path = join(base, "hicolor", size, "apps", name + ext);
          if (await isFile(path)) return path;
        }
      }
    }
    for (const ext of [".png", ".svg"]) {
      const path = join("/usr/share/pixmaps", name + ext);
      if (await isFile(path)) return path;
    }
    return null;
  }
}

/** Reads the "Desktop Entry" group of a desktop file. */
export function parseEntry(id: string, text: string, languages: readonly string[]): DesktopEntry {
  const values = desktopEntryValues(text);
  return {
    id,
    type: values.get("Type") ?? "",
    name: localised(values, "Name", languages),
    hidden: values.get("Hidden") === "true",
    noDisplay: values.get("NoDisplay") === "true",
    icon: values.get("Icon") ?? "",
    categories: (values.get("Categories") ?? "").split(";").filter((c) => c !== ""),
  };
}

function localised(values: Map<string, string>, key: string, languages: readonly string[]): string {
  for (const language of languages) {
    const [lang, country] = language.replace("-", "_").split(/[_.@]/);
    if (lang === undefined || lang === "") continue;
    const found = (country ? values.get(`${key}[${lang}_${country}]`) : undefined) ?? values.get(`${key}[${lang}]`);
    if (found !== undefined) return found;
  }
  return values.get(key) ?? "";
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
