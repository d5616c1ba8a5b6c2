/**
 * The desktop ids that name the chosen applications.
 *
 * @module
 */

import { DataFailure } from "../../core/errors.ts";

// A desktop-file id without ".desktop": letters, digits, "_", "-" and "."
// separated parts ("org.gnome.Calculator", "firefox-esr", "vendor-beta").
const DESKTOP_ID = /^[A-Za-z0-9_][A-Za-z0-9_+-]*(\.[A-Za-z0-9_+-]+)*$/;
const MAX_IDS = 256;

/**
 * Parses the value of an IncludedApplications line ("a.b, c-d") into desktop
 * ids, in order and without repeats. Throws a DataFailure naming the bad
 * entry: each id is later a file name, so nothing that could leave the
 * applications directories ("/", "..") gets through.
 */
export function parseDesktopIds(value: string): string[] {
  const ids: string[] = [];
  for (const raw of value.split(",")) {
    const id = raw.trim();
    if (id === "") continue;
    if (id.length > 255 || !DESKTOP_ID.test(id)) {
      throw new DataFailure(`Refusing application "${id.slice(0, 80)}": a desktop id holds only letters, digits, "_", "+", "-" and "." between parts`);
    }
    if (!ids.includes(id)) ids.push(id);
  }
  if (ids.length > MAX_IDS) throw new DataFailure(`Refusing ${ids.length} applications: at most ${MAX_IDS} can be chosen`);
  return ids;
}
