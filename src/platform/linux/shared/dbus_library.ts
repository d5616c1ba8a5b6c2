/**
 * The D-Bus library, imported once for the whole process. Every import()
 * looks for its file again, even of a module already loaded, and an upgrade
 * of the package may have replaced that file by then: later users take the
 * module this first import loaded.
 *
 * @module
 */

import type dbusNext from "dbus-next";

let library: Promise<typeof dbusNext> | null = null;

/** dbus-next, loaded at the first call; a failed load is tried again at the next. */
export function dbusLibrary(): Promise<typeof dbusNext> {
  library ??= import("dbus-next").then(
    (module) => module.default,
    (error: unknown) => {
      library = null;
      throw error;
    },
  );
  return library;
}
