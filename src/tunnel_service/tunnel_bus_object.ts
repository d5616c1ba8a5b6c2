/**
 * The tunnel service's object on the system bus: checks every call (its
 * arguments, their size, and for a change the caller's authorization)
 * before the tunnel sees it, lets the changes through in their order of
 * arrival, each user in turn, and broadcasts the tunnel's stages.
 *
 * @module
 */

import type { Writable } from "node:stream";
import dbus from "dbus-next";
import { DataFailure, describeFailure, OrdinaryFailure, PlatformError } from "../core/errors.ts";
import { type Clock, type Log, type TunnelService, PlatformErrorCode } from "../core/platform.ts";
import { busCall, errorReply, type Message, type MessageBus } from "../platform/linux/shared/bus_call.ts";
import { DBUS_INTERFACE, DBUS_NAME, DBUS_PATH, ERROR_INVALID_ARGS, INTROSPECTABLE_INTERFACE, METHOD_CALL, SIGNAL } from "../platform/linux/shared/dbus_names.ts";
import { NodeClock } from "../platform/linux/process/node_clock.ts";
import { scrubKeys } from "../platform/linux/shared/scrub_keys.ts";
import {
  ERROR_CHANGED_BY_OTHER_USER, ERROR_FAILED, ERROR_PERMISSION, ERROR_REFUSED, ERROR_RESTARTING, ERROR_SUPERSEDED, ERROR_TOO_MANY_CALLS, inSignature, INTERFACE, INTROSPECTION_XML, isMethod,
  MAX_CONFIG_CHARS, MAX_ENDPOINT_CHARS, METHODS, type MethodIn, type MethodName, type MethodOut, OBJECT_PATH, outSignature, STAGE_SIGNAL, STAGE_SIGNAL_SIGNATURE,
} from "../platform/linux/shared/tunnel_service_protocol.ts";
import { CallerLeft, CallLine, CallSuperseded, ChangedByOtherUser, type LineAuthority, TooManyCalls } from "./call_line.ts";
import { RefusalLog } from "./refusal_log.ts";

// "host:port", "[v6]:port" or a bare host: nothing else reaches the log.
const ENDPOINT = /^[A-Za-z0-9_.:[\]%-]{1,300}$/;

/** What the service does for each method, given its checked arguments and the caller's uid. */
type Handlers = { [M in MethodName]: (args: MethodIn<M>, uid: number) => Promise<MethodOut<M>> };

/** A tunnel whose start takes the caller's uid in its options, as WgQuickTunnel's does, and whose stop may keep the hold. */
export type CallerAwareTunnel = TunnelService;

export interface TunnelBusObjectOptions {
  bus: MessageBus;
  /** The root tunnel, already initialised with its own interface name; told who asked for each start. */
  tunnel: CallerAwareTunnel;
  authority: LineAuthority;
  log: Log;
  /** Calls of one user that may wait behind the one being authorized; default 4. */
  maxQueuedPerUser?: number;
  /** Times the refusal lines' windows; default the real clock. */
  clock?: Clock;
}

/** Refusals sent in one turn of the event loop. */
const REFUSALS_PER_TURN = 64;

