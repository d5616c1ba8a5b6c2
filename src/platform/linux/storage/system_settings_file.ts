/**
 * Where the package puts the settings, on its own: the launcher's build reads
 * it without the rest of the settings' code.
 *
 * @module
 */

/**
 * The package's settings, a conffile: an administrator's edits there survive
 * every upgrade, which a file below /usr/lib would not.
 */
export const SYSTEM_SETTINGS_FILE = "/etc/moxlet/settings.json";
