/**
 * Start at login on Linux desktops: an entry in the user's autostart folder,
 * as the freedesktop Autostart specification describes. The entry is the
 * record: nothing about it is kept anywhere else.
 *
 * @module
 */

import { mkdir, readFile, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { PlatformError, ProgrammingError } from "../../../core/errors.ts";
import { type Log, type LoginStart, PlatformErrorCode } from "../../../core/platform.ts";
import { writeFileAtomically } from "../shared/atomic_write.ts";
import { SerialQueue } from "../shared/serial_queue.ts";
import { WINDOW_CLASS } from "../window/chromium_arguments.ts";

/** The desktop entry's file name: our application id. */
export const AUTOSTART_FILE = `${WINDOW_CLASS}.desktop`;

export interface XdgAutostartOptions {
  /** HOME and XDG_CONFIG_HOME come from here. */
  env: NodeJS.ProcessEnv;
  /** The command that starts the application, as argv; it becomes the entry's Exec line. */
  command: readonly string[];
  log: Log;
}

/** `$XDG_CONFIG_HOME/autostart/org.moxlet.Moxlet.desktop`; a relative XDG_CONFIG_HOME is ignored, as the Base Directory spec says. */
export function autostartPath(env: NodeJS.ProcessEnv): string {
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(env.HOME || homedir(), ".config");
  return join(configHome, "autostart", AUTOSTART_FILE);
}

/**
 * A {@link LoginStart} over the autostart entry: ticked writes it, unticked
 * removes it. An entry with `Hidden=true` (how desktops switch one off) counts
 * as off. Changes run one after another in the order of the calls.
 */
export class XdgAutostart implements LoginStart {
  readonly #options: XdgAutostartOptions;
  readonly #queue = new SerialQueue();

  constructor(options: XdgAutostartOptions) {
    if (options.command.length === 0) throw new ProgrammingError("The autostart command must name a program: current value is empty");
    this.#options = options;
  }

  /** Where the entry lives. */
  get path(): string {
    return autostartPath(this.#options.env);
  }

  isEnabled(): Promise<boolean> {
    return this.#serial(async () => {
      let text: string;
      try {
        text = await readFile(this.path, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
        throw new PlatformError(PlatformErrorCode.autostartUnreadable, `Cannot read ${this.path}: ${(error as Error).message}`);
      }
      return !/^Hidden\s*=\s*true\s*$/m.test(text);
    });
  }

  setEnabled(enabled: boolean): Promise<void> {
    return this.#serial(async () => {
      const path = this.path;
      try {
        if (!enabled) {
          await rm(path, { force: true });
          this.#options.log.debug(`autostart: removed ${path}`);
          return;
        }
        await mkdir(dirname(path), { recursive: true });
        // Written whole and renamed into place: a session starting now never reads half an entry.
        await writeFileAtomically(path, autostartEntry(this.#options.command), { mode: 0o644 });
        this.#options.log.debug(`autostart: wrote ${path}`);
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        throw new PlatformError(PlatformErrorCode.autostartUnwritable, `Cannot ${enabled ? "write" : "remove"} ${path}: ${(error as Error).message}`);
      }
    });
  }

  #serial<T>(operation: () => Promise<T>): Promise<T> {
    return this.#queue.run(operation);
  }
}

/**
 * The autostart entry that runs `command`. TryExec names its program, so a
 * session skips the entry once the application is uninstalled (the entry
 * itself, in the user's home, stays behind).
 */
export function autostartEntry(command: readonly string[]): string {
  const program = command[0] ?? "";
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Moxlet",
    "Comment=Connect to the Moxlet VPN with one button",
    ...(isAbsolute(program) ? [`TryExec=${desktopString(program)}`] : []),
    `Exec=${desktopExec(command)}`,
    `Icon=${WINDOW_CLASS}`,
    "Terminal=false",
    "",
  ].join("\n");
}

/** A desktop entry's string value: backslashes escaped, no line breaks. */
function desktopString(text: string): string {
  if (/[\n\r\0]/.test(text)) {
    throw new PlatformError(PlatformErrorCode.autostartCommand, `A desktop entry value cannot hold a line break: current value is ${JSON.stringify(text)}`);
  }
  return text.replaceAll("\\", "\\\\");
}

// Characters that the Desktop Entry specification reserves in Exec arguments.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * An argv as a desktop entry's Exec value: arguments with reserved
 * characters in double quotes (with `"`, `` ` ``, `$` and `\` escaped
 * inside), `%` doubled, then the string-level escape of backslashes.
 */
export function desktopExec(argv: readonly string[]): string {
  return argv
    .map((arg) => {
      if (arg === "" || /[\n\r\0]/.test(arg)) {
        throw new PlatformError(PlatformErrorCode.autostartCommand, `An Exec argument can be neither empty nor hold a line break: current value is ${JSON.stringify(arg)}`);
      }
      const percent = arg.replaceAll("%", "%%");
      const quoted = RESERVED.test(arg) ? `"${percent.replace(/["`$\\]/g, "\\$&")}"` : percent;
      return quoted.replaceAll("\\", "\\\\");
    })
    .join(" ");
}
