/*
 * Covers IntentLine, where each next() aborts the ticket handed out before it, and
 * throwIfAborted(), which turns an aborted ticket into an error that isSuperseded() recognises.
 * The ticket itself serves as the signal that work in progress checks.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../src/core/errors.ts";
import { IntentLine } from "../../src/core/home/intent_line.ts";
import { isSuperseded, throwIfAborted } from "../../src/core/platform.ts";

describe("IntentLine", () => {
  it("a new intent aborts the older one's signal once, telling its listeners; a removed listener hears nothing", () => {
    const line = new IntentLine();
    const first = line.next("connect");
    const heard: string[] = [];
    first.onAbort(() => heard.push("kept"));
    const off = first.onAbort(() => heard.push("removed"));
    off();
    expect(first.aborted).toBe(false);
    const second = line.next("disconnect");
    line.next("connect");
    // The second next() aborts the first ticket and the third aborts the second, so only the
    // newest is live. The first ticket's listener is not called again by the third.
    expect([first.aborted, second.aborted, line.current.aborted]).toEqual([true, true, false]);
    expect(heard).toEqual(["kept"]);
    // A listener added after the abort runs at once.
    first.onAbort(() => heard.push("late"));
    expect(heard).toEqual(["kept", "late"]);
    // Of the three intents two are connects; the disconnect does not count.
    expect(line.connects).toBe(2);
  });

  it("throwIfAborted() fails with the code superseded only once the signal is aborted", () => {
    const line = new IntentLine();
    const ticket = line.next("connect");
    expect(() => throwIfAborted(ticket, "Start")).not.toThrow();
    // A caller without a signal passes as not aborted.
    expect(() => throwIfAborted(undefined, "Start")).not.toThrow();
    line.next("disconnect");
    let error: unknown;
    try {
      throwIfAborted(ticket, "Start");
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: "superseded", message: "Start: a newer action took over" });
    expect(isSuperseded(error)).toBe(true);
    // The class alone does not decide: another PlatformError code is not a superseded action.
    expect(isSuperseded(new PlatformError("tunnel_start_failed", "no"))).toBe(false);
  });
});
