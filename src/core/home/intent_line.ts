/**
 * The one ordered line of the user's connection intents: presses, region
 * choices, a confirmed application list and the exit request. Each new
 * intent supersedes every older one, so work done for an older one (a
 * fetch, the tunnel text, the platform's start) never reaches the tunnel.
 *
 * @module
 */

import type { CancelSignal, Unsubscribe } from "../platform.ts";

/**
 * What an intent wants of the tunnel; "start" is the application's own
 * start, before any intent; "exit" is the last: the application closes.
 */
export type IntentKind = "start" | "connect" | "disconnect" | "exit";

/** One intent's place in the line; its signal is aborted once a newer intent arrives. */
export class IntentTicket implements CancelSignal {
  readonly kind: IntentKind;
  readonly #listeners = new Set<() => void>();
  #aborted = false;

  constructor(kind: IntentKind) {
    this.kind = kind;
  }

  get aborted(): boolean {
    return this.#aborted;
  }

  onAbort(listener: () => void): Unsubscribe {
    if (this.#aborted) {
      listener();
      return () => {};
    }
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Called by the line only. */
  _abort(): void {
    if (this.#aborted) return;
    this.#aborted = true;
    for (const listener of [...this.#listeners]) listener();
    this.#listeners.clear();
  }
}

export class IntentLine {
  #current = new IntentTicket("start");
  #connects = 0;

  /** The newest intent (the application's start until the user acts). */
  get current(): IntentTicket {
    return this.#current;
  }

  /** How many connect intents have come so far. */
  get connects(): number {
    return this.#connects;
  }

  /** A new intent: every older one is superseded at once. */
  next(kind: Exclude<IntentKind, "start">): IntentTicket {
    const older = this.#current;
    if (kind === "connect") this.#connects++;
    this.#current = new IntentTicket(kind);
    older._abort();
    return this.#current;
  }
}
