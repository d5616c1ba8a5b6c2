// The browser the launcher starts before the host: the launcher's shell step
// (packaging/early_browser.sh) against the host's own choices, on a stand-in
// browser that records its command line and echoes its DevTools pipe; and the
// host's takeover, which must take only that very command line and leave no
// browser behind whatever happens.
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildPageListener } from "../../scripts/build_exec_gate.mjs";
import { resolveLanguage } from "../../src/core/l10n/app_localizations.ts";
import { WINDOW_SIZE } from "../../src/core/window_at_start.ts";
import { preferredLanguagesFromEnv } from "../../src/platform/linux/system/languages.ts";
import { chromiumArguments, windowDisplay } from "../../src/platform/linux/window/chromium_arguments.ts";
import { earlyPageUrl } from "../../src/platform/linux/window/early_browser.ts";
import { findBrowser } from "../../src/platform/linux/window/find_browser.ts";

const root = resolve(import.meta.dirname, "../..");
const STEP = join(root, "packaging/early_browser.sh");

let work: string;
let env: NodeJS.ProcessEnv;
let listener: string;
let listenerDir: string;

beforeAll(() => {
  listenerDir = mkdtempSync(join(tmpdir(), "moxlet-listener-"));
  listener = join(listenerDir, "page_listener");
  if (!buildPageListener(listener, { quiet: true })) throw new Error("no C compiler for the page listener");
});

afterAll(() => rmSync(listenerDir, { recursive: true, force: true }));

/** A stand-in browser: records its arguments and pid, then echoes its pipe (fd 3 to fd 4) until the host goes. */
function installBrowser(name = "chromium", dir = "bin"): string {
  const path = join(work, dir, name);
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" >"${join(work, "args")}"\necho $$ >"${join(work, "pid")}"\nexec cat <&3 >&4\n`);
  chmodSync(path, 0o755);
  return path;
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^Z|^X/.test(stat.slice(stat.lastIndexOf(")") + 2));
  } catch {
    return false;
  }
}

async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((done) => setTimeout(done, 20));
  return !alive(pid);
}

/**
 * Runs the shell step through the page listener (or without it), then `node`
 * with `script` (TypeScript) in its place, as the launcher does; resolves to its stdout.
 */
