/**
 * The tunnel's stage reports as the controller reads them.
 *
 * @module
 */

import { STAGES, type Stage } from "../platform.ts";

/** "denied" counts as "disconnected", any text outside the list as "no_connection". */
export function normaliseStage(raw: string): Stage {
  if (raw === "denied") return "disconnected";
  return (STAGES as readonly string[]).includes(raw) ? (raw as Stage) : "no_connection";
}
