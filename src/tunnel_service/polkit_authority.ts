/**
 * Asks polkit whether the sender of a bus call may manage the tunnel.
 *
 * @module
 */

import dbus from "dbus-next";
import { PlatformError } from "../core/errors.ts";
import { type Log, PlatformErrorCode } from "../core/platform.ts";
import { POLKIT_ACTION } from "../platform/linux/shared/tunnel_service_protocol.ts";
import { busCall, callMethod, type MessageBus } from "../platform/linux/shared/bus_call.ts";

const AUTHORITY = "org.freedesktop.PolicyKit1";
const AUTHORITY_PATH = "/org/freedesktop/PolicyKit1/Authority";
const AUTHORITY_INTERFACE = "org.freedesktop.PolicyKit1.Authority";
const ALLOW_USER_INTERACTION = 1;

/** Decides about one caller; resolves when it may go on. */
export interface Authority {
  /** Fails with a PlatformError coded `permissionNotGiven` when `sender` may not. */
  authorize(sender: string, what: string): Promise<void>;
}

/**
 * Root callers are allowed; everyone else needs polkit's yes for
 * `org.moxlet.tunnel.manage`, with an authentication dialog where the
 * defaults or rules ask for one. The check has no time limit: a user may
 * take as long as they like to type a password.
 */
export class PolkitAuthority implements Authority {
  readonly #bus: MessageBus;
  readonly #log: Log;

  constructor(bus: MessageBus, log: Log) {
    this.#bus = bus;
    this.#log = log;
  }

  async authorize(sender: string, what: string): Promise<void> {
    const uid = (await busCall(this.#bus, "GetConnectionUnixUser", "s", [sender])).body[0] as number;
    if (uid === 0) return;
    let authorized: boolean;
    try {
      const reply = await callMethod(
        this.#bus,
        new dbus.Message({
          destination: AUTHORITY,
          path: AUTHORITY_PATH,
          interface: AUTHORITY_INTERFACE,
          member: "CheckAuthorization",
          signature: "(sa{sv})sa{ss}us",
          // The bus name as subject: polkit asks the bus for the caller's
          // process and user itself, so a reused pid cannot stand in for it.
          body: [["system-bus-name", { name: new dbus.Variant("s", sender) }], POLKIT_ACTION, {}, ALLOW_USER_INTERACTION, ""],
        }),
      );
      [authorized] = reply.body[0] as [boolean, boolean, Record<string, string>];
    } catch (error) {
      this.#log.debug(`polkit could not be asked about uid ${uid} (${what}): ${error instanceof Error ? error.message : String(error)}`);
      throw new PlatformError(PlatformErrorCode.permissionNotGiven, "Cannot manage the tunnel: polkit, which decides who may, is not available");
    }
    if (!authorized) {
      this.#log.debug(`polkit refused ${POLKIT_ACTION} to uid ${uid} (${what})`);
      throw new PlatformError(PlatformErrorCode.permissionNotGiven, "Managing the tunnel was not authorised");
    }
    this.#log.debug(`polkit authorised uid ${uid} (${what})`);
  }
}
