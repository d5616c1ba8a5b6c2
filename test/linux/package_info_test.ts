/*
 * Checks that the package information joins the build number given to the constructor with the
 * version read from package.json, and that a malformed build number is rejected.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { DataFailure } from "../../src/core/errors.ts";
import { LinuxPackageInfo } from "../../src/platform/linux/system/package_info.ts";

describe("LinuxPackageInfo.get()", () => {
  it("gives the build number and the version of package.json", async () => {
    const packageJson = resolve(import.meta.dirname, "../../package.json");
    const { version } = JSON.parse(readFileSync(packageJson, "utf8")) as { version: string };
    expect(await new LinuxPackageInfo("57", packageJson).get()).toEqual({ buildNumber: "57", version });
  });

  it("fails with a DataFailure for a build number that is not decimal digits", async () => {
    // No file exists at this path, so the expected message appears only if the number is refused
    // before a failed read is reported.
    await expect(new LinuxPackageInfo("5.7", "/nonexistent/package.json").get()).rejects.toThrow(
      new DataFailure('The build number must be decimal digits: current value is "5.7"'),
    );
  });
});
