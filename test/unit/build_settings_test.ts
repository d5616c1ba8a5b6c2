import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseBuildSettings } from "../../src/core/build_settings.ts";
import { DataFailure, ProgrammingError } from "../../src/core/errors.ts";
import { loadLinuxSettings } from "../../src/platform/linux/storage/build_settings_file.ts";
import { TEST_SETTINGS } from "../helpers/scenes/test_app.ts";

describe("parseBuildSettings()", () => {
  it("accepts good settings and ignores other keys", () => {
    expect(parseBuildSettings({ ...TEST_SETTINGS, buildNumber: "1" })).toEqual(TEST_SETTINGS);
  });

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
    const parse = () => parseBuildSettings({ ...TEST_SETTINGS, [name]: value });
    expect(parse).toThrowError(ProgrammingError);
    expect(parse).toThrowError(message);
  });
});

describe("loadLinuxSettings()", () => {
  const dir = mkdtempSync(join(tmpdir(), "moxlet-settings-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const write = (name: string, content: string) => {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  };

  it("reads the repository's file by default", () => {
    const loaded = loadLinuxSettings({});
    expect(loaded.settings.tunnelProviderId).toBe("com.moxlet.app.WGExtension");
    expect(loaded).toMatchObject({ buildNumber: "1", trustedCaFile: null, browser: null });
  });

  it("reads the file MOXLET_SETTINGS names, with the environment over it", () => {
    const path = write("a.json", JSON.stringify({ ...TEST_SETTINGS, buildNumber: "7" }));
    const loaded = loadLinuxSettings({
      MOXLET_SETTINGS: path,
      MOXLET_API_BASE: "https://127.0.0.1:8443/api/",
      MOXLET_BUILD_NUMBER: "58",
      MOXLET_TRUSTED_CA_FILE: "/tmp/ca.pem",
      MOXLET_BROWSER: "",
    });
    expect(loaded).toEqual({
      settings: { ...TEST_SETTINGS, apiBase: "https://127.0.0.1:8443/api/" },
      buildNumber: "58",
      trustedCaFile: "/tmp/ca.pem",
      browser: null,
    });
  });

  it.each([
    ["missing.json", null, DataFailure, /cannot be read: ENOENT/],
    ["bad.json", "{", DataFailure, /is not JSON/],
    ["list.json", "[]", DataFailure, /must hold a JSON object/],
    ["build.json", JSON.stringify({ ...TEST_SETTINGS, buildNumber: "1.2" }), ProgrammingError, /buildNumber must be decimal digits: current value is "1.2"/],
    ["http.json", JSON.stringify({ ...TEST_SETTINGS, buildNumber: "1", apiBase: "http://x.example/api/" }), ProgrammingError, /apiBase must be an https address/],
  ] as const)("refuses %s", (name, content, kind, message) => {
    const path = content === null ? join(dir, name) : write(name, content);
    expect(() => loadLinuxSettings({}, path)).toThrowError(kind);
    expect(() => loadLinuxSettings({}, path)).toThrowError(message);
  });
});
