/**
 * The smallest StatusNotifierWatcher: it takes registrations on a test's
 * private session bus and records them, so a host under test has a tray
 * host to register with.
 *
 * @module
 */

import dbus from "dbus-next";

type MessageBus = ReturnType<typeof dbus.sessionBus>;

class Watcher extends dbus.interface.Interface {
  readonly registered: string[] = [];
  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
  get RegisteredStatusNotifierItems(): string[] {
    return this.registered;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
}
Watcher.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: "s" }, RegisterStatusNotifierHost: { inSignature: "s" } },
  properties: {
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
  },
});

/** A watcher that owns its name on the bus at `address` until `stop`. */
export interface SniWatcher {
  /** The item names registered so far, in order. */
  readonly registered: readonly string[];
  stop(): void;
}

export async function startSniWatcher(address: string): Promise<SniWatcher> {
  const bus: MessageBus = dbus.sessionBus({ busAddress: address });
  bus.on("error", () => {});
  await new Promise<void>((resolve) => bus.once("connect", () => resolve()));
  const watcher = new Watcher();
  bus.export("/StatusNotifierWatcher", watcher);
  await bus.requestName("org.kde.StatusNotifierWatcher", 4);
  return { registered: watcher.registered, stop: () => bus.disconnect() };
}
