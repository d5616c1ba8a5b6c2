/**
 * The release-date switch: until the date the application builds no tunnels
 * and only simulates connecting.
 *
 * @module
 */

import { ProgrammingError } from "../errors.ts";
import type { Clock } from "../platform.ts";

/** 19 July 2025, 00:00 local time. */
export function releaseDate(): Date {
  return new Date(2025, 6, 19, 0, 0, 0, 0);
}

let computed: boolean | undefined;

/**
 * Computes the switch once, at the first build of the home screen; later
 * calls keep the first value, so a running application that passes the date
 * does not change its mind.
 */
export function computeShouldShow(clock: Clock): boolean {
  computed ??= clock.now().getTime() > releaseDate().getTime();
  return computed;
}

/** True after the release date; reading it before the first build is an error. */
export function shouldShow(): boolean {
  if (computed === undefined) throw new ProgrammingError("shouldShow read before the home screen was first built");
  return computed;
}

/** Forgets the switch, so that each test can stand on either side of the date. */
export function resetShouldShowForTests(): void {
  computed = undefined;
}
