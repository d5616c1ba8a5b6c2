/**
 * The order in which the tunnel service lets the calls that change the
 * tunnel through to it: their order of arrival, whatever polkit takes, and
 * each user served in turn, so that no user's flood holds up another's call.
 *
 * @module
 */

import { OrdinaryFailure } from "../core/errors.ts";

/** A call the same user's later one overtook while it still waited; it changed nothing. */
export class CallSuperseded extends OrdinaryFailure {
  override name = "CallSuperseded";
}

/** A call another user's later one overtook while it still waited; it changed nothing, and the tunnel is as that user asked. */
export class ChangedByOtherUser extends OrdinaryFailure {
  override name = "ChangedByOtherUser";
}

/** A call refused at once: its user already has as many calls waiting for authorization as one may. */
export class TooManyCalls extends OrdinaryFailure {
  override name = "TooManyCalls";
}

/** A call dropped because its caller left the bus before it was authorized: nobody is left to answer. */
export class CallerLeft extends OrdinaryFailure {
  override name = "CallerLeft";
}

/** Decides about one call; resolves when it may go on, fails when not. */
export interface LineAuthority {
  /** `signal` aborts when the call no longer needs an answer (a later one overtook it, or its caller left). */
  authorize(sender: string, uid: number, what: string, signal: AbortSignal): Promise<void>;
}

export interface CallLineOptions {
  authority: LineAuthority;
  /** The caller's uid; asked once per caller (a bus connection keeps its uid for life). */
  uidOf(sender: string): Promise<number>;
  /** Calls of one user that may wait behind the one being authorized. Default 4. */
  maxQueuedPerUser?: number;
  /**
   * Authorizations asked at once, one per user at most; further users wait
   * for a free one in turn. Default 8.
   */
  maxAsking?: number;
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
  /** The uid of the call that overtook this one while this one's uid was not known yet. */
  overtakenBy: number | null;
}

/** What the line knows of one caller. */
interface Caller {
  uid: number | null;
  /** Its calls waiting for the uid, in arrival order. */
  readonly waiting: Call[];
  /** Calls refused while the uid was looked up; told once it is known, so that the refusal names the user. */
  readonly refused: Call[];
}

/**
 * Calls enter in the order they arrive and run in that order, one at a time.
 * Each user (uid) has one queue: one authorization in flight, with up to
 * {@link CallLineOptions.maxQueuedPerUser} calls waiting behind it; more are
 * refused at once, before any work is spent on them (a caller's uid is
 * looked up once, on its first call), so that nobody can fill the service
 * with questions polkit never answers. The users' queues are served in turn.
 * Root needs no authorization.
 *
 * Once a call is authorized, every earlier one not yet running is
 * superseded: it fails and never runs, with {@link CallSuperseded} when it
 * was the same user's, {@link ChangedByOtherUser} when another's. Running it
 * first would change nothing the later call leaves in place, since the
 * later one decides what the tunnel ends as. A refused call supersedes
 * nothing. An answer for a caller covers that caller's calls waiting behind
 * the one asked about (the same subject and action, so polkit would say the
 * same); the newest of them runs. A caller that leaves the bus has its
 * question withdrawn and its waiting calls dropped ({@link CallerLeft}).
 */
export class CallLine {
  readonly #authority: LineAuthority;
  readonly #uidOf: (sender: string) => Promise<number>;
  readonly #maxQueued: number;
  readonly #maxAsking: number;
  /** Calls not admitted yet, in arrival order. */
  #waiting: Call[] = [];
  readonly #callers = new Map<string, Caller>();
  /** Per uid, the calls waiting for authorization; the first is the one asked about. */
  readonly #queues = new Map<number, Call[]>();
  /** Users whose first call waits for a free authorization, in turn. */
  readonly #turns: number[] = [];
  #asking = 0;
  /** The authorized call waiting for the one that runs. */
  #next: Call | null = null;
  #running = false;
  #seq = 0;

  constructor(options: CallLineOptions) {
    this.#authority = options.authority;
    this.#uidOf = options.uidOf;
    this.#maxQueued = options.maxQueuedPerUser ?? 4;
    this.#maxAsking = options.maxAsking ?? 8;
  }

