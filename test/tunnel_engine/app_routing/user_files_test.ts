/*
 * Checks the file access that is done on behalf of a user: looking up the account, then reading,
 * resolving and listing paths. Both cases share one temporary folder and one UserFiles, which is
 * closed before the folder is removed.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { UserFiles, userAccount } from "../../../src/tunnel_engine/app_routing/user_files.ts";

describe("UserFiles", () => {
  const dir = mkdtempSync(join(tmpdir(), "moxlet-user-files-"));
  const files = UserFiles.forUid(process.getuid!(), { debug: () => {} })!;
  afterAll(() => {
    files.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("userAccount() reads a passwd file", () => {
    const passwd = join(dir, "passwd");
    // The third line has a gid that is not a number, so that account must come back as null and
    // not half filled.
    writeFileSync(passwd, "root:x:0:0:root:/root:/bin/bash\nmx:x:4243:4244::/home/mx:/bin/sh\nbad:x:77:notanumber::/:/bin/sh\n");
    expect(userAccount(4243, passwd)).toEqual({ uid: 4243, gid: 4244, home: "/home/mx" });
    expect(userAccount(77, passwd)).toBeNull();
  });

  it("read() opens only regular files, once, and refuses a last link when asked", async () => {
    writeFileSync(join(dir, "script"), "#!/bin/sh\necho hello\n");
    symlinkSync(join(dir, "script"), join(dir, "link"));
    execFileSync("mkfifo", [join(dir, "fifo")]);
    // Ten bytes are asked for, exactly the first line with its newline, so the echo line is cut
    // off. With wholeMax 5 the 21-byte script is refused, not shortened. The FIFO could block a
    // reader and /dev/zero has no end, so both must be refused by their kind.
    const cases: Array<[string, { noFollow?: boolean; wholeMax?: number }, string | null]> = [
      [join(dir, "script"), {}, "#!/bin/sh\n"],
      [join(dir, "link"), {}, "#!/bin/sh\n"],
      [join(dir, "link"), { noFollow: true }, null],
      [join(dir, "script"), { wholeMax: 5 }, null],
      [join(dir, "fifo"), {}, null],
      ["/dev/zero", {}, null],
      [dir, {}, null],
      [join(dir, "missing"), {}, null],
    ];
    for (const [path, options, head] of cases) {
      const found = await files.read(path, 10, options);
      expect(found === null ? null : found.data.toString("latin1"), `${path} ${JSON.stringify(options)}`).toBe(head);
    }
    expect(await files.realpath(join(dir, "link"))).toBe(join(dir, "script"));
    // Sorted because a directory has no fixed order. The passwd file was left by the case above,
    // so this check relies on that one having run first.
    expect((await files.readdir(dir))?.map((entry) => `${entry.name}:${entry.kind}`).sort()).toEqual(["fifo:other", "link:link", "passwd:file", "script:file"]);
  });
});
