/*
 * Loads the repository's real images through FileAssets and checks that a path of the wrong form
 * fails as a ProgrammingError, while a well-formed path without a file fails as a PlatformError.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PlatformError, ProgrammingError } from "../../src/core/errors.ts";
import { FileAssets } from "../../src/platform/linux/storage/file_assets.ts";

const ROOT = new URL("../../", import.meta.url).pathname;

describe("FileAssets", () => {
  const assets = new FileAssets(ROOT);

  it.each(["assets/connected.png", "assets/disconnected.png", "assets/chrome.png"])("load() reads %s as image/png", async (path) => {
    const image = await assets.load(path);
    expect(image.mime).toBe("image/png");
    expect(Buffer.from(image.bytes).equals(readFileSync(join(ROOT, path)))).toBe(true);
  });

  // "assets/../package.json" would lead to a file that exists, so the refusal must come from the
  // path's form and not from a failed read.
  it.each(["../package.json", "assets/../../etc/passwd", "assets/../package.json", "/etc/passwd", ""])(
    "load() refuses the path %j",
    async (path) => {
      await expect(assets.load(path)).rejects.toThrow(ProgrammingError);
      await expect(assets.load(path)).rejects.toThrow(/asset path must/);
    },
  );

  it("load() of a missing file fails as a platform error naming the path", async () => {
    // Turns the rejection into a value, so that class and fields can be checked on one error. If
    // load() succeeded, the image would fail the class check.
    const failure = await assets.load("assets/missing.png").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: "asset_unreadable", message: 'Cannot read the asset "assets/missing.png": ENOENT' });
  });
});
