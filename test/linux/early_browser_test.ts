// The browser the launcher starts before the host: the launcher's shell step
// (packaging/launcher/early_browser.sh, with the lists the build puts in)
// against the host's own choices, on a stand-in browser that records its
// command line and echoes its DevTools pipe; each reason it starts none, as
// its debug line says; and the host's takeover, which must take only that very
// command line and leave no browser behind whatever happens.
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { buildPageListener } from "../../scripts/build_exec_gate.mjs";
import { LAUNCHER_DIR, writeEarlyBrowser } from "../../scripts/build_launcher.mjs";
import { resolveLanguage } from "../../src/core/l10n/app_localizations.ts";
import { WINDOW_SIZE } from "../../src/core/window_at_start.ts";
import { preferredLanguagesFromEnv } from "../../src/platform/linux/system/languages.ts";
import { chromiumArguments, windowDisplay } from "../../src/platform/linux/window/chromium_arguments.ts";
import { earlyPageUrl } from "../../src/platform/linux/window/early_browser.ts";
import { BROWSER_CANDIDATES, findBrowser } from "../../src/platform/linux/window/find_browser.ts";
import { defaultPreferencesPath, JsonFileStore } from "../../src/platform/linux/storage/preferences_store.ts";
import { showsWindowAtStart } from "../../src/core/window_at_start.ts";

const root = resolve(import.meta.dirname, "../..");

let work: string;
let env: NodeJS.ProcessEnv;
let listener: string;
let listenerDir: string;
/** The step as the build writes it. */
let STEP: string;

// The listener and the step are built once and shared by all the tests, so they live in a folder
// of their own that afterEach does not remove.
beforeAll(async () => {
  listenerDir = mkdtempSync(join(tmpdir(), "moxlet-listener-"));
  listener = join(listenerDir, "page_listener");
  if (!buildPageListener(listener, { quiet: true })) throw new Error("no C compiler for the page listener");
  STEP = join(listenerDir, "early_browser.sh");
  await writeEarlyBrowser(STEP);
});

afterAll(() => rmSync(listenerDir, { recursive: true, force: true }));

/** A stand-in browser: records its arguments and pid, then echoes its pipe (fd 3 to fd 4) until the host goes. */
function installBrowser(name = "chromium", dir = "bin"): string {
  const path = join(work, dir, name);
  // The arguments go one to a line, so the tests can split the file on newlines. The exec keeps
  // the shell's pid, so the number in the pid file is that of the cat, which ends when the last
  // writer of fd 3 closes it.
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" >"${join(work, "args")}"\necho $$ >"${join(work, "pid")}"\nexec cat <&3 >&4\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Reads the state letter from /proc, since a killed process that nobody has reaped yet still has
 * its entry there. Zombie (Z) and dead (X) therefore count as not alive, and so does an entry that
 * cannot be read.
 */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The program's name stands in parentheses and may itself hold spaces or parentheses, so the
    // search is for the last one. In "123 (cat) S 1" it is at index 8, and the slice from 10
    // starts with the state, S.
    return !/^Z|^X/.test(stat.slice(stat.lastIndexOf(")") + 2));
  } catch {
    return false;
  }
}

/**
 * Polls up to 100 times, 20 ms apart, so a browser gets about two seconds to end after its host.
 * The last look decides the answer, so running out of tries gives false and does not throw.
 */
async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((done) => setTimeout(done, 20));
  return !alive(pid);
}

/** The last launch's stderr. */
let stderr = "";

/**
 * Runs the shell step through the page listener (or without it), then `node`
 * with `script` (TypeScript) in its place, as the launcher does; resolves to its stdout.
 */
