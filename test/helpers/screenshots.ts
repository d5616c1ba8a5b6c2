import { mkdirSync } from "node:fs";
import { join } from "node:path";

/**
 * Where a test keeps a screenshot for a person to look at: in the folder
 * MOXLET_SHOTS names, or nowhere (the default), so that a run leaves no
 * files behind. The screenshot is still taken, so drawing it is exercised.
 */
export function screenshotTarget(name: string): { path?: string } {
  const dir = process.env.MOXLET_SHOTS;
  if (dir === undefined || dir === "") return {};
  mkdirSync(dir, { recursive: true });
  return { path: join(dir, name) };
}