// Every connection that leaves the bus: its calls still waiting are dropped.
const LEFT_THE_BUS = `type='signal',sender='${DBUS_NAME}',path='${DBUS_PATH}',interface='${DBUS_INTERFACE}',member='NameOwnerChanged',arg2=''`;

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
  readonly #refusals: RefusalLog;
  #stage = "disconnected";
  #closing = false;
  #corked = false;
  /** Refusals not yet sent: they go out between other work, a batch at a time. */
  readonly #refusalReplies: Message[] = [];

  constructor(options: TunnelBusObjectOptions) {
    this.#bus = options.bus;
    this.#tunnel = options.tunnel;
    this.#log = options.log;
    this.#refusals = new RefusalLog(options.log, options.clock ?? new NodeClock());
    this.#line = new CallLine({
      authority: options.authority,
      uidOf: async (sender) => (await busCall(this.#bus, "GetConnectionUnixUser", "s", [sender])).body[0] as number,
      ...(options.maxQueuedPerUser === undefined ? {} : { maxQueuedPerUser: options.maxQueuedPerUser }),
    });
    this.#tunnel.onStage((stage) => {
      this.#stage = stage;
      // Sent once the tunnel's synchronous run is over ("prepare" comes just before the file and wg-quick's spawn),
      // still ahead of any reply that follows, and in order: microtasks run first in, first out.
      queueMicrotask(() => this.#send(dbus.Message.newSignal(OBJECT_PATH, INTERFACE, STAGE_SIGNAL, STAGE_SIGNAL_SIGNATURE, [stage])));
    });
    this.#bus.on("message", (message: Message) => this.#onSignal(message));
    // Sent ahead of the name request, so in place before any caller can reach the service.
    busCall(this.#bus, "AddMatch", "s", [LEFT_THE_BUS]).catch((error: unknown) => {
      this.#log.debug(`Cannot watch for callers leaving the bus: ${describeFailure(error)}`);
    });
    this.#bus.addMethodHandler((message: Message) => this.#accept(message));
  }

  /** The last stage the tunnel reported. */
  get stage(): string {
    return this.#stage;
  }

  /**
   * Answers every later start or stop, and those still waiting their turn,
   * with "restarting": the service is on its way out, and a client sends
   * them again to the next one (a reconnect must not fail for an upgrade).
   */
  close(): void {
    this.#closing = true;
    this.#refusals.dispose();
  }

  /**
   * Sends a message; the messages sent in one turn of the event loop go out
   * in one write: a flood's thousand refusals would otherwise cost a
   * thousand system calls, each ahead of other users' answers.
   */
  #send(message: Message): void {
    const stream = (this.#bus as { _connection?: { stream?: Partial<Writable> } })._connection?.stream;
    if (!this.#corked && stream?.cork !== undefined && stream.uncork !== undefined) {
      this.#corked = true;
      stream.cork();
      process.nextTick(() => {
        this.#corked = false;
        stream.uncork!();
      });
    }
    this.#bus.send(message);
  }

  /**
   * Sends a refusal after the work at hand: a flood's refusals go out in
   * batches between the turns of the event loop, so that the answers other
   * calls wait for (polkit's, a command's exit) are not held behind them.
   */
  #sendRefusal(reply: Message): void {
    this.#refusalReplies.push(reply);
    if (this.#refusalReplies.length === 1) setImmediate(() => this.#sendRefusals());
  }

  #sendRefusals(): void {
    for (const reply of this.#refusalReplies.splice(0, REFUSALS_PER_TURN)) this.#send(reply);
    if (this.#refusalReplies.length > 0) setImmediate(() => this.#sendRefusals());
  }

  /** A caller left: only the bus itself says so (anyone may send a signal to us directly). */
  #onSignal(message: Message): void {
    if (message.type !== SIGNAL || message.sender !== DBUS_NAME || message.interface !== DBUS_INTERFACE || message.member !== "NameOwnerChanged") return;
    const [name, , owner] = message.body as [unknown, unknown, unknown];
    if (typeof name === "string" && name.startsWith(":") && owner === "") this.#line.forget(name);
  }

  /** Claims the calls meant for this object; answers them once they are done. */
  #accept(message: Message): boolean {
    if (message.type !== METHOD_CALL || message.path !== OBJECT_PATH) return false;
    if (message.interface === INTROSPECTABLE_INTERFACE && message.member === "Introspect") {
      this.#send(dbus.Message.newMethodReturn(message, "s", [INTROSPECTION_XML]));
      return true;
    }
    if (message.interface !== INTERFACE || message.member === undefined || !isMethod(message.member)) return false;
    void this.#answer(message, message.member).then((reply) => {
      if (reply !== null) this.#send(reply);
    });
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
    StopKeepingHold: async () => {
      await this.#tunnel.stop({ keepHold: true });
      return [];
    },
  };

  /** The reply to a call; null for a caller that left the bus (nobody to answer) or a refusal (sent on its own). */
  async #answer<M extends MethodName>(message: Message, member: M): Promise<Message | null> {
    try {
      if ((message.signature ?? "") !== inSignature(member)) {
        return errorReply(message, ERROR_INVALID_ARGS, `${member} takes (${inSignature(member)})`);
      }
      const args = message.body as MethodIn<M>;
      if (member === "Start") checkStartArguments(args as MethodIn<"Start">);
      if (this.#closing && METHODS[member].changesTunnel) throw new ServiceExiting();
      const handler = this.#handlers[member] as (args: MethodIn<M>, uid: number) => Promise<MethodOut<M>>;
      const out = METHODS[member].changesTunnel
        ? await this.#line.submit(message.sender!, member, (uid) => {
          if (this.#closing) throw new ServiceExiting();
          return handler(args, uid);
        })
        : await handler(args, -1); // reads only: no uid, no authorization
      return out.length === 0 ? dbus.Message.newMethodReturn(message) : dbus.Message.newMethodReturn(message, outSignature(member), out);
    } catch (error) {
      return this.#errorReply(message, error);
    }
  }

  #errorReply(message: Message, error: unknown): Message | null {
    if (error instanceof CallerLeft) return null;
    const text = scrubKeys(error instanceof Error ? error.message : String(error));
    const refusal = refusalName(error);
    const uid = this.#line.knownUid(message.sender!);
    const line = `${message.member} from ${message.sender}${uid === null ? "" : ` (uid ${uid})`} failed: ${text}`;
    if (refusal !== null) {
      // A refusal costs the caller nothing, so one user can send thousands a second; one refused before its uid
      // was looked up (its arguments) shares a window with all such callers, as a connection each costs nothing either.
      this.#refusals.refused(uid === null ? "callers of a uid not looked up" : `uid ${uid}`, line);
      this.#sendRefusal(errorReply(message, refusal, text));
      return null;
    }
    this.#log.debug(line);
    if (error instanceof CallSuperseded) return errorReply(message, ERROR_SUPERSEDED, text);
    if (error instanceof ServiceExiting) return errorReply(message, ERROR_RESTARTING, text);
    if (error instanceof ChangedByOtherUser) return errorReply(message, ERROR_CHANGED_BY_OTHER_USER, text);
    if (!(error instanceof PlatformError)) this.#log.debug(`  ${describeFailure(error)}`);
    return errorReply(message, ERROR_FAILED, text);
  }
}

/** A change that came while the service was exiting: it changed nothing. */
class ServiceExiting extends OrdinaryFailure {
  override name = "ServiceExiting";
  constructor() {
    super("The tunnel service is restarting");
  }
}

/** The error name of a call refused outright (by its arguments, its number or polkit); null for any other failure. */
function refusalName(error: unknown): string | null {
  if (error instanceof DataFailure) return ERROR_REFUSED;
  if (error instanceof TooManyCalls) return ERROR_TOO_MANY_CALLS;
  if (error instanceof PlatformError && error.code === PlatformErrorCode.permissionNotGiven) return ERROR_PERMISSION;
  return null;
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
