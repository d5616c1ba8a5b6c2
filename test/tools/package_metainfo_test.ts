// The metainfo's releases come from the Debian changelog: every entry, newest
// first, its bullets (continuation lines joined) as XML-safe list items.

import { describe, expect, it } from "vitest";
import { changelogEntries, metainfoText } from "../../scripts/package_metainfo.mjs";

/**
 * The first entry gathers the hard cases: a bullet over two lines, characters XML reserves, and a
 * date that changes in UTC, where 23:30 at -0300 on 4 January is 02:30 on 5 January.
 */
const CHANGELOG = `moxlet (0.2.0~rc.1) bookworm; urgency=medium

  * Notifications & a tooltip <with status>,
    in both languages.
  * A "command line".

 -- Moxlet Developers <dev@moxlet.example>  Mon, 04 Jan 2027 23:30:00 -0300

moxlet (0.1.0) bookworm; urgency=medium

  * First package.

 -- Moxlet Developers <dev@moxlet.example>  Sun, 20 Dec 2026 04:40:00 +0000
`;

describe("the metainfo's releases", () => {
  it("takes every changelog entry with its date in UTC and its joined bullets", () => {
    expect(changelogEntries(CHANGELOG)).toEqual([
      { version: "0.2.0~rc.1", date: "2027-01-05", changes: ["Notifications & a tooltip <with status>, in both languages.", 'A "command line".'] },
      { version: "0.1.0", date: "2026-12-20", changes: ["First package."] },
    ]);
  });

  // The bullets are escaped on the way into the template; changelogEntries() above returns them
  // raw.
  it("writes them into the template, escaped", () => {
    const xml = metainfoText("<releases>\n@RELEASES@\n</releases>", CHANGELOG);
    expect(xml).toContain('<release version="0.2.0~rc.1" date="2027-01-05">');
    expect(xml).toContain("<li>Notifications &amp; a tooltip &lt;with status&gt;, in both languages.</li>");
    expect(xml).toContain("<li>A &quot;command line&quot;.</li>");
    // A missing 0.1.0 would give index -1 and fail as well, so this checks both its presence and
    // the newest-first order.
    expect(xml.indexOf("0.2.0~rc.1")).toBeLessThan(xml.indexOf("0.1.0"));
  });

  // Both variants damage just the older entry, and the error must name its version, so that a
  // maintainer can tell which entry to mend. One bad entry rejects the whole changelog.
  it.each([
    ["an entry without its trailer", CHANGELOG.replace(" -- Moxlet Developers <dev@moxlet.example>  Sun, 20 Dec 2026 04:40:00 +0000\n", "")],
    ["an unreadable date", CHANGELOG.replace("Sun, 20 Dec 2026 04:40:00 +0000", "the other day")],
  ])("refuses %s", (_, changelog) => {
    expect(() => changelogEntries(changelog)).toThrow(/0\.1\.0/);
  });
});
