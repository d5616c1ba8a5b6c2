/**
 * What the application and the root tunnel service agree on over the
 * system bus: names, limits and how failures travel.
 *
 * The service exports one object with the methods
 * - `Initialize() → s`: the tunnel's current stage (open to every caller);
 * - `Start(s endpoint, s config)`: brings the tunnel up (stages follow as signals);
 * - `Stop()`: takes it down;
 *
 * and the signal `StageChanged(s stage)`. A failure is a D-Bus error whose
 * body is its message, named {@link ERROR_PERMISSION} (not authorised),
 * {@link ERROR_REFUSED} (a refused configuration text) or
 * {@link ERROR_FAILED} (anything else).
 *
 * @module
 */

export const BUS_NAME = "org.moxlet.Tunnel1";
export const OBJECT_PATH = "/org/moxlet/Tunnel1";
export const INTERFACE = "org.moxlet.Tunnel1";
export const STAGE_SIGNAL = "StageChanged";
/** The polkit action every call that changes the tunnel (Start, Stop) is checked against. */
export const POLKIT_ACTION = "org.moxlet.tunnel.manage";
/** The one interface the service manages; callers never choose it. */
export const SERVICE_INTERFACE_NAME = "moxlet0";

/** The caller may not manage the tunnel (polkit said no, or is missing). */
export const ERROR_PERMISSION = "org.moxlet.Tunnel1.Error.PermissionNotGiven";
/** The operation failed on the service's side. */
export const ERROR_FAILED = "org.moxlet.Tunnel1.Error.Failed";
/** A configuration text the service refuses (a DataFailure). */
export const ERROR_REFUSED = "org.moxlet.Tunnel1.Error.Refused";

/** The longest configuration text the service reads; real ones are under 1 KiB. */
export const MAX_CONFIG_CHARS = 16 * 1024;
/** The longest endpoint text ("host:port"). */
export const MAX_ENDPOINT_CHARS = 300;

export const INTROSPECTION_XML = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
  <interface name="${INTERFACE}">
    <method name="Initialize"><arg name="stage" type="s" direction="out"/></method>
    <method name="Start"><arg name="endpoint" type="s" direction="in"/><arg name="config" type="s" direction="in"/></method>
    <method name="Stop"/>
    <signal name="${STAGE_SIGNAL}"><arg name="stage" type="s"/></signal>
  </interface>
  <interface name="org.freedesktop.DBus.Introspectable">
    <method name="Introspect"><arg name="xml" type="s" direction="out"/></method>
  </interface>
</node>
`;
