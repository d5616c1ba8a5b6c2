/**
 * The plain stop that lifts a reconnect's hold, through the application's
 * client of the tunnel service, on a private bus with a stand-in service.
 */

import dbus from "dbus-next";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { connectSystemBus, type Message, type MessageBus } from "../../src/platform/linux/shared/bus_call.ts";
import { ServiceTunnel } from "../../src/platform/linux/tunnel/service_tunnel.ts";
import { BUS_NAME, INTERFACE, OBJECT_PATH, STAGE_SIGNAL } from "../../src/platform/linux/shared/tunnel_service_protocol.ts";
import { startDbusSession, type DbusSession } from "../helpers/dbus_session.ts";

const METHOD_CALL = 1;
const quiet = { debug: () => {} };

/** Answers Initialize with "connected"; Stop reports what the engine reports for every stop ("disconnecting", "disconnected"); a Start fails as a failed wg-quick up does. */
async function standIn(address: string, calls: string[]): Promise<MessageBus> {
  const bus = await connectSystemBus(address);
  const stage = (text: string) => bus.send(dbus.Message.newSignal(OBJECT_PATH, INTERFACE, STAGE_SIGNAL, "s", [text]));
  bus.addMethodHandler((message: Message) => {
    const member = message.member ?? "";
    if (message.type !== METHOD_CALL || !["Initialize", "Start", "Stop", "StopKeepingHold"].includes(member)) return false;
    calls.push(member);
    if (member === "Initialize") bus.send(dbus.Message.newMethodReturn(message, "s", ["connected"]));
    else if (member === "Stop" || member === "StopKeepingHold") {
      stage("disconnecting");
      stage("disconnected");
      bus.send(dbus.Message.newMethodReturn(message));
    } else {
      stage("prepare");
      stage("connecting");
      stage("disconnected");
      bus.send(dbus.Message.newError(message as never, "org.moxlet.Tunnel1.Error.Failed", "wg-quick up failed"));
    }
    return true;
  });
  await bus.requestName(BUS_NAME, 4);
  return bus;
}

describe("the plain stop after a reconnect's keep-hold stop", () => {
  let session: DbusSession;
  const opened: Array<() => void> = [];
  beforeAll(async () => {
    session = await startDbusSession();
  });
  afterEach(() => {
    for (const close of opened.splice(0)) close();
  });
  afterAll(async () => {
    await session?.stop();
  });

  it.each([
    ["the exit during the reconnect's pause", false],
    ["a reconnect whose start failed", true],
  ])("reaches the service: %s", async (_name, startFails) => {
    const calls: string[] = [];
    const service = await standIn(session.address, calls);
    opened.push(() => service.disconnect());
    const tunnel = new ServiceTunnel({ log: quiet, busAddress: session.address });
    opened.push(() => tunnel.dispose());
    await tunnel.initialize("wg0");
    // The reconnect's stop keeps the traffic held.
    await tunnel.stop({ keepHold: true });
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (startFails) await tunnel.start("us.vpn.example:51820", "[Interface]\n", "id").catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The core's plain stop, which must lift the hold.
    await tunnel.stop();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(calls).toEqual(["Initialize", "StopKeepingHold", ...(startFails ? ["Start"] : []), "Stop"]);
  });
});
