/**
 * The code a running host may still load after its start, loaded at once.
 * After an upgrade of the package the installed files are another build's
 * (the old chunks are gone), and an import() looks for its file again even
 * when the module is loaded already: nothing may be imported from them
 * later. What the start itself loads (the tray, the tunnel's way, the
 * notifier) is held already; this is what those load at a later use.
 *
 * @module
 */

import { dbusLibrary } from "../shared/dbus_library.ts";

/** Loads the modules below; one that cannot load is told to `failed`. */
export async function holdLaterCode(failed: (error: unknown) => void): Promise<void> {
  // The notifier connects to the session bus at its first notification, and again after it was lost.
  await dbusLibrary().catch(failed);
}
