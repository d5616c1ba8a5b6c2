// The browser's words go into the debug log: no part of the page's secret may go with them.

import { describe, expect, it } from "vitest";
import { keptTail, redactPageAddress } from "../../src/platform/linux/window/browser_words.ts";

const PAGE = "http://127.0.0.1:40123/c2VjcmV0LXBhcnQtb2YtdGhlLXBhZ2U/index.html";
const SECRET = "c2VjcmV0LXBhcnQtb2YtdGhlLXBhZ2U";

describe("the browser's words in the log", () => {
  it.each([
    ["the whole address", `Failed to load ${PAGE}: net::ERR`, "Failed to load http://127.0.0.1:40123/SECRET net::ERR"],
    ["the address cut inside the secret", "GET http://127.0.0.1:40123/c2VjcmV0LXBhcnQt", "GET http://127.0.0.1:40123/SECRET"],
    ["the secret on its own", `token ${SECRET} seen`, "token SECRET seen"],
    ["the host with another path", "at 127.0.0.1:40123/other/x.js:3", "at 127.0.0.1:40123/SECRET"],
    ["other addresses stay", "http://127.0.0.1:9/x and 127.0.0.1:401234/y", "http://127.0.0.1:9/x and 127.0.0.1:401234/y"],
  ])("redacts %s", (_, text, expected) => {
    expect(redactPageAddress(text, PAGE)).toBe(expected);
  });

  it("keeps the tail from a whole line on, so a line cut through the secret never reaches the log", () => {
    const line = `[1:1:ERROR] opened ${PAGE}\n`;
    const text = `${line.repeat(3)}last words\n`;
    // The cut falls inside the second line's secret: only the third line and after are kept.
    const kept = keptTail(text, line.length + "last words\n".length + 20);
    expect(kept).toBe(`${line}last words\n`);
    expect(redactPageAddress(kept, PAGE)).not.toContain(SECRET.slice(-8));
    expect(keptTail("short", 100)).toBe("short");
    expect(keptTail("x".repeat(50), 10)).toBe("");
  });
});
