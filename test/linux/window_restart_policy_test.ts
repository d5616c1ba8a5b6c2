/*
 * Drives the policy with a hand-moved clock. The first restart is granted, later ones are refused
 * until RESTART_WINDOW_MS after that grant, and one at exactly that age is granted again.
 */
import { describe, expect, it } from "vitest";
import { RESTART_WINDOW_MS, WindowRestartPolicy } from "../../src/platform/linux/window/window_restart_policy.ts";

describe("WindowRestartPolicy", () => {
  it("allowRestart() allows one restart a minute, on its monotonic clock", () => {
    let now = 1000;
    const policy = new WindowRestartPolicy({ now: () => now });
    const answers: boolean[] = [];
    for (const step of [0, 10, RESTART_WINDOW_MS - 11, 1, 5]) {
      now += step;
      answers.push(policy.allowRestart());
    }
    expect(answers).toEqual([true, false, false, true, false]);
  });
});
