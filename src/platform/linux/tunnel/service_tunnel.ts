/**
 * The application's side of the tunnel service: a {@link TunnelService}
 * whose every operation is a call to org.moxlet.Tunnel1 on the system bus.
 *
 * @module
 */

import dbus from "dbus-next";
import { DataFailure, PlatformError } from "../../../core/errors.ts";
import { isSuperseded, type Log, type StartOptions, type StopOptions, throwIfAborted, type TunnelService, type Unsubscribe, PlatformErrorCode } from "../../../core/platform.ts";
import { busCall, callMethod, connectSystemBus, nameHasOwner, onBusClosed, type Message, type MessageBus } from "../shared/bus_call.ts";
import { DBUS_INTERFACE, DBUS_NAME, ERROR_ACCESS_DENIED, SIGNAL } from "../shared/dbus_names.ts";
import { HandOnOrder } from "../shared/hand_on_order.ts";
import { untilAborted } from "../shared/until_aborted.ts";
import {
  BUS_NAME, ERROR_CHANGED_BY_OTHER_USER, ERROR_FAILED, ERROR_PERMISSION, ERROR_REFUSED, ERROR_RESTARTING, ERROR_SUPERSEDED, ERROR_TOO_MANY_CALLS, inSignature, INTERFACE,
  type MethodIn, type MethodName, type MethodOut, OBJECT_PATH, outSignature, STAGE_SIGNAL, STAGE_SIGNAL_SIGNATURE,
} from "../shared/tunnel_service_protocol.ts";

/** How long connecting to the bus may take; calls themselves have no limit (a password dialog may be open). */
const CONNECT_TIMEOUT_MS = 5000;
/**
 * How long a call answered "restarting" waits for the exiting service to
 * give up its name: it first finishes the start or stop under way (45 s at
 * most).
 */
const RESTART_WAIT_MS = 60_000;

export interface ServiceTunnelOptions {
  log: Log;
  /** Default: DBUS_SYSTEM_BUS_ADDRESS, else the standard system bus socket. */
  busAddress?: string;
}

/**
 * Talks to the tunnel service. The tunnel belongs to the service: when this
 * process ends the tunnel stays, and the next start learns its stage from
 * {@link initialize}. The connection is made on first use and again after
 * it was lost; a lost connection fails the calls in flight at once. Calls
 * go out in the order they came (the service runs them in arrival order);
 * a start superseded before it went out is never sent.
 */
export class ServiceTunnel implements TunnelService {
  readonly #log: Log;
  readonly #busAddress: string | undefined;
  readonly #listeners = new Set<(stage: string) => void>();
  readonly #pending = new Set<(error: Error) => void>();
  readonly #order = new HandOnOrder();
  #bus: Promise<MessageBus> | null = null;
  #owner: string | null = null;
  #initialized = false;
  #disposed = false;
  /** The service's last stage on the open connection; null when not known. */
  #stage: string | null = null;
  /** Starts of this process sent to the service and not answered yet. */
  #starting = 0;
  /** How many times the service's name changed owner on this connection; and who waits for the next change. */
  #ownerChanges = 0;
  readonly #ownerWaiters = new Set<() => void>();
  /** Connections lost: nothing more is sent on them. */
  readonly #closed = new WeakSet<MessageBus>();
  /**
   * A keep-hold stop of ours went out and neither a plain stop nor a start
   * succeeded since: the service may hold the traffic while it reports
   * "disconnected", so the next plain stop must reach it.
   */
  #held = false;

  constructor(options: ServiceTunnelOptions) {
    this.#log = options.log;
    this.#busAddress = options.busAddress;
  }