  /**
   * Queues a call from `sender`; `run` gets the caller's uid and runs once
   * the call is admitted and every earlier admitted call's `run` settled.
   * Settles as `run` does, or fails with CallSuperseded, ChangedByOtherUser,
   * TooManyCalls, CallerLeft, the authority's refusal or a failed uid lookup.
   */
  submit<T>(sender: string, what: string, run: (uid: number) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const call: Call = {
        seq: this.#seq++, sender, what, run, settle: { resolve: resolve as (value: unknown) => void, reject }, uid: null, asking: null, overtakenBy: null,
      };
      const caller = this.#callers.get(sender);
      if (caller?.uid != null) {
        this.#place(call, caller.uid);
        return;
      }
      if (caller === undefined) {
        this.#callers.set(sender, { uid: null, waiting: [call], refused: [] });
        this.#waiting.push(call);
        this.#uidOf(sender).then(
          (uid) => this.#known(sender, uid),
          (error: unknown) => this.#lookupFailed(sender, error),
        );
        return;
      }
      if (caller.waiting.length > this.#maxQueued) {
        caller.refused.push(call);
        return;
      }
      caller.waiting.push(call);
      this.#waiting.push(call);
    });
  }

  /** The uid of `sender`, once its lookup came back; for the log. */
  knownUid(sender: string): number | null {
    return this.#callers.get(sender)?.uid ?? null;
  }

  /**
   * `sender` left the bus: its calls still waiting are dropped with
   * {@link CallerLeft} and its question withdrawn, so that its user's
   * later calls do not wait behind them. Admitted calls go on.
   */
  forget(sender: string): void {
    const caller = this.#callers.get(sender);
    if (caller === undefined) return;
    this.#callers.delete(sender);
    // Calls waiting for the uid include those already overtaken, which are told nothing else now.
    const gone = [...new Set([...this.#waiting.filter((call) => call.sender === sender), ...caller.waiting, ...caller.refused])];
    if (gone.length === 0) return;
    this.#waiting = this.#waiting.filter((call) => call.sender !== sender);
    if (caller.uid !== null) this.#setQueue(caller.uid, (this.#queues.get(caller.uid) ?? []).filter((call) => call.sender !== sender));
    for (const call of gone) {
      this.#withdraw(call);
      call.settle.reject(new CallerLeft(`${call.what} was dropped: its caller left the bus before it was authorized`));
    }
    if (caller.uid !== null) this.#ask(caller.uid);
    this.#serveTurns();
  }

  #known(sender: string, uid: number): void {
    const caller = this.#callers.get(sender);
    if (caller === undefined) return; // left meanwhile; its calls were dropped
    caller.uid = uid;
    for (const call of caller.refused.splice(0)) call.settle.reject(tooMany(caller.waiting.length));
    for (const call of caller.waiting.splice(0)) {
      if (call.overtakenBy !== null) {
        call.uid = uid;
        call.settle.reject(overtaken(call, call.overtakenBy));
        continue;
      }
      this.#waiting = this.#waiting.filter((waiting) => waiting !== call);
      this.#place(call, uid);
    }
  }

  #lookupFailed(sender: string, error: unknown): void {
    const caller = this.#callers.get(sender);
    if (caller === undefined) return;
    // Asked again on the caller's next call.
    this.#callers.delete(sender);
    for (const call of [...caller.waiting, ...caller.refused]) {
      this.#waiting = this.#waiting.filter((waiting) => waiting !== call);
      call.settle.reject(error);
    }
  }

  /** Puts a call of a known user in line, or refuses it when the user's queue is full. */
  #place(call: Call, uid: number): void {
    call.uid = uid;
    if (uid === 0) {
      this.#insertWaiting(call);
      this.#admit(call);
      return;
    }
    const queue = this.#queues.get(uid) ?? [];
    if (queue.length > this.#maxQueued) {
      call.settle.reject(tooMany(queue.length));
      return;
    }
    this.#insertWaiting(call);
    // A caller's uid may come back after later calls of the same user queued: keep arrival order behind the one asked about.
    let at = queue.length;
    while (at > 1 && queue[at - 1]!.seq > call.seq) at--;
    queue.splice(at, 0, call);
    this.#queues.set(uid, queue);
    if (queue.length === 1) this.#ask(uid);
  }

  /** Into the waiting calls at its place by arrival. */
  #insertWaiting(call: Call): void {
    let at = this.#waiting.length;
    while (at > 0 && this.#waiting[at - 1]!.seq > call.seq) at--;
    this.#waiting.splice(at, 0, call);
  }

  #ask(uid: number): void {
    const head = this.#queues.get(uid)?.[0];
    if (head === undefined || head.asking !== null) return;
    if (this.#asking >= this.#maxAsking) {
      if (!this.#turns.includes(uid)) this.#turns.push(uid);
      return;
    }
    this.#asking++;
    const asking = new AbortController();
    head.asking = asking;
    this.#authority.authorize(head.sender, uid, head.what, asking.signal).then(
      () => this.#answered(uid, head, asking, null),
      (error: unknown) => this.#answered(uid, head, asking, error),
    );
  }

  /** Gives free authorizations to the users waiting for one, in turn. */
  #serveTurns(): void {
    while (this.#asking < this.#maxAsking && this.#turns.length > 0) this.#ask(this.#turns.shift()!);
  }

  /** Withdraws the question about `call`, if one is open. */
  #withdraw(call: Call): void {
    if (call.asking === null) return;
    call.asking.abort();
    call.asking = null;
    this.#asking--;
  }

  #answered(uid: number, head: Call, asking: AbortController, refusal: unknown): void {
    if (asking.signal.aborted) return;
    head.asking = null;
    this.#asking--;
    const queue = this.#queues.get(uid) ?? [];
    const covered = queue.filter((call) => call.sender === head.sender);
    this.#setQueue(uid, queue.filter((call) => call.sender !== head.sender));
    if (refusal === null) {
      // The newest by arrival, not by place: a call whose uid lookup came late sits behind the head.
      this.#admit(covered.reduce((newest, call) => (call.seq > newest.seq ? call : newest)));
    } else {
      this.#waiting = this.#waiting.filter((call) => !covered.includes(call));
      for (const call of covered) call.settle.reject(refusal);
    }
    // This user's next question goes to the back of the turns when others wait for one.
    if (this.#turns.length > 0 && this.#queues.has(uid)) this.#turns.push(uid);
    else this.#ask(uid);
    this.#serveTurns();
  }

  /** Makes `call` the next to run, after superseding every earlier call not yet running. */
  #admit(call: Call): void {
    const index = this.#waiting.indexOf(call);
    const earlier = this.#waiting.splice(0, index + 1);
    earlier.pop();
    const touched = new Set<number>();
    for (const old of earlier) {
      this.#withdraw(old);
      if (old.uid === null) {
        // Its user is told once its uid is known: the same one or another.
        old.overtakenBy = call.uid;
        continue;
      }
      if (old.uid !== 0) {
        this.#setQueue(old.uid, (this.#queues.get(old.uid) ?? []).filter((queued) => queued !== old));
        touched.add(old.uid);
      }
      old.settle.reject(overtaken(old, call.uid!));
    }
    if (call.uid !== 0) this.#setQueue(call.uid!, (this.#queues.get(call.uid!) ?? []).filter((queued) => queued !== call));
    const passed = this.#next;
    if (passed !== null) passed.settle.reject(overtaken(passed, call.uid!));
    this.#next = call;
    this.#runNext();
    for (const uid of touched) this.#ask(uid);
    this.#serveTurns();
  }

  /** Runs the next admitted call once the one before it settled. */
  #runNext(): void {
    const call = this.#next;
    if (this.#running || call === null) return;
    this.#next = null;
    this.#running = true;
    let done: Promise<unknown>;
    try {
      done = call.run(call.uid!);
    } catch (error) {
      done = Promise.reject(error);
    }
    done.then(call.settle.resolve, call.settle.reject).finally(() => {
      this.#running = false;
      this.#runNext();
    });
  }

  #setQueue(uid: number, queue: Call[]): void {
    if (queue.length === 0) this.#queues.delete(uid);
    else this.#queues.set(uid, queue);
  }
}

/** Without a stack: it has one source, and a flood makes thousands a second. */
function tooMany(waiting: number): TooManyCalls {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new TooManyCalls(`Too many calls of this user are waiting for authorization (${waiting}); try again once they are answered`);
  } finally {
    Error.stackTraceLimit = limit;
  }
}

function overtaken(call: Call, byUid: number): Error {
  return call.uid === byUid
    ? new CallSuperseded(`${call.what} was superseded by a later call before it ran; it changed nothing`)
    : new ChangedByOtherUser(`${call.what} was overtaken by another user's call before it ran; it changed nothing, and the tunnel is as that user asked`);
}
