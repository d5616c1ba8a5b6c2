/**
 * What the browser said on standard error, made fit for the debug log: its
 * tail, cut only at a line's start, and without the page's secret.
 *
 * @module
 */

/**
 * The last `max` characters of `text` at most, from the first whole line in
 * them: a line cut through the middle may hold a piece of the page's
 * address that no pattern can tell from other words.
 */
export function keptTail(text: string, max: number): string {
  if (text.length <= max) return text;
  const tail = text.slice(-max);
  const start = tail.indexOf("\n");
  return start < 0 ? "" : tail.slice(start + 1);
}

/**
 * `text` with every mention of the page's address redacted: its host and
 * port followed by any path (the secret is the path's first part) become
 * "HOST:PORT/SECRET", and the secret alone goes wherever it stands too.
 */
export function redactPageAddress(text: string, pageUrl: string): string {
  const url = new URL(pageUrl);
  const secret = url.pathname.split("/")[1] ?? "";
  const host = url.host.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const redacted = text.replace(new RegExp(`${host}/[^\\s"'<>()]*`, "g"), `${url.host}/SECRET`);
  return secret === "" ? redacted : redacted.split(secret).join("SECRET");
}
