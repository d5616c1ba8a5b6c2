/**
 * The tunnel service's object on the system bus: checks every call (its
 * arguments, their size, and for a change the caller's authorization)
 * before the tunnel sees it, lets the changes through in their order of
 * arrival, and broadcasts the tunnel's stages.
 *
 * @module
 */

import dbus from "dbus-next";
import { DataFailure, describeFailure, PlatformError } from "../core/errors.ts";
import { type Log, type TunnelService, PlatformErrorCode } from "../core/platform.ts";
import { busCall, errorReply, type Message, type MessageBus } from "../platform/linux/shared/bus_call.ts";
import { ERROR_INVALID_ARGS, INTROSPECTABLE_INTERFACE, METHOD_CALL } from "../platform/linux/shared/dbus_names.ts";
import { scrubKeys } from "../platform/linux/shared/scrub_keys.ts";
import {
  ERROR_FAILED, ERROR_PERMISSION, ERROR_REFUSED, ERROR_SUPERSEDED, ERROR_TOO_MANY_CALLS, inSignature, INTERFACE, INTROSPECTION_XML, isMethod, MAX_CONFIG_CHARS,
  MAX_ENDPOINT_CHARS, METHODS, type MethodIn, type MethodName, type MethodOut, OBJECT_PATH, outSignature, STAGE_SIGNAL, STAGE_SIGNAL_SIGNATURE,
} from "../platform/linux/shared/tunnel_service_protocol.ts";
import { CallLine, CallSuperseded, type LineAuthority, TooManyCalls } from "./call_line.ts";

// "host:port", "[v6]:port" or a bare host: nothing else reaches the log.
const ENDPOINT = /^[A-Za-z0-9_.:[\]%-]{1,300}$/;

/** What the service does for each method, given its checked arguments and the caller's uid. */
type Handlers = { [M in MethodName]: (args: MethodIn<M>, uid: number) => Promise<MethodOut<M>> };

/** A tunnel whose start takes the caller's uid in its options, as WgQuickTunnel's does. */
export type CallerAwareTunnel = TunnelService;

export interface TunnelBusObjectOptions {
  bus: MessageBus;
  /** The root tunnel, already initialised with its own interface name; told who asked for each start. */
  tunnel: CallerAwareTunnel;
  authority: LineAuthority;
  log: Log;
  /** Calls of one user that may wait behind the one being authorized; default 4. */
  maxQueuedPerUser?: number;
}

/**
 * Serves `org.moxlet.Tunnel1` at `/org/moxlet/Tunnel1`. The caller's
 * text is only ever data: the tunnel parses it against its allowlist and
 * writes its own file; the caller names no interface and no path.
 */
export class TunnelBusObject {
  readonly #bus: MessageBus;
  readonly #tunnel: CallerAwareTunnel;
  readonly #line: CallLine;
  readonly #log: Log;
  #stage = "disconnected";
  #closing = false;

  constructor(options: TunnelBusObjectOptions) {
    this.#bus = options.bus;
    this.#tunnel = options.tunnel;
    this.#log = options.log;
    this.#line = new CallLine({
      authority: options.authority,
      uidOf: async (sender) => (await busCall(this.#bus, "GetConnectionUnixUser", "s", [sender])).body[0] as number,
      ...(options.maxQueuedPerUser === undefined ? {} : { maxQueuedPerUser: options.maxQueuedPerUser }),
    });
    this.#tunnel.onStage((stage) => {
      this.#stage = stage;
      // Sent once the tunnel's synchronous run is over ("prepare" comes just before the file and wg-quick's spawn),
      // still ahead of any reply that follows, and in order: microtasks run first in, first out.
      queueMicrotask(() => this.#bus.send(dbus.Message.newSignal(OBJECT_PATH, INTERFACE, STAGE_SIGNAL, STAGE_SIGNAL_SIGNATURE, [stage])));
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
    if (message.interface === INTROSPECTABLE_INTERFACE && message.member === "Introspect") {
      this.#bus.send(dbus.Message.newMethodReturn(message, "s", [INTROSPECTION_XML]));
      return true;
    }
    if (message.interface !== INTERFACE || message.member === undefined || !isMethod(message.member)) return false;
    void this.#answer(message, message.member).then((reply) => this.#bus.send(reply));
    return true;
  }

  readonly #handlers: Handlers = {
    Initialize: async () => [this.#stage],
    Start: async ([endpoint, config], uid) => {
      // The routing of chosen applications moves only the asking user's processes.
      await this.#tunnel.start(endpoint, config, `bus caller uid ${uid}`, { uid });
      return [];
    },
    Stop: async () => {
      await this.#tunnel.stop();
      return [];
    },
  };

  async #answer<M extends MethodName>(message: Message, member: M): Promise<Message> {
    try {
      if ((message.signature ?? "") !== inSignature(member)) {
        return errorReply(message, ERROR_INVALID_ARGS, `${member} takes (${inSignature(member)})`);
      }
      const args = message.body as MethodIn<M>;
      if (member === "Start") checkStartArguments(args as MethodIn<"Start">);
      const handler = this.#handlers[member] as (args: MethodIn<M>, uid: number) => Promise<MethodOut<M>>;
      const out = METHODS[member].changesTunnel
        ? await this.#line.submit(message.sender!, member, (uid) => {
          if (this.#closing) throw new PlatformError(PlatformErrorCode.tunnelServiceUnavailable, "The tunnel service is stopping; try again in a moment");
          return handler(args, uid);
        })
        : await handler(args, -1); // reads only: no uid, no authorization
      return out.length === 0 ? dbus.Message.newMethodReturn(message) : dbus.Message.newMethodReturn(message, outSignature(member), out);
    } catch (error) {
      return this.#errorReply(message, error);
    }
  }

  #errorReply(message: Message, error: unknown): Message {
    const text = scrubKeys(error instanceof Error ? error.message : String(error));
    this.#log.debug(`${message.member} from ${message.sender} failed: ${text}`);
    if (error instanceof DataFailure) return errorReply(message, ERROR_REFUSED, text);
    if (error instanceof CallSuperseded) return errorReply(message, ERROR_SUPERSEDED, text);
    if (error instanceof TooManyCalls) return errorReply(message, ERROR_TOO_MANY_CALLS, text);
    if (error instanceof PlatformError && error.code === PlatformErrorCode.permissionNotGiven) return errorReply(message, ERROR_PERMISSION, text);
    if (!(error instanceof PlatformError)) this.#log.debug(`  ${describeFailure(error)}`);
    return errorReply(message, ERROR_FAILED, text);
  }
}

/** Refuses over-long or ill-shaped arguments before anyone is asked about them. */
function checkStartArguments([endpoint, config]: MethodIn<"Start">): void {
  if (endpoint.length > MAX_ENDPOINT_CHARS || !ENDPOINT.test(endpoint)) {
    throw new DataFailure("Refusing the tunnel's endpoint: it is not host:port");
  }
  if (config.length > MAX_CONFIG_CHARS) {
    throw new DataFailure(`Refusing tunnel configuration: it is longer than ${MAX_CONFIG_CHARS} characters`);
  }
}
