/**
 * The notice on the home screen: the platform's piece of the service's text,
 * cut into plain text and links.
 *
 * @module
 */

import type { NoticeSegment } from "../view.ts";

/**
 * The text to show for a notice. A text with "#" is split at every "#": the
 * second piece is shown when the first is exactly "android", else nothing.
 * A text without "#" is shown whole.
 *
 * @example getPosterForPlatform("android#a#b") is "a"; getPosterForPlatform("ios#Hello") is "".
 */
export function getPosterForPlatform(notice: string): string {
  if (!notice.includes("#")) return notice;
  const pieces = notice.split("#");
  return pieces[0] === "android" ? (pieces[1] ?? "") : "";
}

// Runs to the next white space; the full stop that ends a sentence is cut off below.
const WEB_ADDRESS = /(?:https?:\/\/|www\.)\S+/gi;
const WEB_PREFIX = /^(?:https?:\/\/|www\.)/i;
const EMAIL_ADDRESS = /(mailto:)?([A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,})/g;

/**
 * Cuts a text into plain pieces and links: web addresses first, then e-mail
 * addresses in what is left. Adjacent plain pieces are joined.
 */
export function linkifyNotice(text: string): NoticeSegment[] {
  const segments: NoticeSegment[] = [];
  for (const piece of splitWebAddresses(text)) {
    if (piece.kind === "link") segments.push(piece);
    else for (const inner of splitEmailAddresses(piece.text)) pushSegment(segments, inner);
  }
  return segments;
}

function splitWebAddresses(text: string): NoticeSegment[] {
  const out: NoticeSegment[] = [];
  let rest = 0;
  for (const match of text.matchAll(WEB_ADDRESS)) {
    let address = match[0];
    if (address.endsWith(".")) address = address.slice(0, -1);
    // A bare prefix ("www." at a sentence's end) is no address.
    if (address.replace(WEB_PREFIX, "") === "" || !WEB_PREFIX.test(address)) continue;
    const start = match.index;
    pushSegment(out, { kind: "text", text: text.slice(rest, start) });
    out.push({ kind: "link", text: webDisplay(address), target: webTarget(address) });
    rest = start + address.length;
  }
  pushSegment(out, { kind: "text", text: text.slice(rest) });
  return out;
}

function webDisplay(address: string): string {
  if (address.startsWith("http://")) return address.slice("http://".length);
  if (address.startsWith("https://")) return address.slice("https://".length);
  return address;
}

// The scheme is matched in any case here: "http://HTTPS://x" would be a dead link.
function webTarget(address: string): string {
  return /^https?:\/\//i.test(address) ? address : `http://${address}`;
}

function splitEmailAddresses(text: string): NoticeSegment[] {
  const out: NoticeSegment[] = [];
  let rest = 0;
  for (const match of text.matchAll(EMAIL_ADDRESS)) {
    const address = match[2] ?? "";
    pushSegment(out, { kind: "text", text: text.slice(rest, match.index) });
    out.push({ kind: "link", text: address, target: `mailto:${address}` });
    rest = match.index + match[0].length;
  }
  pushSegment(out, { kind: "text", text: text.slice(rest) });
  return out;
}

function pushSegment(segments: NoticeSegment[], segment: NoticeSegment): void {
  if (segment.kind === "link") {
    segments.push(segment);
    return;
  }
  if (segment.text === "") return;
  const last = segments.at(-1);
  if (last?.kind === "text") last.text += segment.text;
  else segments.push({ ...segment });
}
