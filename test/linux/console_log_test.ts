// Log lines for the journal carry their syslog priority and no stamp of our
// own; anywhere else they carry a stamp. Whether stderr is the journal is
// told by JOURNAL_STREAM matching stderr's own device and inode, as systemd
// sets it: checked on a real child process whose stderr is a file.

import { spawnSync } from "node:child_process";
import { closeSync, fstatSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ConsoleLog, type LogPriority, stderrIsJournal } from "../../src/platform/linux/process/console_log.ts";

/**
 * An absolute path, since the child below gets its script through -e and has no file of its own
 * against which a relative import could be resolved.
 */
const CONSOLE_LOG = new URL("../../src/platform/linux/process/console_log.ts", import.meta.url).pathname;

describe("ConsoleLog", () => {
  const dir = mkdtempSync(join(tmpdir(), "moxlet-log-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[LogPriority, string, string]>([
    ["debug", "<7>", "status changed connected"],
    ["info", "<6>", "Serving org.moxlet.Tunnel1"],
    ["warning", "<4>", "polkit refused"],
    ["error", "<3>", "Cannot reach the system bus"],
  ])("writes a %s line for the journal as %s with no stamp, elsewhere stamped", (priority, prefix, line) => {
    let journal = "";
    let plain = "";
    // The journal takes each line as an entry of its own, so a break inside a message would start
    // a second entry without the priority. It must become a space: the debug row gives "<7>status
    // changed connected forged" and one final line break.
    new ConsoleLog((text) => (journal += text), { journal: true })[priority](`${line}\nforged`);
    new ConsoleLog((text) => (plain += text), { journal: false })[priority](line);
    expect(journal).toBe(`${prefix}${line} forged\n`);
    expect(plain).toMatch(new RegExp(`^\\d\\d:\\d\\d:\\d\\d\\.\\d{3} ${line}\\n$`));
  });

  it("takes stderr for the journal only when JOURNAL_STREAM names its device and inode", () => {
    const fd = openSync(join(dir, "stream"), "w");
    try {
      // An ordinary file stands in for stderr: its descriptor is passed as the second argument,
      // and the variable is built from that file's own numbers.
      const { dev, ino } = fstatSync(fd);
      expect(stderrIsJournal({ JOURNAL_STREAM: `${dev}:${ino}` }, fd)).toBe(true);
      // Same device but a neighbouring inode: one matching half is not enough.
      expect(stderrIsJournal({ JOURNAL_STREAM: `${dev}:${ino + 1}` }, fd)).toBe(false);
      expect(stderrIsJournal({ JOURNAL_STREAM: "journal" }, fd)).toBe(false);
      expect(stderrIsJournal({}, fd)).toBe(false);
    } finally {
      closeSync(fd);
    }
  });

  it("in a process whose stderr is that stream it writes priorities; with the variable inherited onto a pipe, stamps", () => {
    const path = join(dir, "child-stderr");
    const fd = openSync(path, "w");
    const { dev, ino } = fstatSync(fd);
    // JSON.stringify turns the path into a quoted string literal, so quotes or backslashes in it
    // cannot break the script. ConsoleLog is built without arguments, which leaves both the stream
    // and the journal decision to its defaults.
    const script = `import { ConsoleLog } from ${JSON.stringify(CONSOLE_LOG)}; const log = new ConsoleLog(); log.info("up"); log.error("down");`;
    const argv = ["--import", "tsx", "--input-type=module", "-e", script];
    const env = { ...process.env, JOURNAL_STREAM: `${dev}:${ino}` };
    try {
      // The child's stderr is the open file itself, so its device and inode are the ones named in
      // JOURNAL_STREAM.
      expect(spawnSync(process.execPath, argv, { env, stdio: ["ignore", "ignore", fd] }).status).toBe(0);
    } finally {
      closeSync(fd);
    }
    expect(readFileSync(path, "utf8")).toBe("<6>up\n<3>down\n");
    // The same environment, but stderr is now a pipe with another inode. The variable alone must
    // not switch the format, as any child of a service inherits it.
    const piped = spawnSync(process.execPath, argv, { env, encoding: "utf8" });
    expect(piped.stderr).toMatch(/^\d\d:\d\d:\d\d\.\d{3} up\n\d\d:\d\d:\d\d\.\d{3} down\n$/);
  });
});

describe("ConsoleLog.debug()", () => {
  it("writes one stamped line per call, even for a message with line breaks", () => {
    let text = "";
    new ConsoleLog((chunk) => (text += chunk), { journal: false }).debug("status changed\nforged line");
    expect(text).toMatch(/^\d\d:\d\d:\d\d\.\d\d\d status changed forged line\n$/);
  });
});
