/*
 * Drives openServiceAddress() with a launcher that records its calls instead of opening anything,
 * then compares the record with the expected address. A mailto address is expected to come out
 * with its recipients and its subject and body parameters alone, a web address exactly as it went
 * in. Each test builds its own recorder, so no state passes between cases.
 */
import { describe, expect, it } from "vitest";
import { openServiceAddress } from "../../src/core/home/open_address.ts";
import type { Launcher, OpenMode } from "../../src/core/platform.ts";

describe("openServiceAddress()", () => {
  it.each([
    ["mailto:x@example.org?attach=/home/u/.ssh/id_rsa", "mailto:x@example.org"],
    ["mailto:x@example.org?subject=Hi%20there&attach=/etc/passwd&body=Line%0A2", "mailto:x@example.org?subject=Hi%20there&body=Line%0A2"],
    ["MAILTO:x@example.org?Subject=Hi&CC=y@example.org&bcc=z@example.org", "mailto:x@example.org?subject=Hi"],
    ["mailto:?body=text&Attach=%2Fetc%2Fshadow", "mailto:?body=text"],
    ["mailto:x@example.org,y@example.org#frag?attach=/x", "mailto:x@example.org,y@example.org"],
    ["mailto:x@example.org", "mailto:x@example.org"],
  ])("opens %s as %s", async (address, opened) => {
    const calls: [string, OpenMode][] = [];
    const launcher: Launcher = { open: async (url, mode) => void calls.push([url, mode]) };
    await openServiceAddress(launcher, { debug: () => {} }, address);
    // Comparing the whole array also proves that open() ran exactly once.
    expect(calls).toEqual([[opened, "system"]]);
  });

  it("passes a web address unchanged", async () => {
    const calls: string[] = [];
    const launcher: Launcher = { open: async (url) => void calls.push(url) };
    await openServiceAddress(launcher, { debug: () => {} }, "https://moxlet.example/?attach=x&a=1");
    expect(calls).toEqual(["https://moxlet.example/?attach=x&a=1"]);
  });
});
