/**
 * The smallest StatusNotifierWatcher, on a given session bus: it takes the
 * watcher's name and says whether a tray host is registered, as a panel's
 * would. For tests whose start depends on a tray host being there.
 *
 * @module
 */

import dbus from "dbus-next";

class Watcher extends dbus.interface.Interface {
  readonly registered: string[] = [];
  host = true;
  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
  get RegisteredStatusNotifierItems(): string[] {
    return [...this.registered];
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return this.host;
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

/** A watcher with a host registered, on the bus at `address`; `stop` leaves the bus. */
export async function startTrayWatcher(address: string): Promise<{ registered: string[]; stop(): void }> {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on("error", () => {});
  await new Promise<void>((resolve) => bus.once("connect", () => resolve()));
  const watcher = new Watcher();
  bus.export("/StatusNotifierWatcher", watcher);
  await bus.requestName("org.kde.StatusNotifierWatcher", 4);
  return { registered: watcher.registered, stop: () => bus.disconnect() };
}
