// The host's autogroup weight from the kernel's files: what counts as the
// host's own group, and a give-back that must not be lost to the kernel's
// spacing of unprivileged writes. (The real kernel's side, with the
// launcher, is in early_browser_test.ts.)
import { describe, expect, it } from "vitest";
import { type AutogroupFiles, leadsSession, parseAutogroup, StartWeight } from "../../src/platform/linux/process/start_weight.ts";

const PID = 4242;

/** Files of a process PID whose stat says `session`, with its autogroup's nice; writes go to `written`, or fail with the given codes first. */
function files(session: number, nice: number, failures: string[] = []): AutogroupFiles & { written: string[] } {
  const written: string[] = [];
  return {
    written,
    read: (path) => (path.endsWith("/stat") ? `${PID} (node) S 1 ${session} ${session} 0 -1` : `/autogroup-77 nice ${nice}\n`),
    write: (path, text) => {
      const code = failures.shift();
      if (code !== undefined) throw Object.assign(new Error(code), { code });
      written.push(`${path} ${text}`);
    },
  };
}

describe("the host's start weight", () => {
  it.each([
    ["/autogroup-2696 nice 0\n", { id: 2696, nice: 0 }],
    ["/autogroup-1 nice -5", { id: 1, nice: -5 }],
    ["", null],
    ["/autogroup-x nice 0", null],
  ])("reads %j", (text, expected) => {
    expect(parseAutogroup(text)).toEqual(expected);
  });

  it.each([
    // The name may hold spaces and ")": only the last ")" ends it.
    [`${PID} (a) b) S 1 ${PID} ${PID} 0`, true],
    [`${PID} (node) S 1 ${PID} 17 0`, false],
    [`${PID} (node) S 1 17 17 0`, false],
  ])("takes %j as leading its session: %s", (stat, expected) => {
    expect(leadsSession(PID, stat)).toBe(expected);
  });

  // [what, the session's leader, the group's nice, the environment, asked to lower, the write at the take, the nice given back (null: no weight)]
  it.each<[string, number, number, NodeJS.ProcessEnv, boolean, string[], number | null]>([
    ["lowers its own group", PID, 0, {}, true, [`/proc/${PID}/autogroup 19`], 0],
    ["never a group shared with its session's leader", 17, 0, {}, true, [], null],
    ["not unless asked", PID, 0, {}, false, [], null],
    ["nothing at the lowest already", PID, 19, {}, true, [], null],
    ["nothing it could not give back (a raised group)", PID, -5, {}, true, [], null],
    ["the launcher's lowering, taken over without a write", PID, 19, { MOXLET_START_NICE: "3" }, false, [], 3],
    ["not the launcher's word in another's session", 17, 19, { MOXLET_START_NICE: "3" }, false, [], null],
  ])("%s", async (_what, session, nice, env, lower, writes, givenBack) => {
    const proc = files(session, nice);
    const weight = StartWeight.take(env, lower, PID, proc);
    expect(proc.written).toEqual(writes);
    // No child inherits the launcher's word.
    expect(env.MOXLET_START_NICE).toBeUndefined();
    if (givenBack === null) {
      expect(weight).toBeNull();
    } else {
      expect(await weight?.restore(PID, async () => {})).toBe(true);
      expect(proc.written.at(-1)).toBe(`/proc/${PID}/autogroup ${givenBack}`);
    }
  });

  it("takes no nice from the launcher that a user could not set, nor one on a group the user lowered since", () => {
    for (const told of ["-20", "19", "x", ""]) expect(StartWeight.take({ MOXLET_START_NICE: told }, false, PID, files(PID, 19))).toBeNull();
    expect(StartWeight.take({ MOXLET_START_NICE: "0" }, false, PID, files(PID, 5))).toBeNull();
  });

  it("gives the weight back through busy writes, once however often asked, and gives up on a refusal", async () => {
    const busy = files(PID, 19, ["EAGAIN", "EAGAIN"]);
    const weight = StartWeight.take({ MOXLET_START_NICE: "0" }, false, PID, busy)!;
    let waits = 0;
    const wait = async () => void waits++;
    const both = await Promise.all([weight.restore(PID, wait), weight.restore(PID, wait)]);
    expect([both, waits, busy.written]).toEqual([[true, true], 2, [`/proc/${PID}/autogroup 0`]]);

    const refused = StartWeight.take({ MOXLET_START_NICE: "0" }, false, PID, files(PID, 19, ["EACCES"]))!;
    expect(await refused.restore(PID, wait)).toBe(false);
  });
});
