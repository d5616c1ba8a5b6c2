/*
 * Checks how the Linux settings are found, read and refused. The first group writes JSON files
 * into a temporary folder and loads them through loadLinuxSettings(), with an environment object
 * passed in, so the variables of the test run play no part. The second group asks settingsFile()
 * for a path only, with the administrator's file present or absent. Each group has a folder of its
 * own and removes it at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DataFailure, ProgrammingError } from "../../src/core/errors.ts";
import { loadLinuxSettings, settingsFile } from "../../src/platform/linux/storage/build_settings_file.ts";
import { TEST_SETTINGS } from "../helpers/scenes/test_app.ts";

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
    // The environment wins over the file: build number 7 becomes 58. The empty MOXLET_BROWSER
    // counts as not set and gives null.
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
    // Null content leaves the file unwritten, which makes the ENOENT case.
    const path = content === null ? join(dir, name) : write(name, content);
    // Loaded twice because one toThrowError checks either the class or the message.
    expect(() => loadLinuxSettings({}, path)).toThrowError(kind);
    expect(() => loadLinuxSettings({}, path)).toThrowError(message);
  });
});

describe("settingsFile()", () => {
  const dir = mkdtempSync(join(tmpdir(), "moxlet-settings-file-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The path is passed in as the third argument, so the test never needs the machine's own file.
  const system = join(dir, "etc-settings.json");

  it.each([
    { what: "the administrator's file where it exists", env: {}, system: true, chosen: system },
    { what: "the default beside the code where it does not", env: {}, system: false, chosen: "/usr/lib/moxlet/moxlet.settings.json" },
    { what: "the file MOXLET_SETTINGS names over both", env: { MOXLET_SETTINGS: "/tmp/mine.json" }, system: true, chosen: "/tmp/mine.json" },
    { what: "the administrator's for an empty MOXLET_SETTINGS", env: { MOXLET_SETTINGS: "" }, system: true, chosen: system },
  ])("is $what", ({ env, system: present, chosen }) => {
    // The cases share this path, so a file left by the case before must go first; otherwise the
    // absent case would find it.
    rmSync(system, { force: true });
    if (present) writeFileSync(system, "{}");
    expect(settingsFile(env, "/usr/lib/moxlet", system)).toBe(chosen);
  });
});
