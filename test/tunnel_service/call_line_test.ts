/**
 * The tunnel service's line of calls on a scripted authority: arrival
 * order whatever the answers take, superseding only by an authorized
 * later call (and telling whose), a bound on what one user can keep
 * waiting, users served in turn, and callers that leave.
 */

import { describe, expect, it } from "vitest";
import { CallerLeft, CallLine, CallSuperseded, ChangedByOtherUser, type LineAuthority, TooManyCalls } from "../../src/tunnel_service/call_line.ts";

/** A pending question: answer it yes or no; `signal` tells whether it was withdrawn. */
interface Question {
  sender: string;
  uid: number;
  what: string;
  signal: AbortSignal;
  yes(): void;
  /**
   * Rejects with a plain Error, which matches none of the line's own classes, so outcomeOf()
   * reports it as "refused".
   */
  no(): void;
}

/** What a failed call came to, by its class. */
function outcomeOf(error: unknown): string {
  if (error instanceof CallSuperseded) return "superseded";
  if (error instanceof ChangedByOtherUser) return "changed by other user";
  if (error instanceof TooManyCalls) return "too many";
  if (error instanceof CallerLeft) return "dropped";
  return "refused";
}

/** Senders named "uid:name"; every question waits for the test to answer it. */
function scene(options: { maxQueuedPerUser?: number; maxAsking?: number } = {}) {
  // Questions stay here in the order they were asked, answered and withdrawn ones too, so lengths
  // and indexes count everything asked so far, not just what is open now.
  const questions: Question[] = [];
  const ran: string[] = [];
  const authority: LineAuthority = {
    // The promise settles only through yes() or no(). The signal is recorded but not acted on, so
    // a withdrawn question stays pending here and the line itself has to settle the call.
    authorize: (sender, uid, what, signal) =>
      new Promise<void>((resolve, reject) => {
        questions.push({ sender, uid, what, signal, yes: resolve, no: () => reject(new Error(`${what} refused`)) });
      }),
  };
  const lookups: string[] = [];
  const line = new CallLine({
    authority,
    uidOf: async (sender) => {
      lookups.push(sender);
      // "1000:a" and "1000:a2" both give uid 1000: two connections of one user. Tests choose the
      // prefix to decide whether two callers count as the same user.
      return Number(sender.split(":")[0]);
    },
    ...options,
  });
  // A call gets its key only when it settles, so a toEqual() on the whole object also proves that
  // the calls it leaves out are still waiting. Two calls with the same label share one key.
  const results: Record<string, string> = {};
  const call = (sender: string, what: string) => {
    const label = `${what}@${sender}`;
    const done = line.submit(sender, what, async (uid) => {
      ran.push(`${label}(uid ${uid})`);
      return label;
    });
    // Handling both outcomes here lets a test drop the returned promise with void: a rejection
    // already has a handler and is not reported as unhandled.
    void done.then(
      () => (results[label] = "ran"),
      (error: unknown) => (results[label] = outcomeOf(error)),
    );
    return done;
  };
  // Goes by the exact sender and the signal alone: an answered question still counts as open as
  // long as its signal has not been aborted.
  const open = (sender: string) => questions.filter((question) => question.sender === sender && !question.signal.aborted);
  return { questions, ran, results, call, open, line, lookups };
}

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so chains that need no further test input have finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the tunnel service's line of calls", () => {
  it("a later authorized call supersedes one still waiting on polkit; a refused one supersedes nothing", async () => {
    const { ran, results, call, open } = scene();
    void call("1000:a", "Start");
    void call("1001:b", "Stop");
    void call("1002:c", "Stop");
    await settle();
    open("1002:c")[0]!.no();
    await settle();
    // Only the refused call has settled. The Start before it and the Stop between them still wait,
    // so arriving later is not enough to supersede; the later call must be authorized.
    expect(results).toEqual({ "Stop@1002:c": "refused" });
    expect(open("1000:a")).toHaveLength(1);

    open("1001:b")[0]!.yes();
    await settle();
    // Overtaken by another user's call: that user is told so.
    expect(results).toEqual({ "Stop@1002:c": "refused", "Start@1000:a": "changed by other user", "Stop@1001:b": "ran" });
    expect(ran).toEqual(["Stop@1001:b(uid 1001)"]);
    // The superseded question was withdrawn, so its dialog closes.
    expect(open("1000:a")).toEqual([]);
  });

  it("a caller's Stop behind its own Start waiting on polkit: one answer, the Stop runs, the Start changes nothing", async () => {
    const { ran, results, call, open, questions } = scene();
    void call("1000:a", "Start");
    void call("1000:a", "Stop");
    await settle();
    expect(questions.map((question) => question.what)).toEqual(["Start"]);
    // This one yes authorizes the caller's Stop as well. With both authorized, the later one wins
    // and the Start is dropped before it runs.
    open("1000:a")[0]!.yes();
    await settle();
    expect(results).toEqual({ "Start@1000:a": "superseded", "Stop@1000:a": "ran" });
    expect(ran).toEqual(["Stop@1000:a(uid 1000)"]);
    expect(questions).toHaveLength(1);
  });

  it("calls authorized in turn run in arrival order, and a refusal covers the caller's calls behind it", async () => {
    const { ran, results, call, open } = scene();
    void call("1000:a", "Start");
    await settle();
    open("1000:a")[0]!.yes();
    await settle();
    void call("1000:a", "Stop");
    void call("0:root", "Start");
    await settle();
    // Root's Start has run although the test answered no question for it: uid 0 does not wait on
    // the authority. That is also why it overtakes the Stop, whose question is still unanswered.
    expect(ran).toEqual(["Start@1000:a(uid 1000)", "Start@0:root(uid 0)"]);
    expect(results["Stop@1000:a"]).toBe("changed by other user");

    void call("1001:b", "Start");
    void call("1001:b", "Stop");
    await settle();
    open("1001:b")[0]!.no();
    await settle();
    expect([results["Start@1001:b"], results["Stop@1001:b"]]).toEqual(["refused", "refused"]);
  });

  it("one user waits on one question with four calls behind it; more are refused at once, others and root go on", async () => {
    const { ran, call, questions, open, lookups } = scene();
    const flood = [
      ...Array.from({ length: 12 }, () => call("1000:flood", "Start").catch((error: unknown) => error)),
      ...Array.from({ length: 30 }, (_, i) => call(`1000:flood${i % 3}`, "Start").catch((error: unknown) => error)),
    ];
    // 42 calls from four connections, all of uid 1000. Five are kept, one being asked and four
    // behind it, and these are the first five of "1000:flood"; the other 7 + 30 = 37 are refused.
    await settle();
    // Each connection's uid is asked once, and the user's calls beyond the bound cost no question.
    expect(lookups).toEqual(["1000:flood", "1000:flood0", "1000:flood1", "1000:flood2"]);
    expect(questions.filter((question) => question.uid === 1000)).toHaveLength(1);
    expect((await Promise.all(flood.slice(5))).every((error) => error instanceof TooManyCalls)).toBe(true);

    void call("0:root", "Stop");
    await settle();
    expect(ran).toEqual(["Stop@0:root(uid 0)"]);
    // The five kept calls fail only now, when root's Stop overtakes them. Until then they were
    // waiting, not refused.
    expect((await Promise.all(flood.slice(0, 5))).every((error) => error instanceof ChangedByOtherUser)).toBe(true);
    // The flood's question was withdrawn; its next calls wait on a new one, which another user's call overtakes.
    void call("1000:flood", "Start");
    void call("1001:b", "Start");
    await settle();
    open("1001:b")[0]!.yes();
    await settle();
    expect(ran).toEqual(["Stop@0:root(uid 0)", "Start@1001:b(uid 1001)"]);
    expect(questions.filter((question) => question.uid === 1000 && !question.signal.aborted)).toEqual([]);
  });

  it("keeps arrival order when the uid lookups answer out of order", async () => {
    const lookups: (() => void)[] = [];
    const ran: string[] = [];
    const line = new CallLine({
      authority: { authorize: async () => {} },
      // Senders are plain numbers here: "1000" and "1000.1" are two connections that both round
      // down to uid 1000. Each lookup waits until the test calls its resolver, in any order it
      // likes.
      uidOf: (sender) => new Promise((resolve) => lookups.push(() => resolve(Math.floor(Number(sender))))),
    });
    const outcome = Promise.allSettled([
      line.submit("1000", "Start", async () => void ran.push("first")),
      line.submit("1000.1", "Stop", async () => void ran.push("second")),
    ]);
    lookups[1]!();
    await settle();
    lookups[0]!();
    // CallSuperseded and not ChangedByOtherUser, because both connections belong to uid 1000.
    expect((await outcome)[0]).toMatchObject({ status: "rejected", reason: expect.any(CallSuperseded) });
    // The second was authorized first: the first, still waiting, changed nothing.
    expect(ran).toEqual(["second"]);
  });

  it("the newest call runs when an earlier one's lookup comes back while the later one's question is open", async () => {
    const lookups: (() => void)[] = [];
    const answers: (() => void)[] = [];
    const ran: string[] = [];
    const line = new CallLine({
      authority: { authorize: () => new Promise<void>((resolve) => answers.push(resolve)) },
      uidOf: (sender) => new Promise((resolve) => lookups.push(() => resolve(Math.floor(Number(sender))))),
    });
    const outcome = Promise.allSettled([
      line.submit("1000", "Start", async () => void ran.push("Start")),
      line.submit("1000.1", "Stop", async () => void ran.push("Stop")),
    ]);
    lookups[1]!();
    await settle();
    lookups[0]!();
    await settle();
    // The Stop's lookup came back first, so the first question asked is the Stop's. It is the only
    // one answered, and allSettled() would hang if the Start then stayed pending.
    answers[0]!();
    // Both settle (none is left unanswered), and the last press wins.
    expect((await outcome).map((result) => result.status)).toEqual(["rejected", "fulfilled"]);
    expect(ran).toEqual(["Stop"]);
  });
});

