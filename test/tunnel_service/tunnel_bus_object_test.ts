/**
 * The tunnel service's bus object on a scripted bus: what a flood of
 * refused calls writes to the log, and what calls get from a service on
 * its way out.
 */

import dbus from "dbus-next";
import { describe, expect, it } from "vitest";
import type { CancelTimer, Clock } from "../../src/core/platform.ts";
import { TunnelBusObject } from "../../src/tunnel_service/tunnel_bus_object.ts";
import { ERROR_RESTARTING, INTERFACE, OBJECT_PATH } from "../../src/platform/linux/shared/tunnel_service_protocol.ts";
import type { LineAuthority } from "../../src/tunnel_service/call_line.ts";

type Msg = InstanceType<typeof dbus.Message>;

/** A bus that answers GetConnectionUnixUser from `uids` and AddMatch with nothing; records what is sent. */
function scriptedBus(uids: Map<string, number>) {
  const handlers: ((message: Msg) => boolean)[] = [];
  const sent: Msg[] = [];
  const bus = {
    on: () => bus,
    once: () => bus,
    addMethodHandler: (handler: (message: Msg) => boolean) => handlers.push(handler),
    send: (message: Msg) => sent.push(message),
    call: async (message: Msg) => {
      if (message.member === "GetConnectionUnixUser") return dbus.Message.newMethodReturn(message, "u", [uids.get(message.body[0] as string) ?? 65534]);
      return dbus.Message.newMethodReturn(message);
    },
  };
  const deliver = (message: Msg) => handlers.forEach((handler) => handler(message));
  return { bus, sent, deliver };
}

/** A clock whose timers never fire: everything here happens inside one refusal window. */
const stillClock: Clock = { now: () => new Date(0), setTimeout: (): CancelTimer => () => {} };

function call(sender: string, member: string, serial: number, body: string[] = []): Msg {
  return new dbus.Message({ type: dbus.MessageType.METHOD_CALL, serial, sender, path: OBJECT_PATH, interface: INTERFACE, member, signature: "s".repeat(body.length), body });
}

function serviceOn(uids: Map<string, number>, authority: LineAuthority = { authorize: async () => {} }) {
  const { bus, sent, deliver } = scriptedBus(uids);
  const lines: string[] = [];
  const calls: string[] = [];
  const tunnel = {
    onStage: () => () => {},
    start: async () => void calls.push("start"),
    stop: async () => void calls.push("stop"),
  };
  const object = new TunnelBusObject({ bus: bus as never, tunnel: tunnel as never, authority, log: { debug: (line) => lines.push(line) }, clock: stillClock });
  return { object, sent, deliver, lines, calls };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("the tunnel service's bus object", () => {
  it("one user's refused Starts write one line a window, however many connections carry them", async () => {
    const uids = new Map<string, number>();
    const { deliver, lines, sent } = serviceOn(uids);
    // One user, 50 short-lived connections, each one Start whose endpoint is not host:port: refused before any uid lookup.
    for (let i = 0; i < 50; i++) {
      uids.set(`:1.${100 + i}`, 1001);
      deliver(call(`:1.${100 + i}`, "Start", i + 1, ["not an endpoint!", "[Interface]\n"]));
    }
    await turn();
    expect(lines.filter((line) => line.includes("Refusing the tunnel's endpoint"))).toHaveLength(1);
    // Every call is still answered.
    expect(sent.filter((message) => message.errorName === "org.moxlet.Tunnel1.Error.Refused")).toHaveLength(50);
  });

  it("a service on its way out answers the changes that come, and those waiting on polkit, \"restarting\", and runs none of them", async () => {
    const uids = new Map([[":1.7", 1000], [":1.8", 1001]]);
    let answer: () => void = () => {};
    const polkit: LineAuthority = { authorize: (sender) => (sender === ":1.7" ? new Promise<void>((resolve) => (answer = resolve)) : Promise.resolve()) };
    const { object, sent, deliver, calls } = serviceOn(uids, polkit);
    deliver(call(":1.7", "Start", 1, ["192.0.2.1:51820", "[Interface]\n"]));
    await turn();
    object.close();
    answer(); // the password comes after the exit began
    deliver(call(":1.8", "StopKeepingHold", 2));
    deliver(call(":1.8", "Initialize", 3));
    await turn();
    const replies = new Map(sent.filter((message) => message.replySerial !== undefined).map((message) => [message.replySerial, message.errorName ?? "return"]));
    expect(Object.fromEntries(replies)).toEqual({ 1: ERROR_RESTARTING, 2: ERROR_RESTARTING, 3: "return" });
    expect(calls).toEqual([]);
  });
});
