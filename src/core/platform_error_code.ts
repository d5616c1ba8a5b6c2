/**
 * The codes a platform's failures carry.
 *
 * @module
 */

import { SUPERSEDED_CODE } from "./cancel_signal.ts";

/**
 * The codes a {@link PlatformError} carries. The core decides on them by
 * equality; the permission code keeps the text that the refusal rule looks for.
 */
export const PlatformErrorCode = {
  /** The user or the system did not let the tunnel run with root rights. */
  permissionNotGiven: "permission not given",
  tunnelStartFailed: "tunnel_start_failed",
  tunnelStopFailed: "tunnel_stop_failed",
  /** The tunnel service on the system bus could not be reached (no bus, the bus gone). */
  tunnelServiceUnavailable: "tunnel_service_unavailable",
  /** The system has no tunnel service installed, so no tunnel can be made. */
  tunnelServiceMissing: "tunnel_service_missing",
  /** A newer intent of the user's took over: the operation stopped and changed nothing. */
  superseded: SUPERSEDED_CODE,
  /** Another user's call to the shared tunnel service took over this one: the tunnel is as that user left it. */
  changedByOtherUser: "changed_by_other_user",
  commandMissing: "command_missing",
  commandFailed: "command_failed",
  browserMissing: "browser_missing",
  browserFailed: "browser_failed",
  browserClosed: "browser_closed",
  browserTimeout: "browser_timeout",
  cdpError: "cdp_error",
  pageMissing: "page_missing",
  launcherFailed: "launcher_failed",
  assetUnreadable: "asset_unreadable",
  instanceSocket: "instance_socket",
  instanceDir: "instance_dir",
  busNameTaken: "dbus_name_taken",
  busClosed: "dbus_closed",
  busTimeout: "dbus_timeout",
  /** The start-at-login record could not be read, written or removed. */
  autostartUnreadable: "autostart_unreadable",
  autostartUnwritable: "autostart_unwritable",
  /** The command to start at login cannot be put in the record. */
  autostartCommand: "autostart_command",
  /** A system call failed without an errno name. */
  systemError: "system_error",
} as const;

/** One of our own named codes. */
export type NamedPlatformErrorCode = (typeof PlatformErrorCode)[keyof typeof PlatformErrorCode];

/** A system call's errno name, passed on as it came (ENOENT, EACCES, ENOSPC). */
export type SystemErrorCode = `E${string}`;

/**
 * Every code a PlatformError may carry: ours, an errno name, or the code of
 * another platform's own service, passed on unchanged.
 */
export type PlatformErrorCode = NamedPlatformErrorCode | SystemErrorCode | (string & {});

/**
 * Whether a code says the permission to run the tunnel was refused. A
 * platform's own services name such a refusal with a code containing
 * "not given"; this is the one place that reads a code's text.
 */
export function isPermissionNotGiven(code: PlatformErrorCode): boolean {
  return code === PlatformErrorCode.permissionNotGiven || code.includes("not given");
}