function launch(script: string, extraEnv: NodeJS.ProcessEnv = {}, { withListener = true, between = "", detached = false } = {}): Promise<string> {
  const file = join(work, "host.ts");
  writeFileSync(file, script);
  // `between`: shell words run after the listener, in the same process, before the step.
  const step = ["/bin/sh", "-c", `${between}moxlet_root=$1; . "$2"; shift 2; exec "$@"`, "sh", root, STEP, process.execPath, "--import", "tsx", file];
  // The listener gets the whole shell command as its own arguments. In the shell, $1 is the
  // repository root and $2 the step; after "shift 2" what is left is the node command, and exec
  // runs it in the same process, with the same pid, exported variables and open descriptors.
  const [command, ...args] = withListener ? [listener, ...step] : step;
  const child = spawn(command as string, args, {
    env: { ...env, ...extraEnv },
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    // In a session of its own, as a desktop's menu starts it.
    detached,
  });
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  // Cleared at every launch, so a test that launches twice compares the second run's messages
  // alone.
  stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  // A host ended by a signal has the code null, which is not 0 either, so it rejects as well. The
  // error carries the stdout so far, but what the host wrote to stderr has to be looked up in the
  // variable.
  return new Promise((done, fail) => child.once("exit", (code) => (code === 0 ? done(out) : fail(new Error(`host exited ${code}: ${out}`)))));
}

/**
 * Puts the import of EarlyBrowser before a host script. The path is absolute because host.ts is
 * written to the temporary folder, from where a relative import would not reach the sources;
 * JSON.stringify makes it a valid string literal.
 */
const early = (name: string) => `import { EarlyBrowser } from ${JSON.stringify(join(root, "src/platform/linux/window/early_browser.ts"))};\n${name}`;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "moxlet-early-"));
  // Everything a start needs is laid out here, the browser's profile included, so a test of a
  // refusal has to spoil just one thing. Without the profile folder the step starts nothing.
  for (const dir of ["bin", "tools", "opt", "run/moxlet", "home/config/moxlet", "home/data/moxlet/browser/Default"]) mkdirSync(join(work, dir), { recursive: true, mode: 0o700 });
  // The mode given to mkdir passes through the umask, while chmod sets it exactly.
  chmodSync(join(work, "run"), 0o700);
  writeFileSync(join(work, "home/data/moxlet/browser/Default/Preferences"), JSON.stringify({ translate: { enabled: false } }));
  // Only the stand-in browsers and the few programs the step runs: no browser of this machine's.
  for (const tool of ["setsid", "mkfifo", "readlink", "cat", "rm"]) symlinkSync(execFileSync("/bin/sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).trim(), join(work, "tools", tool));
  // The complete environment of a launch, apart from what a test adds: nothing of process.env is
  // merged in, so the display, language or browser setting of the session running the tests cannot
  // change a result.
  env = {
    PATH: `${join(work, "bin")}:${join(work, "tools")}`,
    HOME: join(work, "home"),
    DISPLAY: ":99",
    XDG_RUNTIME_DIR: join(work, "run"),
    XDG_CONFIG_HOME: join(work, "home/config"),
    XDG_DATA_HOME: join(work, "home/data"),
    XDG_CACHE_HOME: join(work, "home/cache"),
    LANG: "C.UTF-8",
  };
});

// A test that failed half way may leave its browser running. It is killed by the recorded pid
// before the folder goes, because that pid is in the folder.
afterEach(() => {
  const pidFile = join(work, "pid");
  if (existsSync(pidFile)) {
    try {
      process.kill(Number(readFileSync(pidFile, "utf8")), "SIGKILL");
    } catch {
      // gone, as it should be
    }
  }
  rmSync(work, { recursive: true, force: true });
});

