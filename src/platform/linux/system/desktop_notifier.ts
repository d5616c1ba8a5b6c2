/**
 * Desktop notifications on Linux: org.freedesktop.Notifications on the
 * session bus. Each notification replaces the one before it (replaces_id),
 * so the user sees one at a time. Without a session bus or a notification
 * server nothing is shown and nothing fails.
 *
 * @module
 */

import type dbusNext from "dbus-next";
import { describeFailure } from "../../../core/errors.ts";
import type { Log, Notifier } from "../../../core/platform.ts";
import { APP_TITLE } from "../../../core/view.ts";
import { withTimeLimit } from "../shared/time_limit.ts";
import { unixPathAddress } from "../shared/bus_address.ts";
import { dbusLibrary } from "../shared/dbus_library.ts";

type MessageBus = ReturnType<typeof dbusNext.sessionBus>;

export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
export const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";
/** The icon's name in the icon theme: the desktop entry's. */
const APP_ICON = "org.moxlet.Moxlet";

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
  /** The server's answer whether it shows a body, for the connection it was asked on. */
  #bodyFor: { bus: MessageBus; answer: Promise<boolean> } | null = null;

  constructor(options: DesktopNotifierOptions) {
    this.#log = options.log;
    this.#address = unixPathAddress(options.busAddress ?? (options.env ?? process.env)["DBUS_SESSION_BUS_ADDRESS"]);
    this.#timeoutMs = options.timeoutMs ?? 3000;
  }

  notify(text: string): Promise<void> {
    const next = this.#queue.then(() => this.#send(text));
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

  /** Leaves the bus; the notification on screen stays. */
  close(): void {
    this.#closed = true;
    const bus = this.#bus;
    this.#bus = null;
    void bus?.then(({ bus: connection }) => connection.disconnect()).catch(() => {});
  }

  async #send(text: string): Promise<void> {
    if (this.#address === null || this.#closed) {
      this.#log.debug("notification: no session bus; not shown");
      return;
    }
    try {
      const { dbus, bus } = await this.#connection();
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
        body: [APP_TITLE, this.#lastId, APP_ICON, ...((await this.#showsBody(dbus, bus)) ? [APP_TITLE, text] : [text, ""]), [], {}, -1],
      });
      const reply = await this.#limit(bus.call(call), "Notify");
      const id = reply?.body[0];
      if (typeof id === "number") this.#lastId = id;
      this.#log.debug(`notification: shown (id ${this.#lastId})`);
    } catch (error) {
      this.#log.debug(`notification: not shown: ${describeFailure(error)}`);
    }
  }

  /** Whether the server shows a body (its "body" capability), asked once per connection. */
  #showsBody(dbus: typeof dbusNext, bus: MessageBus): Promise<boolean> {
    if (this.#bodyFor?.bus !== bus) {
      const call = new dbus.Message({ destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: "GetCapabilities" });
      const answer = this.#limit(bus.call(call), "GetCapabilities").then(
        (reply) => Array.isArray(reply?.body[0]) && (reply.body[0] as unknown[]).includes("body"),
        () => true,
      );
      this.#bodyFor = { bus, answer };
    }
    return this.#bodyFor.answer;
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
    } catch (error) {
      bus.disconnect();
      throw error;
    }
    bus.on("error", lost);
    (bus as unknown as { _connection?: { stream?: { once(event: "close", listener: () => void): void } } })._connection?.stream?.once("close", lost);
    return { dbus, bus };
  }

  #limit<T>(promise: Promise<T>, what: string): Promise<T> {
    const ms = this.#timeoutMs;
    return withTimeLimit(promise, ms, () => new Error(`no answer within ${ms} ms ${what}`));
  }
}
