/**
 * The tray's pictures by name in the icon theme: the package installs each
 * asset's picture, and a symbolic form of it, into the hicolor theme, so a
 * panel can draw them in its own colours and at its own size.
 *
 * @module
 */

import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/** The names' common start: the application's id, as the Icon Theme spec asks of an application's icons. */
const PREFIX = "org.moxlet.Moxlet";

/**
 * The theme's name for an asset's picture: "assets/connected.png" is
 * "org.moxlet.Moxlet-connected"; a template image (drawn by the system in
 * the panel's colour) is its "-symbolic" form. Null for an asset of no name.
 */
export function trayIconName(assetPath: string, isTemplate: boolean): string | null {
  const match = /^assets\/([a-z]+)\.png$/.exec(assetPath);
  return match === null ? null : `${PREFIX}-${match[1]}${isTemplate ? "-symbolic" : ""}`;
}

/**
 * The folders that hold icon themes, in the Base Directory spec's order:
 * `$XDG_DATA_HOME/icons`, then `icons` below each of `$XDG_DATA_DIRS`.
 */
export function iconThemeDirs(env: NodeJS.ProcessEnv): string[] {
  const dataHome = env.XDG_DATA_HOME?.startsWith("/") ? env.XDG_DATA_HOME : join(env.HOME || homedir(), ".local/share");
  const dataDirs = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter((dir) => dir.startsWith("/"));
  return [dataHome, ...dataDirs].map((dir) => join(dir, "icons"));
}

/**
 * Whether the hicolor theme holds `name` as a status icon (where the package
 * puts them). A panel that is given a name it cannot find draws nothing, so
 * a run from the source tree sends the pixmaps alone.
 */
export function hasStatusIcon(name: string, env: NodeJS.ProcessEnv): boolean {
  return iconThemeDirs(env).some((dir) => existsSync(join(dir, "hicolor/scalable/status", `${name}.svg`)));
}
