/**
 * Desktop notifications on Linux: org.freedesktop.Notifications on the
 * session bus. Each notification replaces the one before it (replaces_id),
 * so the user sees one at a time. Without a session bus or a notification
 * server nothing is shown and nothing fails.
 *
 * @module
 */

import type dbusNext from "dbus-next";
import type { Message } from "dbus-next";
import { describeFailure } from "../../../core/errors.ts";
import type { Log, NotificationAction, NotificationKind, Notifier, NotifyOptions } from "../../../core/platform.ts";
import { APP_TITLE } from "../../../core/view.ts";
import { withTimeLimit } from "../shared/time_limit.ts";
import { unixPathAddress } from "../shared/bus_address.ts";
import { dbusLibrary } from "../shared/dbus_library.ts";

type MessageBus = ReturnType<typeof dbusNext.sessionBus>;

export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
export const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";
/** The icon's name in the icon theme, and the desktop entry's id (without ".desktop"). */
const APP_ID = "org.moxlet.Moxlet";

/**
 * The hints of each kind: a desktop ranks a lost connection above the rest
 * (urgency 2 is critical, 1 normal) and files each under its category.
 */
const KIND_HINTS: Readonly<Record<NotificationKind, { urgency: number; category: string | null }>> = {
  connected: { urgency: 1, category: "network.connected" },
  disconnected: { urgency: 1, category: "network.disconnected" },
  lost: { urgency: 2, category: "network.disconnected" },
  failure: { urgency: 1, category: "network.error" },
  info: { urgency: 1, category: null },
};

/** What the server can do, as its GetCapabilities said. */
interface Capabilities {
  body: boolean;
  actions: boolean;
}

/** The notification on screen whose buttons we answer: its id, the server that showed it, and the keys it was given. */
interface OnScreen {
  id: number;
  server: string;
  actions: ReadonlyMap<string, NotificationAction>;
}

export interface DesktopNotifierOptions {
  log: Log;
  /** Default: DBUS_SESSION_BUS_ADDRESS of `env`. */
  busAddress?: string;
  /** Default: process.env. */
  env?: NodeJS.ProcessEnv;
  /** Limit for connecting and for each call, in milliseconds; default 3000. */
  timeoutMs?: number;
}

/**
 * A {@link Notifier} over D-Bus. The bus library loads at the first
 * notification; the connection is kept for the next one and made again
 * after it was lost.
 */
export class DesktopNotifier implements Notifier {
  readonly #log: Log;
  readonly #address: string | null;
  readonly #timeoutMs: number;
  #bus: Promise<{ dbus: typeof dbusNext; bus: MessageBus }> | null = null;
  /** The id of our notification on screen, 0 for none. */
  #lastId = 0;
  /** Notifications go out one after another, so each knows the id it replaces. */
  #queue: Promise<void> = Promise.resolve();
  #closed = false;
  /** The server's capabilities, for the connection they were asked on. */
  #capabilitiesFor: { bus: MessageBus; answer: Promise<Capabilities> } | null = null;
  /** Our notification with buttons, or null: a button of any other is not ours to answer. */
  #onScreen: OnScreen | null = null;
  /** Numbers each notification's action keys, so that a late click on a replaced one matches nothing. */
  #sent = 0;
  /** Those waiting for the buttons on screen to go (actionsSettled). */
  #settledWaiters: (() => void)[] = [];

  constructor(options: DesktopNotifierOptions) {
    this.#log = options.log;
    this.#address = unixPathAddress(options.busAddress ?? (options.env ?? process.env)["DBUS_SESSION_BUS_ADDRESS"]);
    this.#timeoutMs = options.timeoutMs ?? 3000;
  }

  notify(text: string, options: NotifyOptions = {}): Promise<void> {
    const next = this.#queue.then(() => this.#send(text, options));
    this.#queue = next;
    return next;
  }

  /**
   * Whether a notification would be shown: a server owns its name on the
   * session bus, or the bus can start one. False without a session bus.
   */
  async canShow(): Promise<boolean> {
    if (this.#address === null || this.#closed) return false;
    try {
      const { dbus, bus } = await this.#connection();
      const ask = async (member: string, body: string[]) => {
        const call = new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member, ...(body.length > 0 ? { signature: "s", body } : {}) });
        return (await this.#limit(bus.call(call), member))?.body[0];
      };
      if ((await ask("NameHasOwner", [NOTIFICATIONS_NAME])) === true) return true;
      const activatable = await ask("ListActivatableNames", []);
      return Array.isArray(activatable) && activatable.includes(NOTIFICATIONS_NAME);
    } catch (error) {
      this.#log.debug(`notification: cannot tell whether a server runs: ${describeFailure(error)}`);
      return false;
    }
  }

  /** Leaves the bus; the notification on screen stays, without a listener for its buttons. */
  close(): void {
    this.#closed = true;
    this.#dropButtons();
    const bus = this.#bus;
    this.#bus = null;
    void bus?.then(({ bus: connection }) => connection.disconnect()).catch(() => {});
  }