describe("the line between users", () => {
  it.each([
    ["the same user on another connection", "1000:a2", "superseded"],
    ["another user", "1001:b", "changed by other user"],
    ["root", "0:root2", "changed by other user"],
  ])("an authorized call overtaken by %s before it ran is told %s", async (_, later, told) => {
    // A placeholder until the first call's body runs and stores its real resolver. The settle()
    // after that submit is needed: calling the placeholder would leave the running call
    // unfinished.
    let finish = () => {};
    const line = new CallLine({ authority: { authorize: async () => {} }, uidOf: async (sender) => Number(sender.split(":")[0]) });
    const running = line.submit("0:root", "Start", () => new Promise<void>((resolve) => (finish = resolve)));
    await settle();
    const overtaken = line.submit("1000:a", "Stop", async () => "ran").catch(outcomeOf);
    await settle();
    const last = line.submit(later, "Start", async () => "ran");
    // Awaited before finish(), so the overtaken caller must get its answer while root's call is
    // still running, not after it.
    expect(await overtaken).toBe(told);
    finish();
    await running;
    expect(await last).toBe("ran");
  });

  it("a call overtaken before its caller's uid came back is told by whose call, once the uid is known", async () => {
    let answerLookup = (_uid: number) => {};
    const line = new CallLine({
      authority: { authorize: async () => {} },
      uidOf: (sender) => (sender === "slow" ? new Promise((resolve) => (answerLookup = resolve)) : Promise.resolve(1001)),
    });
    const slow = line.submit("slow", "Start", async () => "slow ran").catch(outcomeOf);
    // Completes while the first caller's lookup is still open: an unknown uid does not hold up
    // later calls. Which error the slow call gets depends on comparing 1000 with 1001, so it has
    // to wait for its uid.
    await line.submit("fast", "Stop", async () => "fast ran");
    answerLookup(1000);
    expect(await slow).toBe("changed by other user");
  });

  it("a flood of one user does not hold another's question: free questions go to the users in turn", async () => {
    const { questions, call } = scene({ maxAsking: 1 });
    for (let i = 0; i < 3; i++) void call(`1000:flood${i}`, "Start").catch(() => {});
    await settle();
    void call("1001:b", "Start");
    void call("1002:c", "Start");
    await settle();
    expect(questions.map((question) => question.sender)).toEqual(["1000:flood0"]);
    // Each refusal frees the one question; the flooder's next waits for the others' turns.
    questions[0]!.no();
    await settle();
    questions[1]!.no();
    await settle();
    questions[2]!.no();
    await settle();
    // "1000:flood1" arrived before b and c but is asked after them, since its user has already had
    // a turn. It is still asked after flood0's refusal: a refusal covers the calls of that
    // connection, not the whole user.
    expect(questions.map((question) => question.sender)).toEqual(["1000:flood0", "1001:b", "1002:c", "1000:flood1"]);
  });

  it("runs one call at a time; an authorized call waiting for the run is overtaken like one waiting for polkit", async () => {
    const finish: (() => void)[] = [];
    const ran: string[] = [];
    const line = new CallLine({ authority: { authorize: async () => {} }, uidOf: async (sender) => Number(sender.split(":")[0]) });
    const submit = (sender: string, what: string) =>
      line.submit(sender, what, () => new Promise<string>((resolve) => {
        ran.push(`${what}@${sender}`);
        finish.push(() => resolve("ran"));
      })).catch(outcomeOf);
    const first = submit("1000:a", "Start");
    await settle();
    const second = submit("1001:b", "Start");
    await settle();
    const third = submit("1000:a", "Stop");
    await settle();
    expect(ran).toEqual(["Start@1000:a"]);
    // Settles while the first call is still running. The first is not overtaken by the third,
    // though both are from uid 1000: a call that has started runs to its end.
    expect(await second).toBe("changed by other user");
    finish[0]!();
    expect(await first).toBe("ran");
    // Gives the third call time to start, since finish[1] exists only once its body has run.
    await settle();
    expect(ran).toEqual(["Start@1000:a", "Stop@1000:a"]);
    finish[1]!();
    expect(await third).toBe("ran");
  });

  it("a caller that leaves has its question withdrawn and its calls dropped; its user's next call is asked at once", async () => {
    const { results, call, open, line, questions } = scene();
    void call("1000:gone", "Start");
    void call("1000:gone", "Stop");
    void call("1000:app", "Start");
    await settle();
    const asked = open("1000:gone")[0]!;
    // Drops both calls of this connection, the one being asked and the one behind it. "1000:app"
    // has the same uid but is another connection, so it stays and gets the question its user now
    // has free.
    line.forget("1000:gone");
    await settle();
    expect(asked.signal.aborted).toBe(true);
    expect(results).toEqual({ "Start@1000:gone": "dropped", "Stop@1000:gone": "dropped" });
    expect(questions.filter((question) => !question.signal.aborted).map((question) => question.sender)).toEqual(["1000:app"]);
    open("1000:app")[0]!.yes();
    await settle();
    expect(results["Start@1000:app"]).toBe("ran");
  });

  it("a caller that leaves before its uid came back is dropped, and nothing of it is asked", async () => {
    let answerLookup = (_uid: number) => {};
    const asked: string[] = [];
    const line = new CallLine({
      authority: { authorize: async (sender) => void asked.push(sender) },
      uidOf: () => new Promise((resolve) => (answerLookup = resolve)),
    });
    const gone = line.submit(":1.9", "Start", async () => "ran").catch(outcomeOf);
    // Leaves while the lookup is pending, so the uid that arrives next belongs to a caller already
    // gone.
    line.forget(":1.9");
    answerLookup(1000);
    expect(await gone).toBe("dropped");
    // Leaves time for a late authorize() to show up; without it the empty list could just mean
    // that the check came too early.
    await settle();
    expect(asked).toEqual([]);
  });
});
