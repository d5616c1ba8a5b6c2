/**
 * The tray on Linux desktops: a StatusNotifierItem with a dbusmenu context
 * menu on the session bus, registered with the StatusNotifierWatcher.
 *
 * Without a session bus, or when the bus goes away, the tray goes quiet: its
 * operations still resolve and the application runs on without it.
 *
 * @module
 */

import type dbusNext from "dbus-next";
import { describeFailure, PlatformError } from "../../../core/errors.ts";
import { type Assets, type Log, type Tray, type TrayIconOptions, type TrayListener, type TrayMenuItem, PlatformErrorCode } from "../../../core/platform.ts";
import { DBUS_INTERFACE, DBUS_NAME, DBUS_PATH, DO_NOT_QUEUE, PRIMARY_OWNER, PROPERTIES_INTERFACE, SIGNAL } from "../shared/dbus_names.ts";
import { unixPathAddress } from "../shared/bus_address.ts";
import { withTimeLimit } from "../shared/time_limit.ts";
import type { DbusMenu } from "./dbus_menu.ts";
import { pngToPixmaps, type ArgbPixmap } from "./png_pixmap.ts";
import type { StatusNotifierItem } from "./status_notifier_item.ts";
import { hasStatusIcon, trayIconName } from "./tray_icon_names.ts";

type MessageBus = ReturnType<typeof dbusNext.sessionBus>;
type Message = InstanceType<typeof dbusNext.Message>;
type BusModules = Awaited<ReturnType<typeof loadBusModules>>;

/**
 * The D-Bus library and the objects we export on the bus, loaded only once
 * there is a session bus to use, and after the window has had its start:
 * the library takes some milliseconds and megabytes to load.
 */
async function loadBusModules() {
  const [{ default: dbus }, item, menu] = await Promise.all([import("dbus-next"), import("./status_notifier_item.ts"), import("./dbus_menu.ts")]);
  return { dbus, StatusNotifierItem: item.StatusNotifierItem, SNI_PATH: item.SNI_PATH, DbusMenu: menu.DbusMenu, DBUSMENU_PATH: menu.DBUSMENU_PATH };
}

const WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";

/** Options of {@link DbusTray.start}. */
export interface DbusTrayOptions {
  log: Log;
  assets: Assets;
  /** A `unix:path=` address; default: `DBUS_SESSION_BUS_ADDRESS` of `env`. */
  busAddress?: string;
  /** Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Limit for each call on the bus, in milliseconds. Default: 3000. */
  callTimeoutMs?: number;
  /**
   * How long {@link DbusTray.isShown} waits for a tray host to appear, in
   * milliseconds: at login the panel may come up just after us. Default: 2000.
   */
  hostWaitMs?: number;
  /**
   * Called when the icon may have lost its host: the watcher left the bus
   * (its panel ended), a host unregistered, or the bus went away.
   * {@link DbusTray.isShown} then says whether another host shows it.
   */
  onHostGone?: () => void;
}

/**
 * A {@link Tray} over D-Bus.
 *
 * @example
 * ```ts
 * const tray = await DbusTray.start({ log, assets: new FileAssets(root) });
 * tray.addListener(homeState);
 * await tray.setIcon("assets/disconnected.png", { size: 18, isTemplate: true, position: "left" });
 * ```
 */
export class DbusTray implements Tray {
  readonly #log: Log;
  readonly #assets: Assets;
  readonly #timeoutMs: number;
  readonly #hostWaitMs: number;
  readonly #onHostGone: () => void;
  readonly #env: NodeJS.ProcessEnv;
  /** Whether the icon theme holds each name asked for; the package installs them once. */
  readonly #installedNames = new Map<string, boolean>();
  readonly #listeners: TrayListener[] = [];
  readonly #pixmapCache = new Map<string, ArgbPixmap[]>();
  readonly #pending = new Set<(error: Error) => void>();
  #bus: MessageBus | null = null;
  #modules: BusModules | null = null;
  #item: StatusNotifierItem | null = null;
  #menu: DbusMenu | null = null;
  #busName: string | null = null;
  #items: readonly TrayMenuItem[] = [];
  #toolTip = "";
  #iconKey = "";
  #iconTicket = 0;
  #closed = false;