  async #send(text: string, options: NotifyOptions): Promise<void> {
    if (this.#address === null || this.#closed) {
      this.#log.debug("notification: no session bus; not shown");
      return;
    }
    try {
      const { dbus, bus } = await this.#connection();
      const capabilities = await this.#capabilities(dbus, bus);
      const sent = ++this.#sent;
      const actions = new Map<string, NotificationAction>();
      if (capabilities.actions) for (const [index, action] of (options.actions ?? []).entries()) actions.set(`${sent}.${index}`, action);
      const hints = KIND_HINTS[options.kind ?? "info"];
      const call = new dbus.Message({
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS_NAME,
        member: "Notify",
        signature: "susssasa{sv}i",
        // app_name, replaces_id, app_icon, summary, body, actions, hints, expire_timeout (-1: the server's).
        // Servers cut the summary to one line ("The VPN is still on. You can t…"): our
        // texts are sentences, so they go in the body, which wraps, under our name;
        // a server that shows no body gets the text as the summary.
        body: [
          APP_TITLE,
          this.#lastId,
          APP_ID,
          ...(capabilities.body ? [APP_TITLE, text] : [text, ""]),
          [...actions].flatMap(([key, action]) => [key, action.label]),
          {
            // The desktop's per-application settings find us by it.
            "desktop-entry": new dbus.Variant("s", APP_ID),
            urgency: new dbus.Variant("y", hints.urgency),
            ...(hints.category === null ? {} : { category: new dbus.Variant("s", hints.category) }),
          },
          -1,
        ],
      });
      // Replaced, the one before loses its buttons whatever the answer.
      this.#dropButtons();
      const reply = await this.#limit(bus.call(call), "Notify");
      const id = reply?.body[0];
      if (typeof id === "number") this.#lastId = id;
      if (typeof id === "number" && actions.size > 0 && typeof reply?.sender === "string") this.#onScreen = { id, server: reply.sender, actions };
      else this.#dropButtons();
      this.#log.debug(`notification: shown (id ${this.#lastId})`);
    } catch (error) {
      this.#log.debug(`notification: not shown: ${describeFailure(error)}`);
    }
  }

  /** The server's capabilities ("body", "actions"), asked once per connection; unknown counts as a body and no actions. */
  #capabilities(dbus: typeof dbusNext, bus: MessageBus): Promise<Capabilities> {
    if (this.#capabilitiesFor?.bus !== bus) {
      const call = new dbus.Message({ destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: "GetCapabilities" });
      const answer = this.#limit(bus.call(call), "GetCapabilities").then(
        (reply) => {
          const list = Array.isArray(reply?.body[0]) ? (reply.body[0] as unknown[]) : [];
          return { body: list.includes("body"), actions: list.includes("actions") };
        },
        () => ({ body: true, actions: false }),
      );
      this.#capabilitiesFor = { bus, answer };
    }
    return this.#capabilitiesFor.answer;
  }

  /**
   * The server's signals about our notification with buttons: a button
   * chosen runs its action once; the notification closed drops them. Only
   * the server that showed it, and only its id, count: any program on the
   * bus can send a signal.
   */
  #onSignal(message: Message): void {
    const shown = this.#onScreen;
    if (shown === null || message.interface !== NOTIFICATIONS_NAME || message.sender !== shown.server) return;
    const [id, key] = message.body as unknown[];
    if (id !== shown.id) return;
    if (message.member === "NotificationClosed") this.#dropButtons();
    else if (message.member === "ActionInvoked" && typeof key === "string") {
      const action = shown.actions.get(key);
      if (action === undefined) return;
      this.#log.debug(`notification: action chosen (id ${id})`);
      // The action first: whoever waits for the buttons to go then finds its work under way.
      action.invoke();
      this.#dropButtons();
    }
  }

  /**
   * Resolves once our notification's buttons are gone (closed, replaced,
   * one chosen) or after `limitMs`; at once without buttons.
   */
  async actionsSettled(limitMs: number): Promise<void> {
    await this.#queue;
    if (this.#onScreen === null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, limitMs);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.#settledWaiters.push(done);
    });
  }

  #dropButtons(): void {
    this.#onScreen = null;
    for (const done of this.#settledWaiters.splice(0)) done();
  }

  #connection(): Promise<{ dbus: typeof dbusNext; bus: MessageBus }> {
    this.#bus ??= this.#open().catch((error: unknown) => {
      this.#bus = null;
      throw error;
    });
    return this.#bus;
  }

  async #open(): Promise<{ dbus: typeof dbusNext; bus: MessageBus }> {
    const dbus = await dbusLibrary();
    const bus = dbus.sessionBus({ busAddress: this.#address as string });
    const opened = this.#bus;
    const lost = (): void => {
      if (this.#bus === opened) this.#bus = null;
    };
    try {
      await this.#limit(
        new Promise<void>((resolve, reject) => {
          bus.once("connect", () => resolve());
          bus.once("error", reject);
        }),
        "connecting to the session bus",
      );
      bus.on("error", lost);
      bus.on("message", (message: Message) => {
        if (message.type === dbus.MessageType.SIGNAL) this.#onSignal(message);
      });
      for (const member of ["ActionInvoked", "NotificationClosed"]) {
        const rule = `type='signal',sender='${NOTIFICATIONS_NAME}',interface='${NOTIFICATIONS_NAME}',member='${member}'`;
        const call = new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "AddMatch", signature: "s", body: [rule] });
        await this.#limit(bus.call(call), "AddMatch");
      }
    } catch (error) {
      bus.disconnect();
      throw error;
    }
    (bus as unknown as { _connection?: { stream?: { once(event: "close", listener: () => void): void } } })._connection?.stream?.once("close", lost);
    return { dbus, bus };
  }

  #limit<T>(promise: Promise<T>, what: string): Promise<T> {
    const ms = this.#timeoutMs;
    return withTimeLimit(promise, ms, () => new Error(`no answer within ${ms} ms ${what}`));
  }
}
