import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";

const script = resolve(import.meta.dirname, "../../scripts/check_layers.mjs");
const dirs: string[] = [];

afterEach(async () => {
  while (dirs.length > 0) await rm(dirs.pop()!, { recursive: true, force: true });
});

/** Runs the check over a tree holding the given files; the problems it printed, or [] when it passed. */
async function check(files: Record<string, string>): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), "moxlet-layers-"));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  try {
    await promisify(execFile)(process.execPath, [script, dir]);
    return [];
  } catch (error) {
    const stderr = (error as { stderr: string }).stderr;
    return stderr.split("\n").slice(1).map((line) => line.trim()).filter((line) => line !== "");
  }
}

describe("check_layers", () => {
  it.each([
    ["a bare side-effect import of a Node module", "src/core/a.ts", 'import "node:fs";\n', /imports "node:fs"/],
    ["a type import of a Node module", "src/core/a.ts", 'import type { Stats } from "node:fs";\n', /imports "node:fs"/],
    ["a package", "src/core/a.ts", 'export { x } from "some-package";\n', /imports "some-package"/],
    ["a dynamic import from the platform", "src/core/a.ts", 'const m = await import("../platform/linux/x.ts");\n', /from outside src\/core/],
    ["a core module that is not public", "src/platform/linux/x/a.ts", 'import { y } from "../../../core/home/home_state.ts";\n', /inside the core/],
    ["the page from the platform", "src/platform/linux/a.ts", 'import "../../ui/app.tsx";\n', /from the page/],
    ["the page reaching into the core", "src/ui/a.tsx", 'import { REGION_ITEMS } from "../core/home/view_state.ts";\n', /only view.ts and the l10n types/],
    ["the page taking l10n values", "src/ui/a.tsx", 'import { resolveLanguage } from "../core/l10n/app_localizations.ts";\n', /more than its types/],
    ["a Node module in the page", "src/ui/a.tsx", 'import { readFileSync } from "node:fs";\n', /runs in a browser/],
    ["the service reaching into the core", "service/a.ts", 'import { t } from "../src/core/navigator.ts";\n', /inside the core/],
  ])("fails on %s", async (_, path, text, problem) => {
    const problems = await check({ [path]: text });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
    expect(problems[0]).toContain(path);
  });

  it("passes the imports each layer may make", async () => {
    expect(
      await check({
        "src/core/a.ts": 'import type { B } from "./home/b.ts";\nexport * from "./c.ts";\n// import "node:fs" in a comment\n',
        "src/ui/a.tsx":
          'import { render } from "preact";\nimport type { ViewState } from "../core/view.ts";\nimport type { TextKey } from "../core/l10n/app_localizations.ts";\nimport "./b.ts";\n',
        "src/platform/linux/a.ts": 'import { readFile } from "node:fs/promises";\nimport { PlatformErrorCode } from "../../core/platform.ts";\nimport { startMoxlet } from "../../core/moxlet.ts";\n',
        "service/a.ts": 'import { ProgrammingError } from "../src/core/errors.ts";\n',
      }),
    ).toEqual([]);
  });
});
