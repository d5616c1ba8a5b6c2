/*
 * Runs PageClipboard.copyText() against a sendToPage callback and against small shell scripts
 * named after the Linux clipboard tools. The scripts sit in a temporary folder that comes first on
 * the PATH handed to the class, and each leaves its input and arguments in files there. The tests
 * read those files, or the array the callback fills, to tell which way the text went.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PageClipboard } from "../../src/platform/linux/system/clipboard.ts";
import { until } from "../helpers/until.ts";

describe("PageClipboard.copyText()", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "moxlet-clip-"));
    // Stand-ins that store what they read and the arguments they got.
    for (const tool of ["xclip", "xsel", "wl-copy"]) {
      // The input goes to a .tmp name and is renamed last, so once the .in file exists, both it
      // and the .args file are complete and a polling reader never sees half a text.
      writeFileSync(join(dir, tool), `#!/bin/sh\ncat > "${dir}/${tool}.in.tmp"\necho "$@" > "${dir}/${tool}.args"\nmv "${dir}/${tool}.in.tmp" "${dir}/${tool}.in"\n`);
      chmodSync(join(dir, tool), 0o755);
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("hands the text to the open page and runs no tool", async () => {
    const sent: string[] = [];
    // push() returns the new length, 1 here, so the callback answers true, meaning that a page
    // took the text.
    const clipboard = new PageClipboard({ sendToPage: (text) => sent.push(text) > 0, log: { debug: () => {} }, env: { PATH: `${dir}:/usr/bin:/bin` } });
    await clipboard.copyText("Google_Pixel7,57");
    expect(sent).toEqual(["Google_Pixel7,57"]);
    // The folder is shared by the suite, so this holds only while no earlier test has run the
    // xclip script.
    expect(() => readFileSync(join(dir, "xclip.in"))).toThrow();
  });

  it.each([
    ["xclip on X11", { DISPLAY: ":1" }, "xclip", "-selection clipboard"],
    ["wl-copy on Wayland", { WAYLAND_DISPLAY: "wayland-0" }, "wl-copy", ""],
  ])("without a page uses %s", async (_what, display, tool, args) => {
    const clipboard = new PageClipboard({ sendToPage: () => false, log: { debug: () => {} }, env: { PATH: `${dir}:/usr/bin:/bin`, ...display } });
    await clipboard.copyText("id,57");
    const copied = await until(tool, () => {
      try {
        return readFileSync(join(dir, `${tool}.in`), "utf8");
      } catch {
        // The tool may still be running after copyText() resolves; undefined makes until() try
        // again.
        return undefined;
      }
    });
    expect(copied).toBe("id,57");
    expect(readFileSync(join(dir, `${tool}.args`), "utf8").trim()).toBe(args);
  });

  it("without a page or a tool copies nothing and says so in a debug line", async () => {
    const lines: string[] = [];
    const clipboard = new PageClipboard({ sendToPage: () => false, log: { debug: (line) => lines.push(line) }, env: { PATH: join(dir, "none") } });
    await clipboard.copyText("id,57");
    expect(lines).toEqual(["clipboard: no page is open and no wl-copy, xclip or xsel on PATH; nothing copied"]);
  });
});
