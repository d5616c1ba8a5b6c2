/*
 * Checks how a response body becomes text: which charset a content type selects, and what the
 * failure says when the bytes do not fit it.
 */
import { describe, expect, it } from "vitest";
import { DataFailure } from "../../src/core/errors.ts";
import { bodyText, charsetOf } from "../../src/core/home/body_text.ts";

describe("charsetOf()", () => {
  // Each name is inherited from `Object.prototype`, so a bare lookup in an object literal would
  // find something instead of nothing.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf"])("takes charset=%s as an unknown name (latin1)", (name) => {
    expect(charsetOf(`application/json; charset=${name}`)).toBe("iso-8859-1");
  });
});

describe("bodyText()", () => {
  const url = "https://api.test:8443/api/conf/Google_Pixel7_TQ3A230901001?region=KZ";
  it.each([
    ["UTF-8", "application/json", /not valid UTF-8/],
    ["US-ASCII", "application/json; charset=us-ascii", /not valid US-ASCII/],
  ])("names the host, not the device or region, when a body is not valid %s", (_, contentType, message) => {
    // 0xe9 opens a three-byte UTF-8 sequence that 0x7d cannot continue, and it lies above ASCII's
    // 0x7f.
    const response = { status: 200, headers: { "content-type": contentType }, body: Uint8Array.of(0x7b, 0xe9, 0x7d), url };
    let failure: unknown;
    try {
      bodyText(response);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DataFailure);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).toContain("api.test:8443");
    expect((failure as Error).message).not.toMatch(/Pixel7|KZ|region/);
  });
});
