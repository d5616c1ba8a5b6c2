/**
 * The user's default web browser as a desktop id: what the applications
 * dialog's browser row stands for on Linux.
 *
 * @module
 */

import { execFile } from "node:child_process";
import { findExecutable } from "../shared/find_executable.ts";

/**
 * The package the applications dialog stores for its browser row (the
 * phone's browser); on Linux it stands for the default web browser.
 */
export const PHONE_BROWSER_PACKAGE = "com.android.chrome";

/** Chromium's and Firefox's usual desktop ids, in the order they are taken when no default is set. */
export const KNOWN_BROWSER_IDS = ["chromium", "chromium-browser", "org.chromium.Chromium", "firefox-esr", "firefox", "org.mozilla.firefox"];

const DESKTOP_FILE = /^([A-Za-z0-9_][A-Za-z0-9_.+-]{0,250})\.desktop$/;

/**
 * The desktop id `xdg-settings get default-web-browser` names ("firefox-esr"
 * for "firefox-esr.desktop") when it is installed, else the first installed
 * of {@link KNOWN_BROWSER_IDS}, else null.
 */
export async function defaultBrowserId(
  isInstalled: (id: string) => Promise<boolean>,
  askSystem: () => Promise<string> = () => xdgDefaultBrowser(process.env),
): Promise<string | null> {
  const named = DESKTOP_FILE.exec((await askSystem().catch(() => "")).trim())?.[1];
  if (named !== undefined && (await isInstalled(named))) return named;
  for (const id of KNOWN_BROWSER_IDS) {
    if (await isInstalled(id)) return id;
  }
  return null;
}

/** The output of `xdg-settings get default-web-browser`; "" where it is missing or fails. */
export function xdgDefaultBrowser(env: NodeJS.ProcessEnv): Promise<string> {
  const command = findExecutable("xdg-settings", env);
  if (command === null) return Promise.resolve("");
  return new Promise((resolve) => {
    execFile(command, ["get", "default-web-browser"], { env, timeout: 3000 }, (error, stdout) => resolve(error ? "" : stdout));
  });
}