describe("the launcher's early browser", () => {
  // The columns are LANG, LANGUAGE and further variables of the session. An undefined LANGUAGE is
  // left out of the environment altogether, which is not the same as setting it empty.
  it.each<[string, string | undefined, NodeJS.ProcessEnv?]>([
    ["C.UTF-8", undefined],
    ["ru_RU.UTF-8", undefined],
    ["en_US.UTF-8", "ru:en"],
    ["C", "ru"],
    // A Wayland session without XWayland.
    ["C.UTF-8", undefined, { DISPLAY: "", WAYLAND_DISPLAY: "wayland-9" }],
  ])("runs the very command line the host would (LANG=%s, LANGUAGE=%s, %o), and the host takes it over", async (lang, language, session = {}) => {
    const browser = installBrowser();
    const extra = { LANG: lang, ...(language === undefined ? {} : { LANGUAGE: language }), ...session };
    const expected = [
      browser,
      ...chromiumArguments({
        url: "@EARLY@",
        profileDir: join(work, "home/data/moxlet/browser"),
        cacheDir: join(work, "home/cache/moxlet/browser"),
        ...WINDOW_SIZE,
        language: resolveLanguage(preferredLanguagesFromEnv({ ...env, ...extra })),
        ...windowDisplay({ ...env, ...extra }),
      }),
    ];
    // The script plays the host: it reads the environment, checks that its port is the listener's
    // and that fd 7 is a socket, then offers the expected command line to take. It exits as soon
    // as the echo arrives, which closes its ends of the pipes. Any throw makes the exit code
    // nonzero, and launch rejects.
    const out = await launch(
      early(`
const browser = EarlyBrowser.fromEnvironment();
if (process.env.MOXLET_EARLY_BROWSER !== undefined) throw new Error("the variable stays for children");
// The port of the socket that the page listener handed on, listening already.
const port = Number(process.env.MOXLET_PAGE_PORT);
const url = "http://127.0.0.1:" + port + "/";
if (browser.port !== port || !require("node:fs").fstatSync(7).isSocket()) throw new Error("another port: " + browser.port);
const taken = browser.take(${JSON.stringify(expected)}.map((part) => part.replace("@EARLY@", url)));
if (taken === null) throw new Error("not taken");
taken.output.setEncoding("utf8").once("data", (line) => { process.stdout.write(line + browser.port); process.exit(0); });
taken.input.write("ping\\n");
`),
      extra,
    );
    // The echo keeps its newline and the port follows it, so the output "ping\n45678" splits into
    // "ping" and "45678".
    const [pong, port] = out.split("\n");
    // The word has gone to the browser's fd 3 and come back from its fd 4, so both directions are
    // joined to the right ends.
    expect(pong).toBe("ping");
    // The browser records its arguments without its own path, hence slice(1).
    expect(readFileSync(join(work, "args"), "utf8").trimEnd().split("\n")).toEqual(expected.slice(1).map((part) => part.replace("@EARLY@", earlyPageUrl(Number(port)))));
    // The host's end closed with it: the browser goes, and the FIFOs are gone.
    expect(await gone(Number(readFileSync(join(work, "pid"), "utf8")))).toBe(true);
    expect(execFileSync("ls", [join(work, "run/moxlet")], { encoding: "utf8" })).toBe("");
  });

  it("is ended when its command line is not the host's, and when the host goes without taking it", async () => {
    installBrowser();
    // A command line that differs from the one started makes take return null, printed here as the
    // word "null".
    const out = await launch(early(`
const browser = EarlyBrowser.fromEnvironment();
process.stdout.write(String(browser.take(["/usr/bin/other", "--app=x"])));
`));
    expect(out).toBe("null");
    expect(await gone(Number(readFileSync(join(work, "pid"), "utf8")))).toBe(true);

    // This host ends without calling take. The browser it leaves writes its own pid over the first
    // one's, so the next check is about the second browser.
    await launch(early(`EarlyBrowser.fromEnvironment();`));
    expect(await gone(Number(readFileSync(join(work, "pid"), "utf8")))).toBe(true);
  });

  // Prints what the step handed to the host in MOXLET_EARLY_BROWSER, or "none" if the variable is
  // not set, which is how a refusal looks from the host's side.
  const SHOW = `process.stdout.write(String(process.env.MOXLET_EARLY_BROWSER ?? "none"));`;
  it.each<[string, string, () => void, NodeJS.ProcessEnv?, { withListener?: boolean; between?: string }?]>([
    ["the page listener handed on no socket", "without the page listener", () => undefined, {}, { withListener: false }],
    ["the page socket was made for another process", "with the variables of an older start but no socket", () => undefined, { MOXLET_PAGE_FD: "7", MOXLET_PAGE_PORT: "45678", MOXLET_PAGE_PID: "1" }, { withListener: false }],
    ["the page socket was made for another process", "when another process made the socket", () => undefined, {}, { between: "MOXLET_PAGE_PID=1; " }],
    ["fd 7 is not the page socket", "when fd 7 is no longer the socket", () => undefined, {}, { between: "exec 7</dev/null; " }],
    ["the page port is not a port: 80", "with a port below 1024", () => undefined, {}, { between: "MOXLET_PAGE_PORT=80; " }],
    ["no display", "without a display", () => undefined, { DISPLAY: "" }],
    ["no HOME", "without HOME", () => undefined, { HOME: "" }],
    ["no runtime directory (XDG_RUNTIME_DIR)", "with a relative runtime directory", () => undefined, { XDG_RUNTIME_DIR: "run" }],
    ["an instance runs", "while an instance runs", () => writeFileSync(join(work, "run/moxlet/instance.sock"), "")],
    ["cannot make @WORK@/run/file/moxlet", "when the runtime directory cannot be made", () => writeFileSync(join(work, "run/file"), ""), { XDG_RUNTIME_DIR: "@WORK@/run/file" }],
    ["@WORK@/run/moxlet is not this user's", "when the runtime directory is another user's", () => chownSync(join(work, "run/moxlet"), 65534, 65534)],
    ["Hide at start", "when Hide at start is stored", () => writeFileSync(join(work, "home/config/moxlet/preferences.json"), '{\n  "hideOnStart": true\n}\n')],
    ["the preferences are not in the store's form", "when the preferences are on one line", () => writeFileSync(join(work, "home/config/moxlet/preferences.json"), '{"hideOnStart": false}\n')],
    ["the preferences are empty", "when the preferences file is empty", () => writeFileSync(join(work, "home/config/moxlet/preferences.json"), "")],
    ["the settings name a browser", "when the settings name a browser", () => writeFileSync(join(work, "settings.json"), '{\n  "browser": "chromium"\n}\n'), { MOXLET_SETTINGS: "@WORK@/settings.json" }],
    ["no browser found", "when no candidate is on PATH", () => rmSync(join(work, "bin/chromium"))],
    ["a link to snapd's program: @WORK@/bin/chromium", "for a link to snapd's program", () => void [rmSync(join(work, "bin/chromium")), symlinkSync(installBrowser("snap", "opt"), join(work, "bin/chromium"))]],
    ["the host made a snap profile", "beside the snap profile the host made", () => mkdirSync(join(work, "home/snap/chromium/common/moxlet"), { recursive: true })],
    ["the host has not made the browser's profile yet", "when the browser's profile was never made", () => rmSync(join(work, "home/data/moxlet/browser"), { recursive: true })],
    ["cannot make the FIFOs in @WORK@/run/moxlet", "when the FIFOs cannot be made", () => rmSync(join(work, "tools/mkfifo"))],
  ])("starts nothing, and says %j under MOXLET_LAUNCHER_DEBUG, %s", async (reason, _when, arrange, extra = {}, how = {}) => {
    // Comes before the row's change, since some rows remove this browser or put a link in its
    // place.
    installBrowser();
    arrange();
    const withWork = Object.fromEntries(Object.entries(extra).map(([key, value]) => [key, value?.replace("@WORK@", work)]));
    expect(await launch(SHOW, { ...withWork, MOXLET_LAUNCHER_DEBUG: "1" }, how)).toBe("none");
    // The whole of stderr is compared, so a second reason, or a complaint of the shell or of a
    // missing tool, fails the test as well.
    expect(stderr).toBe(`moxlet launcher: no early browser: ${reason.replace("@WORK@", work)}\n`);
    // The browser writes this file first of all, so its absence shows that none ran, whatever the
    // variable says.
    expect(existsSync(join(work, "args"))).toBe(false);
    // Without the variable the launcher says nothing.
    expect(await launch(SHOW, withWork, how)).toBe("none");
    expect(stderr).toBe("");
  });

  // The kernel keeps one autogroup for a session, and its nice value weighs all the processes in
  // it. A launcher leading its own session may lower that group; one that shares the test's
  // session would slow the test and its neighbours too, so there it must leave the value alone.
  it.each([
    ["leads its own session", true],
    ["runs in the test's session", false],
  ])("lowers the launcher's autogroup while the browser starts only where it %s, and the host gives it back", async (_where, detached) => {
    installBrowser();
    // The text has the form "/autogroup-57 nice 0", followed by a newline.
    const ours = readFileSync("/proc/self/autogroup", "utf8");
    // A launcher that got this wrong would have lowered the test's own group: given back whatever happens.
    onTestFinished(() => {
      // Writing a number to this file sets the group's nice value, so the last word of the saved
      // text is enough to restore it.
      if (readFileSync("/proc/self/autogroup", "utf8") !== ours) writeFileSync("/proc/self/autogroup", ours.split(" ").at(-1) as string);
    });
    // The script notes the group before and after restore, and the variable that tells the host
    // which value to give back. With no weight taken there is nothing to restore, and the third
    // field is the word "nothing".
    const out = await launch(
      early(`
import { StartWeight } from ${JSON.stringify(join(root, "src/platform/linux/process/start_weight.ts"))};
import { readFileSync } from "node:fs";
const group = () => readFileSync("/proc/self/autogroup", "utf8").trim();
EarlyBrowser.fromEnvironment();
const told = process.env.MOXLET_START_NICE ?? "none";
const lowered = group();
const weight = StartWeight.take(process.env, true);
void (weight?.restore() ?? Promise.resolve("nothing")).then((restored) => {
  process.stdout.write([told, lowered, restored, group(), process.env.MOXLET_START_NICE ?? "gone"].join("|"));
});
`),
      {},
      { detached },
    );
    const [told, lowered = "", restored, after = "", left] = out.split("|");
    if (detached) {
      // A new session has a group number that cannot be known beforehand, so it is cut off:
      // "/autogroup-812 nice 19" is compared as "nice 19". The first field, "0", is the value the
      // host is told to return to.
      expect([told, lowered.replace(/^\/autogroup-\d+ /, ""), restored, after.replace(/^\/autogroup-\d+ /, ""), left]).toEqual(["0", "nice 19", "true", "nice 0", "gone"]);
      // The number is kept here: the group that was lowered is not the test's.
      expect(lowered).not.toBe(ours.trim());
    } else {
      expect([told, lowered, restored, after]).toEqual(["none", ours.trim(), "nothing", ours.trim()]);
    }
    expect(readFileSync("/proc/self/autogroup", "utf8")).toBe(ours);
  });

  it("leaves the browser neither the page host's socket nor its variables", async () => {
    // A stand-in that notes what it got, then echoes its pipe.
    const path = join(work, "bin/chromium");
    // The three variables are joined into one string, so a single one that is set is enough to
    // write "variables". An inherited descriptor 7 would show as /dev/fd/7.
    writeFileSync(path, `#!/bin/sh\n{ [ -n "$MOXLET_PAGE_FD$MOXLET_PAGE_PORT$MOXLET_PAGE_PID" ] && echo variables; [ -e /dev/fd/7 ] && echo fd7; } >"${join(work, "seen")}"\necho $$ >"${join(work, "pid")}"\nexec cat <&3 >&4\n`);
    chmodSync(path, 0o755);
    // The timer keeps the host alive for 300 ms, which gives the browser time to write its notes
    // before the pipe closes.
    await launch(early(`EarlyBrowser.fromEnvironment(); setTimeout(() => undefined, 300);`));
    // An empty file is the good result. Had the browser not run, there would be no file and the
    // read would throw.
    expect(readFileSync(join(work, "seen"), "utf8")).toBe("");
  });

  it("runs the installed launcher through a listener that fails only once", async () => {
    // The package's launcher with its paths in this folder: a listener that hands on nothing, and a stand-in node.
    const lib = join(work, "lib");
    mkdirSync(lib);
    // Runs the command it is given and sets no variable, so the launcher comes round a second time
    // without a socket.
    writeFileSync(join(lib, "page_listener"), `#!/bin/sh\necho listener >>"${join(work, "runs")}"\nexec "$@"\n`);
    writeFileSync(join(work, "node"), `#!/bin/sh\necho "node MOXLET_PAGE_FD=$MOXLET_PAGE_FD" >>"${join(work, "runs")}"\n`);
    const launcher = join(work, "moxlet");
    // The launcher names itself, its library folder and node by their installed paths. All three
    // are turned to this folder, or the test would run what is installed on the machine. The flags
    // mark is replaced together with node's path, as the template still has it unfilled.
    writeFileSync(
      launcher,
      readFileSync(join(LAUNCHER_DIR, "moxlet"), "utf8")
        .replaceAll("/usr/bin/moxlet", launcher)
        .replaceAll("/usr/lib/moxlet", lib)
        .replace("/usr/bin/node @HOST_NODE_FLAGS@", join(work, "node")),
    );
    for (const file of [join(lib, "page_listener"), join(work, "node"), launcher]) chmodSync(file, 0o755);
    // A launcher that went back to the listener each time would go round for ever; the timeout
    // turns that into a failure.
    execFileSync(launcher, [], { env: { PATH: "/usr/bin:/bin" }, timeout: 10_000 });
    // One line from the listener and one from node: the launcher went through it once. The
    // listener sets nothing, so the "none" that node sees comes from the launcher itself.
    expect(readFileSync(join(work, "runs"), "utf8")).toBe("listener\nnode MOXLET_PAGE_FD=none\n");
  });

  it("starts the browser MOXLET_BROWSER names, and with hideOnStart stored false", async () => {
    const browser = installBrowser("my-browser");
    writeFileSync(join(work, "home/config/moxlet/preferences.json"), '{\n  "hideOnStart": false\n}\n');
    // The variable holds several values, one to a line, and the fourth, index 3, is the path of
    // the browser started.
    const out = await launch(`process.stdout.write(process.env.MOXLET_EARLY_BROWSER?.split("\\n")[3] ?? "none");`, { MOXLET_BROWSER: "my-browser" });
    expect(out).toBe(browser);
  });

  // Unlike the refusals above, no browser is installed beforehand, so the folder holds just what
  // the row puts there. The last column says whether a start is expected.
  it.each<[string, () => void, boolean]>([
    ["the first of the host's candidates on PATH", () => void [installBrowser("vivaldi"), installBrowser("google-chrome-stable")], true],
    ["Debian's name before Ubuntu's", () => void [installBrowser("chromium-browser"), installBrowser("chromium")], true],
    ["a link to a browser", () => symlinkSync(installBrowser("brave", "opt"), join(work, "bin/brave-browser")), true],
    ["a link to snapd's program", () => symlinkSync(installBrowser("snap", "opt"), join(work, "bin/chromium")), false],
    ["a browser beside the snap profile the host made", () => void [installBrowser(), mkdirSync(join(work, "home/snap/chromium/common/moxlet"), { recursive: true })], false],
  ])("starts the browser the host would pick, or none: %s", async (_case, arrange, starts) => {
    arrange();
    const out = await launch(`process.stdout.write(process.env.MOXLET_EARLY_BROWSER?.split("\\n")[3] ?? "none");`);
    // The host's own search runs over the same environment, so the expected path follows the
    // host's order and is not written down here a second time.
    const host = findBrowser(null, env);
    if (starts) {
      expect(host.snap).toBe(false);
      expect(out).toBe(host.path);
    } else {
      expect(out).toBe("none");
      expect(existsSync(join(work, "args"))).toBe(false);
    }
  });
});

