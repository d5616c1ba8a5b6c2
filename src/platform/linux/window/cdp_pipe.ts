/**
 * The DevTools protocol over the pipe a browser opens with
 * `--remote-debugging-pipe`: messages are JSON texts, each ended by a NUL.
 *
 * @module
 */

import type { Readable, Writable } from "node:stream";
import { PlatformError } from "../../../core/errors.ts";
import { type Unsubscribe, PlatformErrorCode } from "../../../core/platform.ts";

type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/**
 * One DevTools connection: commands with their answers, events by name.
 * `toBrowser` is the browser's fd 3, `fromBrowser` its fd 4.
 */
export class CdpPipe {
  readonly #toBrowser: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<EventListener>>();
  readonly #closeListeners = new Set<() => void>();
  #nextId = 1;
  #buffer = "";
  #closed = false;

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.#toBrowser = toBrowser;
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => this.#receive(chunk));
    fromBrowser.on("close", () => this.#close());
    fromBrowser.on("error", () => this.#close());
    // Writing after the browser went away raises EPIPE here; the close handles it.
    toBrowser.on("error", () => this.#close());
  }

  /** True once the browser's end of the pipe has closed. */
  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Sends a command and waits for its answer. A protocol error, or the pipe
   * closing first, rejects with a {@link PlatformError}.
   */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new PlatformError(PlatformErrorCode.browserClosed, `Cannot send ${method}: the browser is closed`));
    const id = this.#nextId++;
    const message = JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { method, resolve: resolve as (result: Record<string, unknown>) => void, reject });
      this.#toBrowser.write(message + "\0");
    });
  }

  /** Calls `listener` for every event `method` ("Target.targetDestroyed"). */
  on(method: string, listener: EventListener): Unsubscribe {
    let set = this.#listeners.get(method);
    if (set === undefined) this.#listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Calls `listener` once when the pipe closes (at once if it is closed). */
  onClose(listener: () => void): Unsubscribe {
    if (this.#closed) {
      listener();
      return () => {};
    }
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  #receive(chunk: string): void {
    this.#buffer += chunk;
    let end: number;
    while ((end = this.#buffer.indexOf("\0")) >= 0) {
      const text = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      let message: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: Record<string, unknown>; error?: { message?: string } };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        continue; // the browser writes only JSON; a torn message is dropped rather than fatal
      }
      if (message.id !== undefined) {
        const pending = this.#pending.get(message.id);
        if (pending === undefined) continue;
        this.#pending.delete(message.id);
        if (message.error !== undefined) {
          pending.reject(new PlatformError(PlatformErrorCode.cdpError, `${pending.method} failed: ${message.error.message ?? "unknown error"}`));
        } else {
          pending.resolve(message.result ?? {});
        }
      } else if (message.method !== undefined) {
        for (const listener of [...(this.#listeners.get(message.method) ?? [])]) {
          listener(message.params ?? {}, message.sessionId);
        }
      }
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) {
      pending.reject(new PlatformError(PlatformErrorCode.browserClosed, `${pending.method} failed: the browser closed`));
    }
    this.#pending.clear();
    for (const listener of [...this.#closeListeners]) listener();
    this.#closeListeners.clear();
  }
}
