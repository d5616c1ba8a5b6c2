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

/** The browser's command line for an app window showing `url`; the benchmark's bare browser uses it too. */
export function chromiumArguments(window: {
  url: string;
  profileDir: string;
  width: number;
  height: number;
  language: string;
  /** An X server is there (DISPLAY); the browser is then kept on it. */
  x11?: boolean;
  /** Runs as root; default: this process's uid is 0. */
  root?: boolean;
}): string[] {
  const args = [
    `--app=${window.url}`,
    "--remote-debugging-pipe",
    `--user-data-dir=${window.profileDir}`,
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
  // On Wayland the browser ignores --class and names an app window after its
  // address and profile, so no desktop entry could match it. Where an X
  // server (XWayland) is there too, the window goes to it and keeps our class.
  if (window.x11 === true) args.push("--ozone-platform=x11");
  // Chromium refuses to run its sandbox as root; --test-type drops the warning bar that follows.
  if (window.root ?? process.getuid?.() === 0) args.push("--no-sandbox", "--test-type");
  return args;
}
