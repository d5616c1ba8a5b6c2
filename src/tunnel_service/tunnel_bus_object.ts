/**
 * The tunnel service's object on the system bus: checks every call (its
 * arguments, their size, and for a change the caller's authorization)
 * before the tunnel sees it, and broadcasts the tunnel's stages.
 *
 * @module
 */

import dbus from "dbus-next";
import { DataFailure, describeFailure, PlatformError } from "../core/errors.ts";
import { type Log, type TunnelService, PlatformErrorCode } from "../core/platform.ts";
import { busCall, errorReply, type Message, type MessageBus } from "../platform/linux/shared/bus_call.ts";
import type { TunnelCaller } from "../tunnel_engine/tunnel_step.ts";
import { scrubKeys } from "../platform/linux/shared/scrub_keys.ts";
import {
  ERROR_FAILED,
  ERROR_PERMISSION,
  ERROR_REFUSED,
  INTERFACE,
  INTROSPECTION_XML,
  MAX_CONFIG_CHARS,
  MAX_ENDPOINT_CHARS,
  OBJECT_PATH,
  STAGE_SIGNAL,
} from "../platform/linux/shared/tunnel_service_protocol.ts";
import type { Authority } from "./polkit_authority.ts";

// On the wire; dbus-next's typings have no enum for them.
const METHOD_CALL = 1;
const INTROSPECTABLE = "org.freedesktop.DBus.Introspectable";
// "host:port", "[v6]:port" or a bare host: nothing else reaches the log.
const ENDPOINT = /^[A-Za-z0-9_.:[\]%-]{1,300}$/;

/** The arguments each method takes, as a D-Bus signature. */
const SIGNATURES: Record<string, string> = { Initialize: "", Start: "ss", Stop: "" };
// Reading the stage tells only whether the tunnel is up, which the stage
// signals tell everyone anyway: asking polkit here would put a password
// dialog in front of every application start outside an active session.
const READ_ONLY = new Set(["Initialize"]);

/** A tunnel whose start takes the caller, as WgQuickTunnel's does. */
export interface CallerAwareTunnel extends TunnelService {
  start(serverAddress: string, config: string, providerId: string, caller?: TunnelCaller): Promise<void>;
}

export interface TunnelBusObjectOptions {
  bus: MessageBus;
  /** The root tunnel, already initialised with its own interface name; told who asked for each start. */
  tunnel: CallerAwareTunnel;
  authority: Authority;
  log: Log;
}

/**
 * Serves `org.moxlet.Tunnel1` at `/org/moxlet/Tunnel1`. The caller's
 * text is only ever data: the tunnel parses it against its allowlist and
 * writes its own file; the caller names no interface and no path.
 */
export class TunnelBusObject {
  readonly #bus: MessageBus;
  readonly #tunnel: CallerAwareTunnel;
  readonly #authority: Authority;
  readonly #log: Log;
  #stage = "disconnected";
  #closing = false;

  constructor(options: TunnelBusObjectOptions) {
    this.#bus = options.bus;
    this.#tunnel = options.tunnel;
    this.#authority = options.authority;
    this.#log = options.log;
    this.#tunnel.onStage((stage) => {
      this.#stage = stage;
      this.#bus.send(dbus.Message.newSignal(OBJECT_PATH, INTERFACE, STAGE_SIGNAL, "s", [stage]));
    });
    this.#bus.addMethodHandler((message: Message) => this.#accept(message));
  }

  /** The last stage the tunnel reported. */
  get stage(): string {
    return this.#stage;
  }

  /** Refuses every later start or stop: the service is on its way out. */
  close(): void {
    this.#closing = true;
  }

  /** Claims the calls meant for this object; answers them once they are done. */
  #accept(message: Message): boolean {
    if (message.type !== METHOD_CALL || message.path !== OBJECT_PATH) return false;
    if (message.interface === INTROSPECTABLE && message.member === "Introspect") {
      this.#bus.send(dbus.Message.newMethodReturn(message, "s", [INTROSPECTION_XML]));
      return true;
    }
    if (message.interface !== INTERFACE || message.member === undefined || !Object.hasOwn(SIGNATURES, message.member)) return false;
    void this.#answer(message).then((reply) => this.#bus.send(reply));
    return true;
  }

  async #answer(message: Message): Promise<Message> {
    const member = message.member!;
    try {
      if ((message.signature ?? "") !== SIGNATURES[member]) {
        return errorReply(message, "org.freedesktop.DBus.Error.InvalidArgs", `${member} takes (${SIGNATURES[member]})`);
      }
      if (member === "Start") checkStartArguments(message.body as [string, string]);
      if (!READ_ONLY.has(member)) {
        await this.#authority.authorize(message.sender!, member);
        if (this.#closing) throw new PlatformError(PlatformErrorCode.tunnelServiceUnavailable, "The tunnel service is stopping; try again in a moment");
      }
      switch (member) {
        case "Initialize":
          return dbus.Message.newMethodReturn(message, "s", [this.#stage]);
        case "Start": {
          const [endpoint, config] = message.body as [string, string];
          // The routing of chosen applications moves only the asking user's processes.
          const uid = (await busCall(this.#bus, "GetConnectionUnixUser", "s", [message.sender!])).body[0] as number;
          await this.#tunnel.start(endpoint, config, `bus caller ${message.sender}`, { uid });
          return dbus.Message.newMethodReturn(message);
        }
        default:
          await this.#tunnel.stop();
          return dbus.Message.newMethodReturn(message);
      }
    } catch (error) {
      return this.#errorReply(message, error);
    }
  }

  #errorReply(message: Message, error: unknown): Message {
    const text = scrubKeys(error instanceof Error ? error.message : String(error));
    this.#log.debug(`${message.member} from ${message.sender} failed: ${text}`);
    if (error instanceof DataFailure) return errorReply(message, ERROR_REFUSED, text);
    if (error instanceof PlatformError && error.code === PlatformErrorCode.permissionNotGiven) return errorReply(message, ERROR_PERMISSION, text);
    if (!(error instanceof PlatformError)) this.#log.debug(`  ${describeFailure(error)}`);
    return errorReply(message, ERROR_FAILED, text);
  }
}

/** Refuses over-long or ill-shaped arguments before anyone is asked about them. */
function checkStartArguments([endpoint, config]: [string, string]): void {
  if (endpoint.length > MAX_ENDPOINT_CHARS || !ENDPOINT.test(endpoint)) {
    throw new DataFailure("Refusing the tunnel's endpoint: it is not host:port");
  }
  if (config.length > MAX_CONFIG_CHARS) {
    throw new DataFailure(`Refusing tunnel configuration: it is longer than ${MAX_CONFIG_CHARS} characters`);
  }
}
