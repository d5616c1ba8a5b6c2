/**
 * Keeping keys out of texts that are logged or shown.
 *
 * @module
 */

/**
 * Replaces every run long enough to be a WireGuard key, in base64 (44
 * characters with its "=") or hex (64), with "(key)".
 */
export function scrubKeys(text: string): string {
  return text.replace(/[A-Za-z0-9+/]{40,}=?/g, "(key)");
}
