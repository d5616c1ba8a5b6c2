/*
 * Checks that a comma-separated list becomes clean desktop ids, or is refused whole with a
 * DataFailure.
 */
import { describe, expect, it } from "vitest";
import { DataFailure } from "../../../src/core/errors.ts";
import { parseDesktopIds } from "../../../src/tunnel_engine/app_routing/desktop_id.ts";

describe("parseDesktopIds()", () => {
  it("takes desktop ids in order, once each", () => {
    // Spaces around an id are trimmed, the gap between two commas is skipped, and the second
    // Calculator is dropped, so five pieces give three ids.
    expect(parseDesktopIds("org.gnome.Calculator, firefox-esr,, org.gnome.Calculator ,c++-ide")).toEqual(["org.gnome.Calculator", "firefox-esr", "c++-ide"]);
    expect(parseDesktopIds("")).toEqual([]);
  });

  it("refuses anything that could leave the applications directories or be an option", () => {
    for (const bad of ["../etc/passwd", "a/b", "-rf", ".hidden", "a..b", "a b", "a;b", "ä"]) {
      expect(() => parseDesktopIds(bad), bad).toThrow(DataFailure);
    }
  });
});