  private constructor(options: DbusTrayOptions) {
    this.#log = options.log;
    this.#assets = options.assets;
    this.#timeoutMs = options.callTimeoutMs ?? 3000;
    this.#hostWaitMs = options.hostWaitMs ?? 2000;
    this.#onHostGone = options.onHostGone ?? (() => undefined);
    this.#env = options.env ?? process.env;
  }

  /**
   * Connects to the session bus, exports the item and its menu and registers
   * with the watcher (now, or as soon as one appears). Never fails: without
   * a usable bus the tray is inactive and says why in a debug line.
   */
  static async start(options: DbusTrayOptions): Promise<DbusTray> {
    const tray = new DbusTray(options);
    await tray.#start(options.busAddress ?? (options.env ?? process.env)["DBUS_SESSION_BUS_ADDRESS"]);
    return tray;
  }

  /** True while the item is on a live bus. */
  get active(): boolean {
    return this.#bus !== null;
  }

  /** The well-known name of the item, or null while inactive. */
  get busName(): string | null {
    return this.#busName;
  }

  /** The menu layout revision; it grows with every menu change. */
  get menuRevision(): number {
    return this.#menu?.revision ?? 0;
  }

  addListener(listener: TrayListener): void {
    this.#listeners.push(listener);
  }

  /**
   * Shows the asset as the icon: by its name in the icon theme where the
   * package installed it (the symbolic form for a template image, which the
   * host draws in the panel's colours), and always as pixmaps of
   * `options.size` and twice that, for hosts that look no names up.
   * `position` has no meaning for a StatusNotifierItem: the host places it.
   * When calls overlap, the last one wins.
   */
  async setIcon(assetPath: string, options: TrayIconOptions): Promise<void> {
    const ticket = ++this.#iconTicket;
    const key = `${assetPath}@${options.size}${options.isTemplate ? " template" : ""}`;
    let pixmaps = this.#pixmapCache.get(key);
    if (pixmaps === undefined) {
      const image = await this.#assets.load(assetPath);
      pixmaps = pngToPixmaps(image.bytes, [options.size, options.size * 2]);
      this.#pixmapCache.set(key, pixmaps);
    }
    if (ticket !== this.#iconTicket || key === this.#iconKey) return;
    this.#iconKey = key;
    this.#item?.setIcon(this.#installedName(assetPath, options.isTemplate), pixmaps);
  }

  /** The asset's name in the icon theme where it is installed, else "" (pixmaps only). */
  #installedName(assetPath: string, isTemplate: boolean): string {
    const name = trayIconName(assetPath, isTemplate);
    if (name === null) return "";
    let installed = this.#installedNames.get(name);
    if (installed === undefined) {
      installed = hasStatusIcon(name, this.#env);
      this.#installedNames.set(name, installed);
      if (!installed) this.#log.debug(`tray: no icon ${name} in the icon theme; the pixmaps alone`);
    }
    return installed ? name : "";
  }

  /** Sets the tooltip's text and announces it (NewToolTip). */
  async setToolTip(text: string): Promise<void> {
    this.#toolTip = text;
    this.#item?.setToolTip(text);
  }

  /** Installs the items and announces them to the host at once. */
  async setContextMenu(items: readonly TrayMenuItem[]): Promise<void> {
    this.#items = items;
    this.#menu?.setItems(items);
  }

  /**
   * Does nothing: a StatusNotifierItem cannot open its menu itself; the host
   * opens it on a right click, from the items set last.
   */
  async popUpContextMenu(): Promise<void> {
    this.#log.debug("tray: the host opens the menu itself; nothing to pop up");
  }

  /**
   * True when the StatusNotifierWatcher says a host shows items
   * (IsStatusNotifierHostRegistered), waiting a little for one to appear.
   * False without a bus, a watcher or a host.
   */
  async isShown(): Promise<boolean> {
    const deadline = Date.now() + this.#hostWaitMs;
    for (;;) {
      if (await this.#hostRegistered()) return true;
      if (this.#bus === null || Date.now() >= deadline) {
        this.#log.debug("tray: no tray host shows the icon");
        return false;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async #hostRegistered(): Promise<boolean> {
    const modules = this.#modules;
    if (this.#bus === null || modules === null) return false;
    try {
      const reply = await this.#call(
        new modules.dbus.Message({
          destination: WATCHER,
          path: WATCHER_PATH,
          interface: PROPERTIES_INTERFACE,
          member: "Get",
          signature: "ss",
          body: [WATCHER, "IsStatusNotifierHostRegistered"],
        }),
      );
      const value = reply?.body[0] as { value?: unknown } | undefined;
      return value?.value === true;
    } catch {
      // No watcher yet: nothing shows the icon.
      return false;
    }
  }

  /** Leaves the bus. The tray is inactive afterwards. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const bus = this.#bus;
    this.#drop();
    if (bus === null) return;
    bus.disconnect();
    // disconnect() only ends the writing side: a host's call already on its
    // way would still be read and answered on the closed stream, which throws
    // out of the socket's handler and ends the process. Stop reading too.
    socketOf(bus)?.destroy();
  }

  async #start(address: string | undefined): Promise<void> {
    const path = unixPathAddress(address);
    if (path === null) {
      this.#log.debug(
        address ? `tray: no tray, the session bus address has no unix:path= entry: ${address}` : "tray: no tray, no session bus address",
      );
      return;
    }
    let modules: BusModules;
    try {
      modules = await loadBusModules();
    } catch (error) {
      this.#log.debug(`tray: no tray, cannot load the D-Bus library: ${describeFailure(error)}`);
      return;
    }
    if (this.#closed) return;
    this.#modules = modules;
    const { dbus, StatusNotifierItem, SNI_PATH, DbusMenu, DBUSMENU_PATH } = modules;
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: path });
    } catch (error) {
      this.#log.debug(`tray: no tray, cannot open the session bus: ${describeFailure(error)}`);
      return;
    }
    bus.on("error", (error: unknown) => this.#onBusError(bus, error));
    // dbus-next keeps pending calls forever when the socket closes; fail them.
    socketOf(bus)?.on("close", () => this.#onBusClosed(bus));
    try {
      await this.#withTimeout(
        new Promise<void>((resolve, reject) => {
          bus.once("connect", () => resolve());
          bus.once("error", reject);
        }),
        "connecting to the session bus",
      );
      this.#bus = bus;
      this.#item = new StatusNotifierItem(
        { activate: () => this.#emit((l) => l.onTrayIconMouseDown()), contextMenu: () => this.#emit((l) => l.onTrayIconRightMouseDown()) },
        DBUSMENU_PATH,
      );
      this.#menu = new DbusMenu({ clicked: (item) => this.#emit((l) => l.onTrayMenuItemClick(item)) });
      this.#menu.setItems(this.#items);
      if (this.#toolTip !== "") this.#item.setToolTip(this.#toolTip);
      bus.export(SNI_PATH, this.#item);
      bus.export(DBUSMENU_PATH, this.#menu);
      this.#busName = await this.#requestItemName(bus);
      bus.on("message", (message: Message) => this.#onMessage(message));
      for (const rule of [
        `type='signal',sender='${DBUS_NAME}',interface='${DBUS_INTERFACE}',member='NameOwnerChanged',arg0='${WATCHER}'`,
        `type='signal',sender='${WATCHER}',interface='${WATCHER}',member='StatusNotifierHostUnregistered'`,
      ]) {
        await this.#call(busMessage(dbus, "AddMatch", "s", [rule]));
      }
    } catch (error) {
      this.#log.debug(`tray: no tray, the session bus is not usable: ${describeFailure(error)}`);
      this.#drop();
      bus.disconnect();
      return;
    }
    await this.#register();
  }

  async #requestItemName(bus: MessageBus): Promise<string> {
    // "-1" is the instance number; another item of this process takes the next.
    for (let instance = 1; instance <= 16; instance++) {
      const name = `org.kde.StatusNotifierItem-${process.pid}-${instance}`;
      const reply = await this.#withTimeout(bus.requestName(name, DO_NOT_QUEUE), `requesting the name ${name}`);
      if (reply === PRIMARY_OWNER) return name;
    }
    throw new PlatformError(PlatformErrorCode.busNameTaken, `tray: every StatusNotifierItem name of process ${process.pid} is taken`);
  }

  async #register(): Promise<void> {
    const name = this.#busName;
    const modules = this.#modules;
    if (name === null || modules === null) return;
    try {
      await this.#call(
        new modules.dbus.Message({
          destination: WATCHER,
          path: WATCHER_PATH,
          interface: WATCHER,
          member: "RegisterStatusNotifierItem",
          signature: "s",
          body: [name],
        }),
      );
      this.#log.debug(`tray: registered ${name} with the StatusNotifierWatcher`);
    } catch (error) {
      this.#log.debug(`tray: not registered yet, waiting for a StatusNotifierWatcher: ${describeFailure(error)}`);
    }
  }

  #onMessage(message: Message): void {
    if (message.type !== SIGNAL) return;
    if (message.interface === DBUS_INTERFACE && message.member === "NameOwnerChanged" && message.body[0] === WATCHER) {
      // A new watcher (a restarted panel) knows nothing of us.
      if (message.body[2] !== "") void this.#register();
      else this.#hostGone();
    } else if (message.interface === WATCHER && message.member === "StatusNotifierHostUnregistered") {
      this.#hostGone();
    }
  }

  #hostGone(): void {
    if (this.#closed) return;
    this.#log.debug("tray: a tray host went away");
    setImmediate(() => this.#onHostGone());
  }

  #emit(deliver: (listener: TrayListener) => void): void {
    // After the reply has gone out; a listener's fault travels on as an
    // uncaught error instead of becoming a D-Bus error for the host.
    setImmediate(() => {
      for (const listener of this.#listeners) deliver(listener);
    });
  }

  #call(message: Message): Promise<Message | null> {
    const bus = this.#bus;
    if (bus === null) return Promise.reject(new PlatformError(PlatformErrorCode.busClosed, "tray: the session bus is gone"));
    return this.#withTimeout(bus.call(message), `calling ${message.member}`);
  }

  #withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
    // A bus that goes away fails every call still waiting for it.
    let abandon!: (error: Error) => void;
    const abandoned = new Promise<never>((_, reject) => (abandon = reject));
    this.#pending.add(abandon);
    const answered = promise.catch((error: unknown) => {
      throw error instanceof Error ? error : new Error(String(error));
    });
    const ms = this.#timeoutMs;
    return withTimeLimit(Promise.race([answered, abandoned]), ms, () => {
      return new PlatformError(PlatformErrorCode.busTimeout, `tray: no answer within ${ms} ms ${what}`);
    }).finally(() => this.#pending.delete(abandon));
  }


  #onBusError(bus: MessageBus, error: unknown): void {
    if (this.#closed) return;
    this.#log.debug(`tray: session bus error: ${describeFailure(error)}`);
    if (socketOf(bus)?.destroyed ?? true) this.#onBusClosed(bus);
  }

  #onBusClosed(bus: MessageBus): void {
    if (this.#closed || (this.#bus !== null && this.#bus !== bus)) return;
    const wasActive = this.#bus !== null;
    if (wasActive) this.#log.debug("tray: the session bus connection closed; running without a tray");
    this.#drop();
    if (wasActive) this.#hostGone();
  }

  #drop(): void {
    this.#bus = null;
    this.#item = null;
    this.#menu = null;
    this.#busName = null;
    const gone = new PlatformError(PlatformErrorCode.busClosed, "tray: the session bus is gone");
    for (const fail of [...this.#pending]) fail(gone);
  }
}

interface Socket {
  destroyed: boolean;
  on(event: "close", listener: () => void): void;
  destroy(): void;
}

// The socket is internal to dbus-next (pinned at 0.10.2); its MessageBus has
// no event for a closed connection.
function socketOf(bus: MessageBus): Socket | undefined {
  return (bus as unknown as { _connection?: { stream?: Socket } })._connection?.stream;
}

function busMessage(dbus: typeof dbusNext, member: string, signature: string, body: unknown[]): Message {
  return new dbus.Message({ destination: DBUS_NAME, path: DBUS_PATH, interface: DBUS_INTERFACE, member, signature, body });
}
