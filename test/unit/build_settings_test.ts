/*
 * Checks that build settings are either returned with just the known keys or refused with a
 * `ProgrammingError` that names the setting, the rule and the current value. Each refusal starts
 * from valid settings and spoils a single one, so the message can come from that setting alone.
 */
import { describe, expect, it } from "vitest";
import { parseBuildSettings } from "../../src/core/build_settings.ts";
import { ProgrammingError } from "../../src/core/errors.ts";
import { TEST_SETTINGS } from "../helpers/scenes/test_app.ts";

describe("parseBuildSettings()", () => {
  it("accepts good settings and ignores other keys", () => {
    expect(parseBuildSettings({ ...TEST_SETTINGS, buildNumber: "1" })).toEqual(TEST_SETTINGS);
  });

  // The rules apply in order: a non-empty text first, then the https scheme, then the path. The
  // `http:` address has a good path and fails on its scheme, while `/api` without the final slash
  // fails on its path.
  it.each([
    ["apiBase", undefined, "Build setting apiBase must be a non-empty text: current value is missing"],
    ["apiBase", 42, "Build setting apiBase must be a non-empty text: current value is a number"],
    ["apiBase", "http://api.moxlet.example/api/", 'Build setting apiBase must be an https address: current value is "http://api.moxlet.example/api/"'],
    ["apiBase", "https://api.moxlet.example/v1/", 'Build setting apiBase must have a path ending in "/api/": current value is "https://api.moxlet.example/v1/"'],
    ["apiBase", "https://api.moxlet.example/api", 'Build setting apiBase must have a path ending in "/api/": current value is "https://api.moxlet.example/api"'],
    ["fallbackLocator", "not an address", 'Build setting fallbackLocator must be an https address: current value is "not an address"'],
    ["defaultSiteAddress", "", "Build setting defaultSiteAddress must be a non-empty text: current value is \"\""],
    ["supportChatAddress", "tg://resolve?domain=x", 'Build setting supportChatAddress must be an https address: current value is "tg://resolve?domain=x"'],
    ["newsChannelAddress", "ftp://chat.example.com/x", 'Build setting newsChannelAddress must be an https address: current value is "ftp://chat.example.com/x"'],
    ["tunnelProviderId", "WGExtension", 'Build setting tunnelProviderId must be a reverse-domain identifier ending in ".WGExtension": current value is "WGExtension"'],
    ["tunnelProviderId", "com.moxlet.app.Extension", 'Build setting tunnelProviderId must be a reverse-domain identifier ending in ".WGExtension": current value is "com.moxlet.app.Extension"'],
  ])("refuses %s = %j", (name, value, message) => {
    // The computed key overrides one good value. With undefined the key is still present, yet it
    // is reported as missing. Both assertions below call `parse` again.
    const parse = () => parseBuildSettings({ ...TEST_SETTINGS, [name]: value });
    expect(parse).toThrowError(ProgrammingError);
    expect(parse).toThrowError(message);
  });
});
