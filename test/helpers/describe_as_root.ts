/**
 * A `describe` for suites that need root and network namespaces.
 *
 * @module
 */

import { beforeAll, describe } from "vitest";
import { rootUnavailableReason } from "./netns.ts";

/**
 * Skipped with a message when root or namespaces are unavailable, except
 * under CI=true, where the suite runs and fails on the missing prerequisite
 * instead of passing silently.
 */
export function describeAsRoot(name: string, body: () => void): void {
  const reason = rootUnavailableReason();
  if (reason !== null && process.env.CI !== "true") {
    describe.skip(`${name} (skipped: ${reason})`, body);
    return;
  }
  describe(name, () => {
    beforeAll(() => {
      if (reason !== null) throw new Error(`${name} needs root and network namespaces: ${reason}`);
    });
    body();
  });
}
