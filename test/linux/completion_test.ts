import { execFile } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { REPO } from "../helpers/repo.ts";

const LOADER = "/usr/share/bash-completion/bash_completion";

/** Where the package puts the file, under a data folder of the test's own. */
const data = mkdtempSync(join(tmpdir(), "moxlet-completion-"));
mkdirSync(join(data, "bash-completion/completions"), { recursive: true });
cpSync(join(REPO, "packaging/completions/moxlet.bash"), join(data, "bash-completion/completions/moxlet"));

/**
 * What bash offers after `line` (the cursor at its end): the completion is
 * found by bash-completion's loader on first use, as for the installed
 * package, then run as a Tab would.
 */
function offered(line: string): Promise<string[]> {
  const script = `
    source ${LOADER}
    _completion_loader moxlet
    COMP_LINE=${JSON.stringify(line)}; COMP_POINT=\${#COMP_LINE}
    read -ra COMP_WORDS <<< "$COMP_LINE"
    [[ $COMP_LINE == *" " ]] && COMP_WORDS+=("")
    COMP_CWORD=$((\${#COMP_WORDS[@]} - 1))
    $(complete -p moxlet | sed -E 's/.*-F ([^ ]+).*/\\1/') moxlet "\${COMP_WORDS[COMP_CWORD]}" "\${COMP_WORDS[COMP_CWORD-1]}"
    printf '%s\\n' "\${COMPREPLY[@]}"
  `;
  return new Promise((resolve, reject) => {
    execFile("bash", ["--norc", "--noprofile", "-c", script], { env: { PATH: process.env.PATH, XDG_DATA_DIRS: data, HOME: data } }, (error, stdout, stderr) => {
      if (error !== null) reject(new Error(`${error.message}\n${stderr}`));
      else resolve(stdout.split("\n").filter(Boolean).sort());
    });
  });
}

afterAll(() => rmSync(data, { recursive: true, force: true }));

describe("the bash completion, as bash-completion loads it", () => {
  it.each([
    ["moxlet ", ["--help", "--hidden", "--version", "connect", "disconnect", "quit", "status"]],
    ["moxlet st", ["status"]],
    ["moxlet status ", ["--follow", "--json"]],
    ["moxlet status --json ", ["--follow"]],
    ["moxlet connect ", ["--wait", "KZ", "NL", "RU", "US"]],
    ["moxlet connect N", ["NL"]],
    ["moxlet connect US ", ["--wait"]],
    ["moxlet connect --wait ", ["KZ", "NL", "RU", "US"]],
    ["moxlet disconnect ", []],
  ])("%j offers %j", async (line, words) => {
    expect(await offered(line)).toEqual([...words].sort());
  });
});
