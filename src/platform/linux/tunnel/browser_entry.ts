/**
 * Names the user's own browser in the tunnel text: the applications dialog
 * stores the phone browser's package for its browser row, which on Linux
 * stands for the default web browser's desktop entry.
 *
 * @module
 */

import { PHONE_BROWSER_PACKAGE } from "../system/default_browser.ts";

const LINE = /^(IncludedApplications\s*=\s*)(.*)$/im;

/** Whether the text has an IncludedApplications line, so that the browser must be looked up for it. */
export function namesApplications(text: string): boolean {
  return LINE.test(text);
}

/**
 * The text with the browser package in its IncludedApplications line
 * replaced by `browserId` (once, where it stood first); unchanged without
 * that line, without the package, or without a browser.
 */
export function withBrowserEntry(text: string, browserId: string | null): string {
  if (browserId === null) return text;
  return text.replace(LINE, (_, head: string, value: string) => {
    const names = value.split(",").map((name) => name.trim()).filter((name) => name !== "");
    if (!names.includes(PHONE_BROWSER_PACKAGE)) return head + value;
    const mapped = names.map((name) => (name === PHONE_BROWSER_PACKAGE ? browserId : name));
    return head + mapped.filter((name, index) => mapped.indexOf(name) === index).join(", ");
  });
}
