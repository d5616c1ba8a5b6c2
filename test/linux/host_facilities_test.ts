/*
 * Checks three host services with real files and processes: copying text through the open page or
 * a clipboard tool, reading the package version, and writing console log lines. The clipboard
 * tests put fake tools in a temporary directory and pass it as PATH, so what a tool received can
 * be read back from files there. They share that directory and depend on their order: the first
 * one expects that no tool has run yet.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DataFailure } from "../../src/core/errors.ts";
import { PageClipboard } from "../../src/platform/linux/system/clipboard.ts";
import { ConsoleLog } from "../../src/platform/linux/process/console_log.ts";
import { LinuxPackageInfo } from "../../src/platform/linux/system/package_info.ts";
import { waitFor } from "../helpers/processes.ts";

describe("PageClipboard.copyText()", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "moxlet-clip-"));
    // Stand-ins that store what they read and the arguments they got.
    for (const tool of ["xclip", "xsel", "wl-copy"]) {
      // The input is renamed to its final name last, after the .args file is written. Once the .in
      // file exists, both files are complete and a reader cannot catch half a text.
      writeFileSync(join(dir, tool), `#!/bin/sh\ncat > "${dir}/${tool}.in.tmp"\necho "$@" > "${dir}/${tool}.args"\nmv "${dir}/${tool}.in.tmp" "${dir}/${tool}.in"\n`);
      chmodSync(join(dir, tool), 0o755);
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("hands the text to the open page and runs no tool", async () => {
    const sent: string[] = [];
    // push() returns the new length, so `> 0` makes sendToPage answer true, as when a page took
    // the text.
    const clipboard = new PageClipboard({ sendToPage: (text) => sent.push(text) > 0, log: { debug: () => {} }, env: { PATH: `${dir}:/usr/bin:/bin` } });
    await clipboard.copyText("Google_Pixel7,57");
    expect(sent).toEqual(["Google_Pixel7,57"]);
    expect(() => readFileSync(join(dir, "xclip.in"))).toThrow();
  });

  it.each([
    ["xclip on X11", { DISPLAY: ":1" }, "xclip", "-selection clipboard"],
    ["wl-copy on Wayland", { WAYLAND_DISPLAY: "wayland-0" }, "wl-copy", ""],
  ])("without a page uses %s", async (_what, display, tool, args) => {
    // /usr/bin and /bin stay on PATH because the scripts call cat and mv; the fakes win because
    // their directory comes first.
    const clipboard = new PageClipboard({ sendToPage: () => false, log: { debug: () => {} }, env: { PATH: `${dir}:/usr/bin:/bin`, ...display } });
    await clipboard.copyText("id,57");
    // Polling keeps the test independent of whether the tool has finished when copyText()
    // resolves.
    const copied = await waitFor(tool, () => {
      try {
        return readFileSync(join(dir, `${tool}.in`), "utf8");
      } catch {
        return undefined;
      }
    });
    expect(copied).toBe("id,57");
    // For wl-copy, echo got no arguments and wrote a bare newline, which trim() reduces to "".
    expect(readFileSync(join(dir, `${tool}.args`), "utf8").trim()).toBe(args);
  });

  it("without a page or a tool copies nothing and says so in a debug line", async () => {
    const lines: string[] = [];
    const clipboard = new PageClipboard({ sendToPage: () => false, log: { debug: (line) => lines.push(line) }, env: { PATH: join(dir, "none") } });
    await clipboard.copyText("id,57");
    expect(lines).toEqual(["clipboard: no page is open and no wl-copy, xclip or xsel on PATH; nothing copied"]);
  });
});

describe("LinuxPackageInfo.get()", () => {
  it("gives the build number and the version of package.json", async () => {
    const packageJson = resolve(import.meta.dirname, "../../package.json");
    const { version } = JSON.parse(readFileSync(packageJson, "utf8")) as { version: string };
    expect(await new LinuxPackageInfo("57", packageJson).get()).toEqual({ buildNumber: "57", version });
  });

  it("fails with a DataFailure for a build number that is not decimal digits", async () => {
    await expect(new LinuxPackageInfo("5.7", "/nonexistent/package.json").get()).rejects.toThrow(
      new DataFailure('The build number must be decimal digits: current value is "5.7"'),
    );
  });
});

describe("ConsoleLog.debug()", () => {
  it("writes one stamped line per call, even for a message with line breaks", () => {
    let text = "";
    // The pattern has no m flag, so it spans the whole output: the inner line break must have
    // become a space, and the only newline is the last character.
    new ConsoleLog((chunk) => (text += chunk), { journal: false }).debug("status changed\nforged line");
    expect(text).toMatch(/^\d\d:\d\d:\d\d\.\d\d\d status changed forged line\n$/);
  });
});
