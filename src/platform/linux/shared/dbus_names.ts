/**
 * The bus daemon's own names, and the numbers on the wire that dbus-next's
 * typings leave without names; for the tray, the tunnel service and its
 * client. Free of dbus-next, which the tray loads only when it needs it.
 *
 * @module
 */

/** The bus daemon's name, object and interface. */
export const DBUS_NAME = "org.freedesktop.DBus";
export const DBUS_PATH = "/org/freedesktop/DBus";
export const DBUS_INTERFACE = "org.freedesktop.DBus";
export const INTROSPECTABLE_INTERFACE = "org.freedesktop.DBus.Introspectable";
export const PROPERTIES_INTERFACE = "org.freedesktop.DBus.Properties";

/** The standard errors we answer or expect. */
export const ERROR_INVALID_ARGS = "org.freedesktop.DBus.Error.InvalidArgs";
export const ERROR_ACCESS_DENIED = "org.freedesktop.DBus.Error.AccessDenied";

/** Message types on the wire. */
export const METHOD_CALL = 1;
export const METHOD_RETURN = 2;
export const SIGNAL = 4;

/** RequestName's flag that fails instead of queueing, and its answer for "the name is ours". */
export const DO_NOT_QUEUE = 4;
export const PRIMARY_OWNER = 1;
