/**
 * Method calls over a dbus-next connection, and the calls on the bus daemon
 * itself that the tunnel service and its client make.
 *
 * @module
 */

import dbus from "dbus-next";
import { DBUS_INTERFACE, DBUS_NAME, DBUS_PATH } from "./dbus_names.ts";

export type MessageBus = ReturnType<typeof dbus.systemBus>;
export type Message = InstanceType<typeof dbus.Message>;

/** Sends a method call and resolves to its reply (a D-Bus error rejects). */
export async function callMethod(bus: MessageBus, message: Message): Promise<Message> {
  const reply = await bus.call(message);
  if (reply === null) throw new Error(`${message.member} got no reply`);
  return reply;
}

/** Calls `member` of org.freedesktop.DBus and resolves to the reply. */
export function busCall(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<Message> {
  return callMethod(
    bus,
    new dbus.Message({ destination: DBUS_NAME, path: DBUS_PATH, interface: DBUS_INTERFACE, member, signature, body }),
  );
}

/** Whether `name` has an owner on the bus now. */
export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  return (await busCall(bus, "NameHasOwner", "s", [name])).body[0] === true;
}

/** An error reply to `call` (dbus-next's typings for its own helper are wrong). */
export function errorReply(call: Message, errorName: string, text: string): Message {
  return (dbus.Message as unknown as { newError(call: Message, name: string, text: string): Message }).newError(call, errorName, text);
}

/**
 * Calls `listener` once when the connection to the bus closes. dbus-next
 * (pinned at 0.10.2) has no event of its own for it; its socket has.
 */
export function onBusClosed(bus: MessageBus, listener: () => void): void {
  const stream = (bus as unknown as { _connection?: { stream?: { once(event: "close", listener: () => void): void } } })._connection?.stream;
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    listener();
  };
  stream?.once("close", once);
  bus.on("error", once);
}

/** The system bus's standard address. */
export const SYSTEM_BUS_ADDRESS = "unix:path=/var/run/dbus/system_bus_socket";

/**
 * Connects to the system bus at `address` (default: DBUS_SYSTEM_BUS_ADDRESS,
 * else the standard socket) and resolves once the bus said hello.
 */
export function connectSystemBus(address?: string, timeoutMs = 5000): Promise<MessageBus> {
  const busAddress = address ?? process.env.DBUS_SYSTEM_BUS_ADDRESS ?? SYSTEM_BUS_ADDRESS;
  return new Promise((resolve, reject) => {
    // sessionBus() is dbus-next's client for any address; systemBus() takes none.
    const bus = dbus.sessionBus({ busAddress });
    const timer = setTimeout(() => {
      bus.disconnect();
      reject(new Error(`${busAddress} did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
    bus.once("connect", () => {
      clearTimeout(timer);
      resolve(bus);
    });
    bus.once("error", (error: unknown) => {
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}
