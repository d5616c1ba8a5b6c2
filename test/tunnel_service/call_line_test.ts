/**
 * The tunnel service's line of calls on a scripted authority: arrival
 * order whatever the answers take, superseding only by an authorized
 * later call, and a bound on what one user can keep waiting.
 */

import { describe, expect, it } from "vitest";
import { CallLine, CallSuperseded, type LineAuthority, TooManyCalls } from "../../src/tunnel_service/call_line.ts";

/** A pending question: answer it yes or no; `signal` tells whether it was withdrawn. */
interface Question {
  sender: string;
  uid: number;
  what: string;
  /**
   * Aborted once the line no longer needs the answer. The tests read it to tell a withdrawn
   * question from an open one.
   */
  signal: AbortSignal;
  yes(): void;
  no(): void;
}

/** Senders named "uid:name"; every question waits for the test to answer it. */
function scene(maxQueuedPerUser?: number) {
  // Keeps each question in the order asked, including those answered or withdrawn, so its length
  // shows how often a user was bothered.
  const questions: Question[] = [];
  const ran: string[] = [];
  const authority: LineAuthority = {
    authorize: (sender, uid, what, signal) =>
      new Promise<void>((resolve, reject) => {
        // The promise settles through yes() or no() and ignores the signal. A superseded call must
        // therefore be settled by the line itself, not by its question.
        questions.push({ sender, uid, what, signal, yes: resolve, no: () => reject(new Error(`${what} refused`)) });
      }),
  };
  const line = new CallLine({
    authority,
    // "1000:a" gives 1000 and "0:root" gives 0, so a test picks the user through the sender's
    // name.
    uidOf: async (sender) => Number(sender.split(":")[0]),
    ...(maxQueuedPerUser === undefined ? {} : { maxQueuedPerUser }),
  });
  // Keyed by call and sender, so two equal calls from one sender share an entry and the later
  // outcome overwrites the earlier. A test with repeated calls has to look at the returned
  // promises instead.
  const results: Record<string, string> = {};
  const call = (sender: string, what: string) => {
    const label = `${what}@${sender}`;
    const done = line.submit(sender, what, async (uid) => {
      ran.push(`${label}(uid ${uid})`);
      return label;
    });
    // Handling the rejection here lets a test drop the returned promise without causing an
    // unhandled rejection.
    void done.then(
      () => (results[label] = "ran"),
      (error: unknown) => (results[label] = error instanceof CallSuperseded ? "superseded" : error instanceof TooManyCalls ? "too many" : "refused"),
    );
    return done;
  };
  // Filters out withdrawn questions only; one that has been answered stays in the list.
  const open = (sender: string) => questions.filter((question) => question.sender === sender && !question.signal.aborted);
  return { questions, ran, results, call, open };
}

/**
 * A timer fires after the promise callbacks already queued, and those they queue in turn, so the
 * line has gone as far as it can without a new answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the tunnel service's line of calls", () => {
  it("a later authorized call supersedes one still waiting on polkit; a refused one supersedes nothing", async () => {
    const { ran, results, call, open } = scene();
    void call("1000:a", "Start");
    void call("1001:b", "Stop");
    void call("1002:c", "Stop");
    await settle();
    // The newest call is refused first. The Start that arrived before it must keep its question
    // open, as only an authorized call may supersede.
    open("1002:c")[0]!.no();
    await settle();
    expect(results).toEqual({ "Stop@1002:c": "refused" });
    expect(open("1000:a")).toHaveLength(1);

    open("1001:b")[0]!.yes();
    await settle();
    expect(results).toEqual({ "Stop@1002:c": "refused", "Start@1000:a": "superseded", "Stop@1001:b": "ran" });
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
    // One yes covers both calls of this sender. The Stop is the later of the two, so it runs and
    // the Start is superseded without having run.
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
    void call("1000:a", "Stop");
    void call("0:root", "Start");
    await settle();
    // The test answers nothing for root, yet its Start runs. It also overtakes the Stop of 1000:a,
    // which is still waiting for an answer of its own.
    expect(ran).toEqual(["Start@1000:a(uid 1000)", "Start@0:root(uid 0)"]);
    expect(results["Stop@1000:a"]).toBe("superseded");

    void call("1001:b", "Start");
    void call("1001:b", "Stop");
    await settle();
    open("1001:b")[0]!.no();
    await settle();
    expect([results["Start@1001:b"], results["Stop@1001:b"]]).toEqual(["refused", "refused"]);
  });

  it("one user waits on one question with four calls behind it; more are refused at once, others and root go on", async () => {
    const { ran, call, questions, open } = scene();
    // Calls 0 to 4 are the one being asked about and the four behind it; calls 5 to 11 are over
    // the bound. The catch turns each error into a value, so that its class can be checked.
    const flood = Array.from({ length: 12 }, () => call("1000:flood", "Start").catch((error: unknown) => error));
    await settle();
    expect(questions.filter((question) => question.uid === 1000)).toHaveLength(1);
    // Awaited while the question is still unanswered, so this would hang if the calls over the
    // bound were kept waiting instead of refused.
    expect((await Promise.all(flood.slice(5))).every((error) => error instanceof TooManyCalls)).toBe(true);

    void call("0:root", "Stop");
    await settle();
    expect(ran).toEqual(["Stop@0:root(uid 0)"]);
    expect((await Promise.all(flood.slice(0, 5))).every((error) => error instanceof CallSuperseded)).toBe(true);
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
      uidOf: (sender) => new Promise((resolve) => lookups.push(() => resolve(Number(sender)))),
    });
    const outcome = Promise.allSettled([
      line.submit("1000", "Start", async () => void ran.push("first")),
      line.submit("1000", "Stop", async () => void ran.push("second")),
    ]);
    // Index 1 is the second call's lookup. It answers first, and as authorization is granted at
    // once, that call is through before the first has a uid.
    lookups[1]!();
    await settle();
    lookups[0]!();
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
      uidOf: (sender) => new Promise((resolve) => lookups.push(() => resolve(Number(sender)))),
    });
    const outcome = Promise.allSettled([
      line.submit("1000", "Start", async () => void ran.push("Start")),
      line.submit("1000", "Stop", async () => void ran.push("Stop")),
    ]);
    lookups[1]!();
    await settle();
    lookups[0]!();
    await settle();
    // The Stop's lookup came back first, so the question at index 0 is the one asked for it.
    answers[0]!();
    // Both settle (none is left unanswered), and the last press wins.
    expect((await outcome).map((result) => result.status)).toEqual(["rejected", "fulfilled"]);
    expect(ran).toEqual(["Stop"]);
  });
});
