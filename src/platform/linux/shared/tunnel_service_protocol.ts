/**
 * What the application and the root tunnel service agree on over the
 * system bus: the methods and the signal with their signatures, names,
 * limits and how failures travel. The service's checks, its introspection
 * data and the client's calls all come from {@link METHODS}.
 *
 * A failure is a D-Bus error whose body is its message, named
 * {@link ERROR_PERMISSION} (not authorised), {@link ERROR_REFUSED} (a
 * refused configuration text), {@link ERROR_SUPERSEDED} (overtaken by the
 * same user's later call while it waited for its authorization: it changed
 * nothing), {@link ERROR_CHANGED_BY_OTHER_USER} (overtaken so by another
 * user's call), {@link ERROR_TOO_MANY_CALLS} (the caller has too many calls
 * waiting for authorization), {@link ERROR_RESTARTING} (the service is on its
 * way out, as for an upgrade: the call changed nothing and its successor
 * takes it) or {@link ERROR_FAILED} (anything else).
 *
 * @module
 */

import { INTROSPECTABLE_INTERFACE } from "./dbus_names.ts";

export const BUS_NAME = "org.moxlet.Tunnel1";
export const OBJECT_PATH = "/org/moxlet/Tunnel1";
export const INTERFACE = "org.moxlet.Tunnel1";
/** The polkit action every call that changes the tunnel is checked against. */
export const POLKIT_ACTION = "org.moxlet.tunnel.manage";
/** The one interface the service manages; callers never choose it. */
export const SERVICE_INTERFACE_NAME = "moxlet0";

/** The caller may not manage the tunnel (polkit said no, or is missing). */
export const ERROR_PERMISSION = "org.moxlet.Tunnel1.Error.PermissionNotGiven";
/** The operation failed on the service's side. */
export const ERROR_FAILED = "org.moxlet.Tunnel1.Error.Failed";
/** A configuration text the service refuses (a DataFailure). */
export const ERROR_REFUSED = "org.moxlet.Tunnel1.Error.Refused";
/** A later call of the same user was authorized while this one still waited for polkit; this one changed nothing. */
export const ERROR_SUPERSEDED = "org.moxlet.Tunnel1.Error.Superseded";
/** Another user's later call was authorized while this one still waited for polkit; this one changed nothing, and the tunnel is as that user asked. */
export const ERROR_CHANGED_BY_OTHER_USER = "org.moxlet.Tunnel1.Error.ChangedByOtherUser";
/** The caller's user already has as many calls waiting for authorization as one may. */
export const ERROR_TOO_MANY_CALLS = "org.moxlet.Tunnel1.Error.TooManyCalls";
/** The service is exiting (an upgrade's restart); this call changed nothing: send it again once the name changes owner, to the next service. */
export const ERROR_RESTARTING = "org.moxlet.Tunnel1.Error.Restarting";

/** The longest configuration text the service reads; real ones are under 1 KiB. */
export const MAX_CONFIG_CHARS = 16 * 1024;
/** The longest endpoint text ("host:port"). */
export const MAX_ENDPOINT_CHARS = 300;

/** The D-Bus types the methods use, and what each travels as here. */
interface WireTypes {
  s: string;
}
/** One argument: its name (for the introspection data) and its D-Bus type. */
type Arg = readonly [name: string, type: keyof WireTypes];

/** A method: its arguments in and out, and whether it changes the tunnel (and so asks polkit). */
export interface BusMethod {
  readonly in: readonly Arg[];
  readonly out: readonly Arg[];
  readonly changesTunnel: boolean;
}

/** The service's methods. */
export const METHODS = {
  /**
   * The tunnel's current stage. Open to every caller: it tells only whether
   * the tunnel is up, which the stage signals tell everyone anyway, and
   * asking polkit here would put a password dialog in front of every
   * application start outside an active session.
   */
  Initialize: { in: [], out: [["stage", "s"]], changesTunnel: false },
  /** Brings the tunnel up with the caller's configuration text; the stages follow as signals. */
  Start: { in: [["endpoint", "s"], ["config", "s"]], out: [], changesTunnel: true },
  /** Takes the tunnel down, and with it the hold on the traffic it carried. */
  Stop: { in: [], out: [], changesTunnel: true },
  /** Takes the tunnel down for a reconnect: the traffic it carried stays held (never direct) until the next Start takes it over, or a Stop lifts it. */
  StopKeepingHold: { in: [], out: [], changesTunnel: true },
} as const satisfies Record<string, BusMethod>;

export type MethodName = keyof typeof METHODS;

/** The stage signal: the tunnel's stage each time it changes. */
export const STAGE_SIGNAL = "StageChanged";
const STAGE_SIGNAL_ARGS = [["stage", "s"]] as const satisfies readonly Arg[];
export const STAGE_SIGNAL_SIGNATURE = signature(STAGE_SIGNAL_ARGS);

type Values<A extends readonly Arg[]> = { -readonly [K in keyof A]: A[K] extends readonly [string, infer T extends keyof WireTypes] ? WireTypes[T] : never };
/** The body of a call to `M`. */
export type MethodIn<M extends MethodName> = Values<(typeof METHODS)[M]["in"]>;
/** The body of the reply to `M`. */
export type MethodOut<M extends MethodName> = Values<(typeof METHODS)[M]["out"]>;

/** Whether `member` is one of the service's methods. */
export function isMethod(member: string): member is MethodName {
  return Object.hasOwn(METHODS, member);
}

/** The D-Bus signature of a list of arguments ("ss" for Start's). */
export function signature(args: readonly Arg[]): string {
  return args.map(([, type]) => type).join("");
}

export const inSignature = (member: MethodName): string => signature(METHODS[member].in);
export const outSignature = (member: MethodName): string => signature(METHODS[member].out);

function argsXml(args: readonly Arg[], direction?: "in" | "out"): string {
  return args.map(([name, type]) => `<arg name="${name}" type="${type}"${direction === undefined ? "" : ` direction="${direction}"`}/>`).join("");
}

function methodXml(member: MethodName): string {
  const { in: given, out } = METHODS[member];
  const args = argsXml(given, "in") + argsXml(out, "out");
  return args === "" ? `<method name="${member}"/>` : `<method name="${member}">${args}</method>`;
}

export const INTROSPECTION_XML = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
  <interface name="${INTERFACE}">
${(Object.keys(METHODS) as MethodName[]).map((member) => `    ${methodXml(member)}\n`).join("")}    <signal name="${STAGE_SIGNAL}">${argsXml(STAGE_SIGNAL_ARGS)}</signal>
  </interface>
  <interface name="${INTROSPECTABLE_INTERFACE}">
    <method name="Introspect"><arg name="xml" type="s" direction="out"/></method>
  </interface>
</node>
`;
