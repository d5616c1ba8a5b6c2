/**
 * The browser's command line for the application's window, and the window
 * class that the desktop entries name.
 *
 * @module
 */

/**
 * The window's class (WM_CLASS), the desktop entry's StartupWMClass: docks
 * and task switchers find our entry, and so our icon, by it.
 */
export const WINDOW_CLASS = "org.moxlet.Moxlet";

/**
 * Where the window's browser draws, from the session's variables, and the
 * debug line that says why where it is not the obvious choice.
 *
 * Natively on Wayland the compositor matches a window to its desktop entry
 * by the app id (xdg_toplevel.set_app_id). The browser sets it from --class
 * only for its ordinary windows; an app window's id is always its own
 * "chrome-<host>_<path>-<profile folder>" (what it would name a desktop file
 * for the site), and no switch reaches it. So where an X server is there too
 * (XWayland) the window stays on it, where our class, and so our entry and
 * icon, hold; only a session without one gets a native window.
 */
export function windowDisplay(env: Readonly<Record<string, string | undefined>>): { x11: boolean; wayland: boolean; note: string | null } {
  const x11 = Boolean(env.DISPLAY);
  const wayland = !x11 && Boolean(env.WAYLAND_DISPLAY);
  if (x11 && env.WAYLAND_DISPLAY) {
    return { x11, wayland, note: `window: on XWayland: natively on Wayland the browser would name the app window "chrome-…" after its address, never ${WINDOW_CLASS}, and the desktop could not match it to our entry` };
  }
  if (wayland) return { x11, wayland, note: `window: natively on Wayland (no X server); the browser names the app window "chrome-…" after its address, not ${WINDOW_CLASS}` };
  return { x11, wayland, note: null };
}

/** The browser's command line for an app window showing `url`; the benchmark's bare browser uses it too. */
export function chromiumArguments(window: {
  url: string;
  profileDir: string;
  /** Where the browser keeps what it can fetch again (its HTTP and code caches); default: inside the profile. */
  cacheDir?: string;
  width: number;
  height: number;
  language: string;
  /** An X server is there (DISPLAY); the browser is then kept on it. */
  x11?: boolean;
  /** No X server, a Wayland compositor: the browser runs natively on it. */
  wayland?: boolean;
  /** Runs as root; default: this process's uid is 0. */
  root?: boolean;
}): string[] {
  const args = [
    `--app=${window.url}`,
    "--remote-debugging-pipe",
    `--user-data-dir=${window.profileDir}`,
    ...(window.cacheDir === undefined ? [] : [`--disk-cache-dir=${window.cacheDir}`]),
    `--window-size=${window.width},${window.height}`,
    `--accept-lang=${window.language}`,
    `--class=${WINDOW_CLASS}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--log-level=3",
    "--disable-features=Translate",
  ];
  // See windowDisplay() for why an X server, XWayland too, is preferred.
  if (window.x11 === true) args.push("--ozone-platform=x11");
  else if (window.wayland === true) args.push("--ozone-platform=wayland");
  // Chromium refuses to run its sandbox as root; --test-type drops the warning bar that follows.
  if (window.root ?? process.getuid?.() === 0) args.push("--no-sandbox", "--test-type");
  return args;
}
