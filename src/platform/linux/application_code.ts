/**
 * The application's own code, which the desktop host loads only once the
 * browser is on its way: the core and the Linux platform's facilities, in
 * one piece, for the wiring (wire_desktop_app.ts) to build from.
 *
 * @module
 */

export { startMoxlet, TUNNEL_NAME } from "../../core/moxlet.ts";
export { DeferredHttpClient } from "./http/deferred_http_client.ts";
export { NodeClock } from "./process/node_clock.ts";
export { FileAssets } from "./storage/file_assets.ts";
export { PageClipboard } from "./system/clipboard.ts";
export { DesktopAppLister } from "./system/desktop_apps.ts";
export { LinuxDeviceInfo } from "./system/device_info.ts";
export { preferredLanguagesFromEnv } from "./system/languages.ts";
export { launchCommand } from "./system/launch_command.ts";
export { XdgLauncher } from "./system/launcher.ts";
export { LinuxOtaInstaller } from "./system/ota_installer.ts";
export { LinuxPackageInfo } from "./system/package_info.ts";
export { MailtoShare } from "./system/share.ts";
export { DeferredTray } from "./tray/deferred_tray.ts";
export { XdgAutostart } from "./system/xdg_autostart.ts";