  /**
   * Whether the service is on the bus or the bus can start it. False when
   * there is no bus; never fails.
   */
  static async isAvailable(options: ServiceTunnelOptions): Promise<boolean> {
    let bus: MessageBus | null = null;
    try {
      bus = await connectSystemBus(options.busAddress, CONNECT_TIMEOUT_MS);
      if (await nameHasOwner(bus, BUS_NAME)) return true;
      const activatable = (await busCall(bus, "ListActivatableNames", "", [])).body[0] as string[];
      return activatable.includes(BUS_NAME);
    } catch (error) {
      options.log.debug(`tunnel: no system bus to ask for ${BUS_NAME}: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    } finally {
      bus?.disconnect();
    }
  }

  /** Learns the tunnel's stage from the service (once); `name` is the service's to choose. */
  async initialize(_name: string): Promise<void> {
    if (this.#initialized) return;
    await this.#refreshStage();
    this.#initialized = true;
  }

  /**
   * Once the Start went out, the start is the service's: a newer intent's
   * Stop follows it there. A start that fails after its signal was aborted
   * fails as superseded (the service may have dropped it for that Stop).
   */
  async start(serverAddress: string, config: string, _providerId: string, options: StartOptions = {}): Promise<void> {
    const { signal } = options;
    try {
      const reply = await this.#order.run(
        () => untilAborted(this.#connection(), signal, "Connecting to the tunnel service"),
        (bus) => {
          this.#starting++;
          return this.#send(bus, "Start", [serverAddress, config]).finally(() => this.#starting--);
        },
      );
      checkedBody("Start", reply);
      this.#held = false;
    } catch (error) {
      if (!isSuperseded(error)) throwIfAborted(signal, `Starting the tunnel, which failed meanwhile (${error instanceof Error ? error.message : String(error)})`);
      throw error;
    }
  }

  /**
   * Takes the tunnel down, after every call that came before it. With
   * nothing up then (the service said "disconnected", no start of ours is
   * with it, and no keep-hold stop of ours left a hold) it only reports the
   * stages: a call would ask polkit, which outside an active session means
   * a password at every quit, to change nothing. With `keepHold` (a
   * reconnect's stop) the service keeps the traffic the tunnel carried
   * held until the next start.
   */
  async stop(options: StopOptions = {}): Promise<void> {
    const keepHold = options.keepHold === true;
    const member = keepHold ? "StopKeepingHold" : "Stop";
    const reply = await this.#order.run(
      () => this.#connection(),
      (bus) => {
        if (this.#stage === "disconnected" && this.#starting === 0 && !this.#held) return Promise.resolve(null);
        // Set before the answer: a keep-hold stop that fails may have left the hold.
        if (keepHold) this.#held = true;
        return this.#send(bus, member, []);
      },
    );
    if (reply !== null) {
      checkedBody(member, reply);
      if (!keepHold) this.#held = false;
      return;
    }
    this.#emit("disconnecting");
    this.#emit("disconnected");
  }

  /** The tunnel is the service's: it stays up without this process. */
  async outlivesApp(): Promise<boolean> {
    return true;
  }

  onStage(listener: (stage: string) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Closes the connection; the tunnel stays as it is. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
    const bus = this.#bus;
    this.#bus = null;
    void bus?.then((connection) => connection.disconnect()).catch(() => {});
  }

  /** Reports the service's stage as it is; the core reads what it says of the tunnel. */
  async #refreshStage(): Promise<void> {
    const [stage] = await this.#call("Initialize", []);
    this.#emit(stage);
  }

  /** Calls `member` in turn with the arguments the protocol gives it; resolves to its reply's body, checked against the protocol. */
  async #call<M extends MethodName>(member: M, body: MethodIn<M>): Promise<MethodOut<M>> {
    const reply = await this.#order.run(() => this.#connection(), (bus) => this.#send(bus, member, body));
    return checkedBody(member, reply);
  }

  /**
   * Sends the call now; resolves to the reply, or fails at once when the
   * connection is lost. A service on its way out (an upgrade's restart)
   * answers "restarting", having changed nothing: the call goes once more,
   * to the next service, so that a reconnect's Start keeps the hold its
   * StopKeepingHold kept rather than failing for the upgrade.
   */
  async #send<M extends MethodName>(bus: MessageBus, member: M, body: MethodIn<M>): Promise<Message> {
    const changes = this.#ownerChanges;
    try {
      return await this.#sendOnce(bus, member, body);
    } catch (error) {
      if (!(error instanceof ServiceRestarting)) throw error;
      this.#log.debug(`tunnel: the service is restarting; ${member} goes to the next one`);
      await this.#ownerChangeSince(changes);
      if (this.#closed.has(bus)) throw new PlatformError(PlatformErrorCode.tunnelServiceUnavailable, "The system bus connection closed");
      return this.#sendOnce(bus, member, body);
    }
  }

  /** Resolves once the service's name changed owner after `changes` changes, or after {@link RESTART_WAIT_MS}. */
  #ownerChangeSince(changes: number): Promise<void> {
    if (this.#ownerChanges !== changes) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.#ownerWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, RESTART_WAIT_MS);
      this.#ownerWaiters.add(done);
    });
  }

  #sendOnce<M extends MethodName>(bus: MessageBus, member: M, body: MethodIn<M>): Promise<Message> {
    const message = new dbus.Message({ destination: BUS_NAME, path: OBJECT_PATH, interface: INTERFACE, member, signature: inSignature(member), body });
    return new Promise<Message>((resolve, reject) => {
      const fail = (error: Error) => {
        this.#pending.delete(fail);
        reject(error);
      };
      this.#pending.add(fail);
      callMethod(bus, message).then(
        (reply) => {
          this.#pending.delete(fail);
          resolve(reply);
        },
        (error: unknown) => fail(toFailure(member, error)),
      );
    });
  }

  #connection(): Promise<MessageBus> {
    if (this.#disposed) return Promise.reject(new PlatformError(PlatformErrorCode.tunnelServiceUnavailable, "The tunnel service connection is closed"));
    this.#bus ??= this.#open().catch((error: unknown) => {
      this.#bus = null;
      throw new PlatformError(PlatformErrorCode.tunnelServiceUnavailable, `Cannot reach the system bus: ${error instanceof Error ? error.message : String(error)}`);
    });
    return this.#bus;
  }

  async #open(): Promise<MessageBus> {
    const bus = await connectSystemBus(this.#busAddress, CONNECT_TIMEOUT_MS);
    const opened = this.#bus;
    onBusClosed(bus, () => {
      if (this.#bus === opened) this.#bus = null;
      this.#stage = null;
      const gone = new PlatformError(PlatformErrorCode.tunnelServiceUnavailable, "The system bus connection closed");
      for (const fail of [...this.#pending]) fail(gone);
      this.#closed.add(bus);
      // A call waiting to go again to the next service fails now, as the connection did.
      for (const waiter of [...this.#ownerWaiters]) waiter();
    });
    bus.on("message", (message: Message) => this.#onMessage(message));
    await busCall(bus, "AddMatch", "s", [`type='signal',sender='${BUS_NAME}',path='${OBJECT_PATH}',interface='${INTERFACE}',member='${STAGE_SIGNAL}'`]);
    await busCall(bus, "AddMatch", "s", [
      `type='signal',sender='${DBUS_NAME}',interface='${DBUS_INTERFACE}',member='NameOwnerChanged',arg0='${BUS_NAME}'`,
    ]);
    try {
      this.#owner = String((await busCall(bus, "GetNameOwner", "s", [BUS_NAME])).body[0]);
    } catch {
      this.#owner = null; // not running yet: the first call starts it
    }
    return bus;
  }

  #onMessage(message: Message): void {
    if (message.type !== SIGNAL) return;
    // Any peer on the bus may send a signal straight to this connection, past
    // the match rules: only the bus itself tells who the service is, and only
    // the service tells its stage, so that nobody else can show "connected".
    if (message.interface === DBUS_INTERFACE && message.member === "NameOwnerChanged") {
      if (message.sender !== DBUS_NAME || message.body[0] !== BUS_NAME) return;
      const owner = String(message.body[2]);
      this.#owner = owner === "" ? null : owner;
      this.#stage = null;
      this.#ownerChanges++;
      for (const waiter of [...this.#ownerWaiters]) waiter();
      // A restarted service found the tunnel again: show what it sees.
      if (this.#owner !== null && this.#initialized) {
        this.#refreshStage().catch((error: unknown) => this.#log.debug(`tunnel: ${error instanceof Error ? error.message : String(error)}`));
      }
      return;
    }
    if (message.interface !== INTERFACE || message.member !== STAGE_SIGNAL || message.path !== OBJECT_PATH || message.signature !== STAGE_SIGNAL_SIGNATURE) return;
    if (this.#owner === null || message.sender !== this.#owner) return;
    this.#emit(String(message.body[0]));
  }

  #emit(stage: string): void {
    if (this.#disposed) return;
    this.#stage = stage;
    this.#log.debug(`tunnel stage ${stage}`);
    for (const listener of [...this.#listeners]) listener(stage);
  }
}

/** The reply's body, once its signature is the one the protocol gives `member`. */
function checkedBody<M extends MethodName>(member: M, reply: Message): MethodOut<M> {
  if ((reply.signature ?? "") !== outSignature(member)) {
    throw new PlatformError(PlatformErrorCode.tunnelServiceUnavailable, `The tunnel service answered ${member} with (${reply.signature ?? ""}), not (${outSignature(member)})`);
  }
  return reply.body as MethodOut<M>;
}

/** A call the service, exiting, did not take; a second such answer leaves the service unreachable. */
class ServiceRestarting extends PlatformError {
  constructor(text: string) {
    super(PlatformErrorCode.tunnelServiceUnavailable, text);
  }
}

/** The ordinary failure a D-Bus error stands for. */
function toFailure(member: MethodName, error: unknown): Error {
  if (error instanceof PlatformError) return error;
  const type = (error as { type?: string }).type;
  const body = ((error as { reply?: Message }).reply?.body ?? []) as unknown[];
  const text = typeof body[0] === "string" ? body[0] : error instanceof Error ? error.message : String(error);
  if (type === ERROR_PERMISSION) return new PlatformError(PlatformErrorCode.permissionNotGiven, text);
  if (type === ERROR_FAILED || type === ERROR_TOO_MANY_CALLS) {
    return new PlatformError(member === "Stop" || member === "StopKeepingHold" ? PlatformErrorCode.tunnelStopFailed : PlatformErrorCode.tunnelStartFailed, text);
  }
  if (type === ERROR_RESTARTING) return new ServiceRestarting(text);
  if (type === ERROR_SUPERSEDED) return new PlatformError(PlatformErrorCode.superseded, text);
  if (type === ERROR_CHANGED_BY_OTHER_USER) return new PlatformError(PlatformErrorCode.changedByOtherUser, text);
  if (type === ERROR_REFUSED) return new DataFailure(text);
  if (type === ERROR_ACCESS_DENIED) {
    return new PlatformError(PlatformErrorCode.permissionNotGiven, `The system bus does not let this user call the tunnel service: ${text}`);
  }
  return new PlatformError(PlatformErrorCode.tunnelServiceUnavailable, `The tunnel service did not answer ${member}: ${text}`);
}
