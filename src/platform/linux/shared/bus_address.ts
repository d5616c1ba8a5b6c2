/**
 * Picking the session bus address our D-Bus clients can use.
 *
 * @module
 */

/** The first `unix:path=` entry of a D-Bus address list, or null. */
export function unixPathAddress(address: string | undefined): string | null {
  if (!address) return null;
  for (const entry of address.split(";")) {
    if (/^unix:(?:.*,)?path=/.test(entry.trim())) return entry.trim();
  }
  return null;
}