function launch(script: string, extraEnv: NodeJS.ProcessEnv = {}, { withListener = true, between = "" } = {}): Promise<string> {
  const file = join(work, "host.ts");
  writeFileSync(file, script);
  // `between`: shell words run after the listener, in the same process, before the step.
  const step = ["/bin/sh", "-c", `${between}moxlet_root=$1; . "$2"; shift 2; exec "$@"`, "sh", root, STEP, process.execPath, "--import", "tsx", file];
  const [command, ...args] = withListener ? [listener, ...step] : step;
  const child = spawn(command as string, args, {
    env: { ...env, ...extraEnv },
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  return new Promise((done, fail) => child.once("exit", (code) => (code === 0 ? done(out) : fail(new Error(`host exited ${code}: ${out}`)))));
}

const early = (name: string) => `import { EarlyBrowser } from ${JSON.stringify(join(root, "src/platform/linux/window/early_browser.ts"))};\n${name}`;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "moxlet-early-"));
  for (const dir of ["bin", "tools", "opt", "run/moxlet", "home/config/moxlet", "home/data/moxlet/browser/Default"]) mkdirSync(join(work, dir), { recursive: true, mode: 0o700 });
  chmodSync(join(work, "run"), 0o700);
  writeFileSync(join(work, "home/data/moxlet/browser/Default/Preferences"), JSON.stringify({ translate: { enabled: false } }));
  // Only the stand-in browsers and the few programs the step runs: no browser of this machine's.
  for (const tool of ["setsid", "mkfifo", "readlink", "cat", "rm"]) symlinkSync(execFileSync("/bin/sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).trim(), join(work, "tools", tool));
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
    const [pong, port] = out.split("\n");
    expect(pong).toBe("ping");
    expect(readFileSync(join(work, "args"), "utf8").trimEnd().split("\n")).toEqual(expected.slice(1).map((part) => part.replace("@EARLY@", earlyPageUrl(Number(port)))));
    // The host's end closed with it: the browser goes, and the FIFOs are gone.
    expect(await gone(Number(readFileSync(join(work, "pid"), "utf8")))).toBe(true);
    expect(execFileSync("ls", [join(work, "run/moxlet")], { encoding: "utf8" })).toBe("");
  });

  it("is ended when its command line is not the host's, and when the host goes without taking it", async () => {
    installBrowser();
    const out = await launch(early(`
const browser = EarlyBrowser.fromEnvironment();
process.stdout.write(String(browser.take(["/usr/bin/other", "--app=x"])));
`));
    expect(out).toBe("null");
    expect(await gone(Number(readFileSync(join(work, "pid"), "utf8")))).toBe(true);

    await launch(early(`EarlyBrowser.fromEnvironment();`));
    expect(await gone(Number(readFileSync(join(work, "pid"), "utf8")))).toBe(true);
  });

  it.each<[string, () => void, NodeJS.ProcessEnv?]>([
    ["Hide at start is stored", () => writeFileSync(join(work, "home/config/moxlet/preferences.json"), '{\n  "hideOnStart": true\n}\n')],
    ["an instance runs", () => writeFileSync(join(work, "run/moxlet/instance.sock"), "")],
    ["the settings name a browser", () => writeFileSync(join(work, "settings.json"), '{\n  "browser": "chromium"\n}\n'), { MOXLET_SETTINGS: "" }],
    ["the browser's profile was never made", () => rmSync(join(work, "home/data/moxlet/browser"), { recursive: true })],
    ["there is no display", () => undefined, { DISPLAY: "" }],
    ["there is no runtime directory", () => undefined, { XDG_RUNTIME_DIR: "" }],
  ])("starts nothing when %s", async (_when, arrange, extra = {}) => {
    installBrowser();
    arrange();
    if ("MOXLET_SETTINGS" in extra) extra.MOXLET_SETTINGS = join(work, "settings.json");
    const out = await launch(`process.stdout.write(String(process.env.MOXLET_EARLY_BROWSER ?? "none"));`, extra);
    expect(out).toBe("none");
    expect(existsSync(join(work, "args"))).toBe(false);
  });

  it.each<[string, NodeJS.ProcessEnv, { withListener?: boolean; between?: string }]>([
    ["without the page listener", {}, { withListener: false }],
    ["with the listener's variables but no socket (left from an older start)", { MOXLET_PAGE_FD: "7", MOXLET_PAGE_PORT: "45678", MOXLET_PAGE_PID: "1" }, { withListener: false }],
    ["when the socket was made for another process", {}, { between: "MOXLET_PAGE_PID=1; " }],
    ["when fd 7 is no longer the socket", {}, { between: "exec 7</dev/null; " }],
  ])("starts nothing %s", async (_when, extra, how) => {
    installBrowser();
    const show = `process.stdout.write(String(process.env.MOXLET_EARLY_BROWSER ?? "none"));`;
    expect(await launch(show, extra, how)).toBe("none");
    expect(existsSync(join(work, "args"))).toBe(false);
  });

  it("leaves the browser neither the page host's socket nor its variables", async () => {
    // A stand-in that notes what it got, then echoes its pipe.
    const path = join(work, "bin/chromium");
    writeFileSync(path, `#!/bin/sh\n{ [ -n "$MOXLET_PAGE_FD$MOXLET_PAGE_PORT$MOXLET_PAGE_PID" ] && echo variables; [ -e /dev/fd/7 ] && echo fd7; } >"${join(work, "seen")}"\necho $$ >"${join(work, "pid")}"\nexec cat <&3 >&4\n`);
    chmodSync(path, 0o755);
    await launch(early(`EarlyBrowser.fromEnvironment(); setTimeout(() => undefined, 300);`));
    expect(readFileSync(join(work, "seen"), "utf8")).toBe("");
  });

  it("runs the installed launcher through a listener that fails only once", async () => {
    // The package's launcher with its paths in this folder: a listener that hands on nothing, and a stand-in node.
    const lib = join(work, "lib");
    mkdirSync(lib);
    writeFileSync(join(lib, "page_listener"), `#!/bin/sh\necho listener >>"${join(work, "runs")}"\nexec "$@"\n`);
    writeFileSync(join(work, "node"), `#!/bin/sh\necho "node MOXLET_PAGE_FD=$MOXLET_PAGE_FD" >>"${join(work, "runs")}"\n`);
    const launcher = join(work, "moxlet");
    writeFileSync(
      launcher,
      readFileSync(join(root, "packaging/moxlet"), "utf8")
        .replaceAll("/usr/bin/moxlet", launcher)
        .replaceAll("/usr/lib/moxlet", lib)
        .replace("/usr/bin/node @HOST_NODE_FLAGS@", join(work, "node")),
    );
    for (const file of [join(lib, "page_listener"), join(work, "node"), launcher]) chmodSync(file, 0o755);
    execFileSync(launcher, [], { env: { PATH: "/usr/bin:/bin" }, timeout: 10_000 });
    expect(readFileSync(join(work, "runs"), "utf8")).toBe("listener\nnode MOXLET_PAGE_FD=none\n");
  });

  it("starts the browser MOXLET_BROWSER names, and with hideOnStart stored false", async () => {
    const browser = installBrowser("my-browser");
    writeFileSync(join(work, "home/config/moxlet/preferences.json"), '{\n  "hideOnStart": false\n}\n');
    const out = await launch(`process.stdout.write(process.env.MOXLET_EARLY_BROWSER?.split("\\n")[3] ?? "none");`, { MOXLET_BROWSER: "my-browser" });
    expect(out).toBe(browser);
  });

  it.each<[string, () => void, boolean]>([
    ["the first of the host's candidates on PATH", () => void [installBrowser("vivaldi"), installBrowser("google-chrome-stable")], true],
    ["Debian's name before Ubuntu's", () => void [installBrowser("chromium-browser"), installBrowser("chromium")], true],
    ["a link to a browser", () => symlinkSync(installBrowser("brave", "opt"), join(work, "bin/brave-browser")), true],
    ["a link to snapd's program", () => symlinkSync(installBrowser("snap", "opt"), join(work, "bin/chromium")), false],
    ["a browser beside the snap profile the host made", () => void [installBrowser(), mkdirSync(join(work, "home/snap/chromium/common/moxlet"), { recursive: true })], false],
  ])("starts the browser the host would pick, or none: %s", async (_case, arrange, starts) => {
    arrange();
    const out = await launch(`process.stdout.write(process.env.MOXLET_EARLY_BROWSER?.split("\\n")[3] ?? "none");`);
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
