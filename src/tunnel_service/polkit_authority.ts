/**
 * Asks polkit whether the sender of a bus call may manage the tunnel.
 *
 * @module
 */

import dbus from "dbus-next";
import { PlatformError } from "../core/errors.ts";
import { type Log, PlatformErrorCode } from "../core/platform.ts";
import { POLKIT_ACTION } from "../platform/linux/shared/tunnel_service_protocol.ts";
import { callMethod, type MessageBus } from "../platform/linux/shared/bus_call.ts";
import type { LineAuthority } from "./call_line.ts";

const AUTHORITY = "org.freedesktop.PolicyKit1";
const AUTHORITY_PATH = "/org/freedesktop/PolicyKit1/Authority";
const AUTHORITY_INTERFACE = "org.freedesktop.PolicyKit1.Authority";
const ALLOW_USER_INTERACTION = 1;

/**
 * Root callers are allowed; everyone else needs polkit's yes for
 * `org.moxlet.tunnel.manage`, with an authentication dialog where the
 * defaults or rules ask for one. The check has no time limit: a user may
 * take as long as they like to type a password; a check no longer needed
 * is cancelled, which closes its dialog.
 */
export class PolkitAuthority implements LineAuthority {
  readonly #bus: MessageBus;
  readonly #log: Log;
  #checks = 0;

  constructor(bus: MessageBus, log: Log) {
    this.#bus = bus;
    this.#log = log;
  }

  /** Fails with a PlatformError coded `permissionNotGiven` when `sender` (of `uid`) may not. */
  async authorize(sender: string, uid: number, what: string, signal: AbortSignal): Promise<void> {
    if (uid === 0) return;
    const cancellationId = `moxlet-${++this.#checks}`;
    const cancel = () => void this.#cancel(cancellationId);
    signal.addEventListener("abort", cancel, { once: true });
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
          body: [["system-bus-name", { name: new dbus.Variant("s", sender) }], POLKIT_ACTION, {}, ALLOW_USER_INTERACTION, cancellationId],
        }),
      );
      [authorized] = reply.body[0] as [boolean, boolean, Record<string, string>];
    } catch (error) {
      if (signal.aborted) throw new PlatformError(PlatformErrorCode.permissionNotGiven, "The authorization was no longer needed");
      this.#log.debug(`polkit could not be asked about uid ${uid} (${what}): ${error instanceof Error ? error.message : String(error)}`);
      throw new PlatformError(PlatformErrorCode.permissionNotGiven, "Cannot manage the tunnel: polkit, which decides who may, is not available");
    } finally {
      signal.removeEventListener("abort", cancel);
    }
    if (!authorized) {
      // No line here: the service writes refusals at its own rate.
      throw new PlatformError(PlatformErrorCode.permissionNotGiven, "Managing the tunnel was not authorised");
    }
    this.#log.debug(`polkit authorised uid ${uid} (${what})`);
  }

  /** Withdraws a check polkit has not answered; its agent's dialog closes. */
  async #cancel(cancellationId: string): Promise<void> {
    try {
      await callMethod(
        this.#bus,
        new dbus.Message({
          destination: AUTHORITY,
          path: AUTHORITY_PATH,
          interface: AUTHORITY_INTERFACE,
          member: "CancelCheckAuthorization",
          signature: "s",
          body: [cancellationId],
        }),
      );
    } catch (error) {
      // Answered meanwhile, or polkit gone: nothing is left to withdraw.
      this.#log.debug(`polkit: cannot cancel a check: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
