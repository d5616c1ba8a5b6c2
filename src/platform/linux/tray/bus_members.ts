/**
 * Member declarations for dbus-next interfaces.
 *
 * @module
 */

/**
 * A read-only property of the given signature. dbus-next writes `.name`
 * (and more) into each options object, so every call makes a new one.
 */
export function readOnly(signature: string): { signature: string; access: "read" } {
  return { signature, access: "read" };
}
