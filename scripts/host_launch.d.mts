/**
 * Types the launch command as a program and its arguments; non-empty `args` skip the early
 * browser.
 */
export function hostCommand(
  root: string,
  entry: string,
  args?: readonly string[],
  options?: { earlyBrowser?: boolean; flags?: readonly string[]; script?: string; listener?: string },
): [string, string[]];