// Sourcing the step leaves its functions and variables in the shell even though it starts nothing,
// so the words run after it can call language or hidden_at_start and print moxlet_candidates.
describe("the launcher's lists, generated from the host's", () => {
  /** Sources the step (which starts nothing: no page socket) and runs `words` after it; its stdout. */
  const shell = (words: string, stepEnv: NodeJS.ProcessEnv): string =>
    execFileSync("/bin/sh", ["-c", `moxlet_root=/nonexistent; . "$0"; ${words}`, STEP], { env: { PATH: "/usr/bin:/bin", ...stepEnv }, encoding: "utf8" });

  it("pick the host's language for each locale environment", () => {
    const cases: NodeJS.ProcessEnv[] = [
      {},
      { LANG: "C" },
      { LANG: "POSIX", LANGUAGE: "ru" },
      { LANG: "C.UTF-8", LANGUAGE: "ru" },
      { LANG: "ru_RU.UTF-8" },
      { LANG: "RU_ru" },
      { LANG: "de_DE.UTF-8", LANGUAGE: "fr:ru:en" },
      { LANG: "en_US.UTF-8", LANGUAGE: "de:en_GB:ru" },
      { LANG: "de_AT", LANGUAGE: "" },
      { LANG: "en_US", LC_MESSAGES: "ru_RU" },
      { LANG: "ru_RU", LC_MESSAGES: "en_US", LC_ALL: "" },
      { LANG: "ru_RU", LC_ALL: "C", LANGUAGE: "ru" },
      { LC_ALL: "de_DE@euro", LANGUAGE: "::ru-RU" },
      { LANG: "sr_RS@latin", LANGUAGE: "C:ru" },
    ];
    for (const locale of cases) {
      // No language is written down as the expected one: the host's answer for the same variables
      // is. The locale goes in as the message, since all the rows share one test.
      expect(shell(`language; printf %s "$moxlet_lang"`, locale), JSON.stringify(locale)).toBe(resolveLanguage(preferredLanguagesFromEnv(locale)));
    }
  });

  it("look for the host's browser candidates in its order", () => {
    // The host marks snap entries with a prefix where the shell list has a path: "snap:chromium"
    // would become "/snap/bin/chromium". The list is split on spaces, so no candidate may contain
    // one.
    const hostOrder = BROWSER_CANDIDATES.map((name) => name.replace(/^snap:/, "/snap/bin/"));
    expect(shell(`printf %s "$moxlet_candidates"`, {}).split(" ")).toEqual(hostOrder);
  });

  it("read Hide at start from what the preference store writes, and where it writes it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "moxlet-prefs-"));
    try {
      // The entries are stored in the order written, which puts the key first, last or between
      // others. In the list case the quotes inside the text are escaped on disk, so that line
      // resembles the real key without being it.
      const cases: [string, Record<string, unknown>][] = [
        ["nothing stored", {}],
        ["shown", { hideOnStart: false }],
        ["hidden", { hideOnStart: true }],
        ["hidden, among other keys", { region: "DE", hideOnStart: true, connectOnStart: false }],
        ["shown, with a list whose entries look like the key", { includedApps: ["  \"hideOnStart\": true", "hideOnStart"], hideOnStart: false }],
        ["shown, the key last", { region: "NL", hideOnStart: false }],
      ];
      for (const [name, entries] of cases) {
        // An absolute folder, a relative one and none at all. The expected path is the one
        // defaultPreferencesPath gives for the same environment.
        for (const xdg of [join(dir, "config"), "relative/config", undefined]) {
          const storeEnv = { HOME: join(dir, "home"), ...(xdg === undefined ? {} : { XDG_CONFIG_HOME: xdg }) };
          const path = defaultPreferencesPath(storeEnv);
          // The same paths come round again with the next case, and a hideOnStart left from the
          // last one would spoil it.
          rmSync(path, { force: true });
          const store = new JsonFileStore(path, { debug: () => undefined });
          await store.load();
          // The writes are awaited one after another to keep the order of the keys. The cast is
          // for the type checker alone; strings and lists are stored as they are.
          for (const [key, value] of Object.entries(entries)) await store.set(key, value as boolean);
          // A second store reads the file back, so the host's answer rests on what is on disk, as
          // the shell's does, and not on the first store's memory.
          const hostHides = !showsWindowAtStart(await new JsonFileStore(path, { debug: () => undefined }).load());
          // The first line is the shell's answer and the second the path it read, so a right
          // answer from the wrong file fails too.
          const answer = shell(`if hidden_at_start; then echo hidden; else echo shown; fi; printf %s "$moxlet_prefs"`, storeEnv).split("\n");
          expect(answer, `${name}, XDG_CONFIG_HOME=${xdg}`).toEqual([hostHides ? "hidden" : "shown", path]);
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
