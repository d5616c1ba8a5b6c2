// The command line as src/main.ts runs it, except that a connect with no
// instance running starts the recording host (run_app.ts, hidden where a
// tray shows) instead of the real application; its command line names the
// home, so that the test's clean-up finds it.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { parseCommandLine, needsWindow } from "../../../src/platform/linux/process/command_line.ts";
import { runCommand } from "../../../src/platform/linux/process/run_command.ts";
import { REPO } from "../repo.ts";

const invocation = parseCommandLine(process.argv.slice(2));
if (needsWindow(invocation)) throw new Error("run_cli.ts runs commands only");
const code = await runCommand(invocation, {
  env: process.env,
  rootDir: REPO,
  out: (text) => void process.stdout.write(text),
  err: (text) => void process.stderr.write(text),
  startApp: () => {
    const app = spawn(process.execPath, ["--import", "tsx", join(REPO, "test/helpers/scenes/run_app.ts"), "--hidden", `--test-home=${process.env.HOME}`], { cwd: REPO, env: process.env, detached: true, stdio: "ignore" });
    app.unref();
  },
});
process.exit(code);
