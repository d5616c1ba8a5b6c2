/*
 * Feeds parseIntent() untyped values from two tables: the first must come back as an Intent with
 * just the expected fields, the second as null.
 */
import { describe, expect, it } from "vitest";
import { type Intent, parseIntent } from "../../src/core/view.ts";

describe("parseIntent()", () => {
  // In the last row, __proto__ in a literal sets the prototype, so y is inherited while code is an
  // own key; neither may reach the result.
  it.each<[string, unknown, Intent]>([
    ["a plain intent", { type: "power" }, { type: "power" }],
    ["a region of the four", { type: "chooseRegion", code: "US" }, { type: "chooseRegion", code: "US" }],
    ["a desktop switch", { type: "toggleSetting", key: "hideOnStart" }, { type: "toggleSetting", key: "hideOnStart" }],
    ["the start-at-login row", { type: "toggleSetting", key: "startAtLogin" }, { type: "toggleSetting", key: "startAtLogin" }],
    ["a ticked row", { type: "tickApp", packageName: "org.a", ticked: false }, { type: "tickApp", packageName: "org.a", ticked: false }],
    ["a settings link", { type: "settingsLink", link: "support" }, { type: "settingsLink", link: "support" }],
    ["a notice link", { type: "openLink", target: "https://a.test/" }, { type: "openLink", target: "https://a.test/" }],
    ["only the contract's fields", { type: "back", code: "x", __proto__: { y: 1 } }, { type: "back" }],
  ])("takes %s", (_, value, intent) => {
    // Unlike toEqual, toStrictEqual also rejects keys set to undefined, so { type: "back", code:
    // undefined } would fail.
    expect(parseIntent(value)).toStrictEqual(intent);
  });

  // The kind "constructor" is a name plain objects inherit, so a bare lookup in an object keyed by
  // kind would wrongly find a match.
  it.each<[string, unknown]>([
    ["a region number", { type: "chooseRegion", code: 5 }],
    ["an unknown region", { type: "chooseRegion", code: "DE" }],
    ["a region in lower case", { type: "chooseRegion", code: "nl" }],
    ["a key that is no desktop switch", { type: "toggleSetting", key: "region" }],
    ["a ticked text", { type: "tickApp", packageName: "org.a", ticked: "true" }],
    ["a row without a name", { type: "tickApp", ticked: true }],
    ["an unknown link", { type: "settingsLink", link: "file:///etc/passwd" }],
    ["a link target that is no text", { type: "openLink", target: ["https://a.test/"] }],
    ["an unknown kind", { type: "constructor" }],
    ["no kind", { code: "NL" }],
    ["null", null],
    ["a text", "power"],
  ])("refuses %s", (_, value) => {
    // Refusal means exactly null: undefined or a thrown error fails the row, even when the input
    // is null or a bare string.
    expect(parseIntent(value)).toBeNull();
  });
});
