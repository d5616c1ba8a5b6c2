/*
 * Pins the two steps that turn a configured poster into a notice: getPosterForPlatform() picks the
 * text meant for this application, and linkifyNotice() cuts a text into plain and link segments.
 * Both are plain functions here, so tables of input and result are enough.
 */
import { describe, expect, it } from "vitest";
import { getPosterForPlatform, linkifyNotice } from "../../src/core/home/notice.ts";
import type { NoticeSegment } from "../../src/core/view.ts";

const text = (t: string): NoticeSegment => ({ kind: "text", text: t });
/**
 * The shown text and the target are separate because a scheme is cut from the first and kept in
 * the second.
 */
const link = (t: string, target: string): NoticeSegment => ({ kind: "link", text: t, target });

describe("getPosterForPlatform()", () => {
  // Without a hash the text is shown whole. With one, the part before it must be exactly
  // "android", in lower case, and only the part up to the next hash is shown: "android#a#b" gives
  // "a".
  it.each([
    ["android#Hello", "Hello"],
    ["ios#Hello", ""],
    ["android#a#b", "a"],
    ["Hello, world", "Hello, world"],
    ["Android#Hello", ""],
    ["android#", ""],
    ["#android", ""],
  ])("%j shows %j", (notice, shown) => {
    expect(getPosterForPlatform(notice)).toBe(shown);
  });
});

describe("linkifyNotice()", () => {
  it.each<[string, NoticeSegment[]]>([
    ["no links here", [text("no links here")]],
    ["", []],
    ["Visit www.moxlet.example.", [text("Visit "), link("www.moxlet.example", "http://www.moxlet.example"), text(".")]],
    ["See https://moxlet.example/a?b=1 now", [text("See "), link("moxlet.example/a?b=1", "https://moxlet.example/a?b=1"), text(" now")]],
    ["http://x.example", [link("x.example", "http://x.example")]],
    // Upper-case prefixes are detected but neither cut from the display nor taken as a scheme.
    ["HTTPS://X.example", [link("HTTPS://X.example", "HTTPS://X.example")]],
    ["WWW.X.example", [link("WWW.X.example", "http://WWW.X.example")]],
    ["Write to help@moxlet.example.", [text("Write to "), link("help@moxlet.example", "mailto:help@moxlet.example"), text(".")]],
    ["mailto:a.b+c%d@mail.moxlet.example", [link("a.b+c%d@mail.moxlet.example", "mailto:a.b+c%d@mail.moxlet.example")]],
    ["a@b.c is no address", [text("a@b.c is no address")]],
    // Web addresses come first: the mail address inside one is part of it.
    ["https://x.example/?to=a@b.example", [link("x.example/?to=a@b.example", "https://x.example/?to=a@b.example")]],
    ["end with www.", [text("end with www.")]],
    [
      "www.a.example and b@c.example",
      [link("www.a.example", "http://www.a.example"), text(" and "), link("b@c.example", "mailto:b@c.example")],
    ],
  ])("%j", (input, segments) => {
    expect(linkifyNotice(input)).toEqual(segments);
  });
});
