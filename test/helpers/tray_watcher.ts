/**
 * The smallest StatusNotifierWatcher, on a test's private session bus: it
 * takes the watcher's name, records the items that register, and says
 * whether a tray host is registered, as a panel's would. For tests whose
 * start depends on a tray host being there, and for the tray's own tests.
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
  StatusNotifierHostUnregistered(): void {}
}
Watcher.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: "s" }, RegisterStatusNotifierHost: { inSignature: "s" } },
  properties: {
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
  },
  signals: { StatusNotifierHostUnregistered: { signature: "" } },
});

/** A watcher that owns its name on the bus at `address` until `stop`. */
export interface TrayWatcher {
  /** The item names registered so far, in order. */
  readonly registered: readonly string[];
  /** Whether it says a tray host is registered; true at the start. */
  host: boolean;
  /** Says no host is registered any more, with the watcher's signal, as a panel's watcher does when its host ends. */
  unregisterHost(): void;
  /** Leaves the bus, and so gives up the name. */
  stop(): void;
}

export async function startTrayWatcher(address: string): Promise<TrayWatcher> {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on("error", () => {});
  await new Promise<void>((resolve) => bus.once("connect", () => resolve()));
  const watcher = new Watcher();
  bus.export("/StatusNotifierWatcher", watcher);
  await bus.requestName("org.kde.StatusNotifierWatcher", 4);
  return {
    registered: watcher.registered,
    get host() {
      return watcher.host;
    },
    set host(value: boolean) {
      watcher.host = value;
    },
    unregisterHost: () => {
      watcher.host = false;
      watcher.StatusNotifierHostUnregistered();
    },
    stop: () => bus.disconnect(),
  };
}
