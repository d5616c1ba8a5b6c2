/**
 * Notification servers for tests, on a test's private session bus: a
 * recorder that takes org.freedesktop.Notifications and keeps every Notify
 * call, and Debian's real xfce4-notifyd (which needs an X display).
 *
 * @module
 */

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import dbus from "dbus-next";
import { killAndWait } from "./dbus_session.ts";
import { until } from "./until.ts";

/** One Notify call as the server got it. */
export interface ReceivedNotification {
  appName: string;
  replacesId: number;
  icon: string;
  summary: string;
  body: string;
  /** Key and label of each action. */
  actions: [string, string][];
  /** The hints' values, unwrapped from their variants. */
  hints: Record<string, unknown>;
  /** The id the server answered. */
  id: number;
}

class Server extends dbus.interface.Interface {
  readonly received: ReceivedNotification[] = [];
  #next = 1;
  constructor(readonly capabilities: string[]) {
    super("org.freedesktop.Notifications");
  }
  Notify(appName: string, replacesId: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, dbus.Variant>, _expire: number): number {
    const id = replacesId !== 0 ? replacesId : this.#next++;
    const pairs: [string, string][] = [];
    for (let i = 0; i + 1 < actions.length; i += 2) pairs.push([actions[i] as string, actions[i + 1] as string]);
    const values = Object.fromEntries(Object.entries(hints).map(([key, variant]) => [key, variant.value]));
    this.received.push({ appName, replacesId, icon, summary, body, actions: pairs, hints: values, id });
    return id;
  }
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
  GetCapabilities(): string[] {
    return this.capabilities;
  }
  GetServerInformation(): [string, string, string, string] {
    return ["recorder", "moxlet-tests", "1", "1.2"];
  }
  CloseNotification(_id: number): void {}
}
Server.configureMembers({
  methods: {
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    GetCapabilities: { outSignature: "as" },
    GetServerInformation: { outSignature: "ssss" },
    CloseNotification: { inSignature: "u" },
  },
  signals: {
    ActionInvoked: { signature: "us" },
    NotificationClosed: { signature: "uu" },
  },
});

export interface NotificationRecorder {
  readonly received: readonly ReceivedNotification[];
  /** The unique bus name of the last program that called Notify. */
  readonly caller: string | null;
  /** The user chose the action `key` of notification `id` (the server's signal). */
  invoke(id: number, key: string): void;
  /** The notification `id` went away (reason 2: the user closed it). */
  close(id: number): void;
  stop(): void;
}

/** A recording notification server on the bus at `address`; it shows a body unless `capabilities` says otherwise. */
export async function startNotificationRecorder(address: string, capabilities = ["body"]): Promise<NotificationRecorder> {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on("error", () => {});
  await new Promise<void>((resolve) => bus.once("connect", () => resolve()));
  const server = new Server(capabilities);
  let caller: string | null = null;
  bus.on("message", (message: dbus.Message) => {
    if (message.member === "Notify") caller = message.sender ?? null;
  });
  bus.export("/org/freedesktop/Notifications", server);
  await bus.requestName("org.freedesktop.Notifications", 4);
  return {
    received: server.received,
    get caller() {
      return caller;
    },
    invoke: (id, key) => server.ActionInvoked(id, key),
    close: (id) => server.NotificationClosed(id, 2),
    stop: () => bus.disconnect(),
  };
}

export const NOTIFYD = "/usr/lib/x86_64-linux-gnu/xfce4/notifyd/xfce4-notifyd";

/** Whether Debian's xfce4-notifyd is installed. */
export function hasNotifyd(): boolean {
  return existsSync(NOTIFYD);
}

/** Starts xfce4-notifyd with `env` (DISPLAY and the private bus) and waits until it owns its name. */
export async function startNotifyd(env: NodeJS.ProcessEnv, address: string): Promise<{ stop(): Promise<void> }> {
  const child = spawn(NOTIFYD, [], { env, stdio: "ignore" });
  const probe = dbus.sessionBus({ busAddress: address });
  probe.on("error", () => {});
  try {
    await until("xfce4-notifyd on the bus", async () => {
      const reply = await probe.call(
        new dbus.Message({
          destination: "org.freedesktop.DBus",
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus",
          member: "NameHasOwner",
          signature: "s",
          body: ["org.freedesktop.Notifications"],
        }),
      );
      return reply?.body[0] === true ? true : undefined;
    }, 10_000);
  } catch (error) {
    await killAndWait(child);
    throw error;
  } finally {
    probe.disconnect();
  }
  return { stop: () => killAndWait(child) };
}
