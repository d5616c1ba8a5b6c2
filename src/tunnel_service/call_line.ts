/**
 * The order in which the tunnel service lets the calls that change the
 * tunnel through to it: their order of arrival, whatever polkit takes.
 *
 * @module
 */

import { OrdinaryFailure } from "../core/errors.ts";

/** A call a later one overtook while it still waited for its authorization; it changed nothing. */
export class CallSuperseded extends OrdinaryFailure {
  override name = "CallSuperseded";
}

/** A call refused at once: its user already has as many calls waiting for authorization as one may. */
export class TooManyCalls extends OrdinaryFailure {
  override name = "TooManyCalls";
}

/** Decides about one call; resolves when it may go on, fails when not. */
export interface LineAuthority {
  /** `signal` aborts when the call no longer needs an answer (a later one overtook it). */
  authorize(sender: string, uid: number, what: string, signal: AbortSignal): Promise<void>;
}

export interface CallLineOptions {
  authority: LineAuthority;
  /** The caller's uid, asked once per call. */
  uidOf(sender: string): Promise<number>;
  /** Calls of one user that may wait behind the one being authorized. Default 4. */
  maxQueuedPerUser?: number;
}

interface Call {
  readonly seq: number;
  readonly sender: string;
  readonly what: string;
  readonly run: (uid: number) => Promise<unknown>;
  readonly settle: { resolve(value: unknown): void; reject(error: unknown): void };
  uid: number | null;
  /** Set while polkit is asked about this call. */
  asking: AbortController | null;
}

/**
 * Calls enter in the order they arrive and run in that order. Each user
 * (uid) has one authorization in flight, with up to
 * {@link CallLineOptions.maxQueuedPerUser} calls waiting behind it; more are
 * refused at once, so that nobody can fill the service's connection with
 * questions polkit never answers. Root needs no authorization.
 *
 * Once a call is authorized, every earlier one still waiting for its own
 * authorization is superseded: it fails with {@link CallSuperseded} and
 * never runs. Running it first would change nothing the later call leaves
 * in place, since the later one decides what the tunnel ends as. A refused
 * call supersedes nothing. An answer for a caller covers that caller's
 * calls waiting behind the one asked about (the same subject and action,
 * so polkit would say the same); the newest of them runs.
 */
export class CallLine {
  readonly #authority: LineAuthority;
  readonly #uidOf: (sender: string) => Promise<number>;
  readonly #maxQueued: number;
  /** Calls not admitted yet, in arrival order. */
  readonly #waiting: Call[] = [];
  /** Per uid, the calls waiting for authorization; the first is being asked about. */
  readonly #queues = new Map<number, Call[]>();
  #seq = 0;

  constructor(options: CallLineOptions) {
    this.#authority = options.authority;
    this.#uidOf = options.uidOf;
    this.#maxQueued = options.maxQueuedPerUser ?? 4;
  }

  /**
   * Queues a call from `sender`; `run` gets the caller's uid and runs once
   * the call is admitted, strictly after every earlier call's own `run`
   * began. Settles as `run` does, or fails with CallSuperseded, TooManyCalls,
   * the authority's refusal or a failed uid lookup.
   */
  submit<T>(sender: string, what: string, run: (uid: number) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const call: Call = { seq: this.#seq++, sender, what, run, settle: { resolve: resolve as (value: unknown) => void, reject }, uid: null, asking: null };
      this.#waiting.push(call);
      this.#uidOf(sender).then(
        (uid) => this.#known(call, uid),
        (error: unknown) => this.#fail(call, error),
      );
    });
  }

  #known(call: Call, uid: number): void {
    if (!this.#waiting.includes(call)) return;
    call.uid = uid;
    if (uid === 0) {
      this.#admit(call);
      return;
    }
    const queue = this.#queues.get(uid) ?? [];
    if (queue.length > this.#maxQueued) {
      this.#fail(call, new TooManyCalls(`Too many calls of this user are waiting for authorization (${queue.length}); try again once they are answered`));
      return;
    }
    // Lookups may answer out of order; keep arrival order behind the call being asked about.
    let at = queue.length;
    while (at > 1 && queue[at - 1]!.seq > call.seq) at--;
    queue.splice(at, 0, call);
    this.#queues.set(uid, queue);
    if (queue.length === 1) this.#ask(uid);
  }

  #ask(uid: number): void {
    const head = this.#queues.get(uid)?.[0];
    if (head === undefined || head.asking !== null) return;
    const asking = new AbortController();
    head.asking = asking;
    this.#authority.authorize(head.sender, uid, head.what, asking.signal).then(
      () => this.#answered(uid, head, asking, null),
      (error: unknown) => this.#answered(uid, head, asking, error),
    );
  }

  #answered(uid: number, head: Call, asking: AbortController, refusal: unknown): void {
    if (asking.signal.aborted) return;
    const queue = this.#queues.get(uid) ?? [];
    const covered = queue.filter((call) => call.sender === head.sender);
    this.#setQueue(uid, queue.filter((call) => call.sender !== head.sender));
    if (refusal === null) {
      // The newest by arrival, not by place: a call whose uid lookup came late sits behind the head.
      this.#admit(covered.reduce((newest, call) => (call.seq > newest.seq ? call : newest)));
    } else {
      for (const call of covered) this.#fail(call, refusal);
    }
    this.#ask(uid);
  }

  /** Runs `call`, after superseding every earlier call still waiting. */
  #admit(call: Call): void {
    const index = this.#waiting.indexOf(call);
    const earlier = this.#waiting.splice(0, index + 1);
    earlier.pop();
    const touched = new Set<number>();
    for (const old of earlier) {
      if (old.uid !== null && old.uid !== 0) {
        const queue = this.#queues.get(old.uid) ?? [];
        this.#setQueue(old.uid, queue.filter((queued) => queued !== old));
        touched.add(old.uid);
      }
      old.asking?.abort();
      old.settle.reject(new CallSuperseded(`${old.what} was superseded by a later call before it was authorized; it changed nothing`));
    }
    if (call.uid !== null && call.uid !== 0) this.#setQueue(call.uid, (this.#queues.get(call.uid) ?? []).filter((queued) => queued !== call));
    // Started before any other call can be: the tunnel queues it in arrival order.
    try {
      call.run(call.uid!).then(call.settle.resolve, call.settle.reject);
    } catch (error) {
      call.settle.reject(error);
    }
    for (const uid of touched) this.#ask(uid);
  }

  #fail(call: Call, error: unknown): void {
    const index = this.#waiting.indexOf(call);
    if (index === -1) return;
    this.#waiting.splice(index, 1);
    call.settle.reject(error);
  }

  #setQueue(uid: number, queue: Call[]): void {
    if (queue.length === 0) this.#queues.delete(uid);
    else this.#queues.set(uid, queue);
  }
}
