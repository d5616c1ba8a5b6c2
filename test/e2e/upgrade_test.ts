// An upgrade of the installed package under a running, connected Moxlet:
// the package installed with dpkg in a private root (an overlay over /, so
// the machine keeps nothing), the root's own system bus and polkitd, the
// tunnel service started by that bus, the reference service in a network
// namespace of its own, and the application as the ordinary user nobody on
// Xvfb with a tray host. The second build has other chunk names (the old
// ones are gone after the upgrade) and a page of another colour. The old
// host, on the code and page it holds, still does everything a user can
// ask; hidden, it restarts itself as the new version, which adopts the
// tunnel and shows the new page; and a host hidden when an upgrade comes
// restarts by itself.

import { execFile, type ChildProcess } from "node:child_process";
import { appendFileSync, chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest";
import { WINDOW_CLASS } from "../../src/platform/linux/window/chromium_arguments.ts";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { killAndWait } from "../helpers/dbus_session.ts";
import { firstLine } from "../helpers/first_line.ts";
import { Cleanup, run } from "../helpers/netns.ts";
import { PrivateRoot } from "../helpers/private_root.ts";
import { REPO } from "../helpers/repo.ts";
import { asUser, NOBODY } from "../helpers/run_as_user.ts";
import { startConnectScene, TUNNEL_SERVER, type ConnectScene } from "../helpers/scenes/connect_scene.ts";
import { TEST_RULES } from "../helpers/system_bus.ts";
import { until } from "../helpers/until.ts";
import { startPanel, writePanelConfig } from "../helpers/xfce_panel.ts";
import { startXvfb, type Xvfb } from "../helpers/xvfb.ts";

/** The second build's page background, and a test for it. */
const NEW_PAGE_STYLE = "<style>html,body,main{background:#00c000 !important}</style>";
const isNewPage = ([r, g, b]: number[]) => g! > 150 && r! < 90 && b! < 90;

/** Builds the bundles into `dir`/dist and the package into `dir`; `change` alters the build first. */
async function buildPackage(dir: string, change: (dist: string) => void = () => undefined): Promise<string> {
  mkdirSync(dir, { recursive: true });
  await run([process.execPath, join(REPO, "scripts/build.mjs"), "--out", join(dir, "dist")], { timeoutMs: 180_000 });
  change(join(dir, "dist"));
  const { stdout } = await run([process.execPath, join(REPO, "scripts/build_package.mjs"), "--dist", join(dir, "dist"), "--out", dir], { timeoutMs: 180_000 });
  return join(dir, stdout.trim().split("/").pop()!);
}

/** Gives every chunk another name, in the chunks and in the entry, as a rebuild with other content does. */
function renameChunks(dist: string): void {
  const chunks = join(dist, "chunks");
  const names = readdirSync(chunks).filter((name) => name.endsWith(".mjs"));
  const renamed = new Map(names.map((name) => [name, name.replace(/\.mjs$/, "-B.mjs")]));
  for (const file of [join(dist, "main.mjs"), ...names.map((name) => join(chunks, name))]) {
    let text = readFileSync(file, "utf8");
    for (const [from, to] of renamed) text = text.replaceAll(`/${from}"`, `/${to}"`).replaceAll(`"./${from}"`, `"./${to}"`);
    writeFileSync(file, text);
  }
  for (const [from, to] of renamed) renameSync(join(chunks, from), join(chunks, to));
}

function exec(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { env, timeout: 20_000, encoding: "utf8" }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
  );
}

describeAsRoot("an upgrade of the installed package under a running Moxlet", () => {
  const cleanup = new Cleanup();
  let scene: ConnectScene;
  let root: PrivateRoot;
  let xvfb: Xvfb;
  let scratch = "";
  let home = "";
  let busAddress = "";
  let debs: { first: string; second: string };
  const logFile = () => join(scratch, "app.log");

  const userEnv = (): Record<string, string> => ({
    PATH: "/usr/local/bin:/usr/bin:/bin",
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_RUNTIME_DIR: join(home, "runtime"),
    DISPLAY: xvfb.display,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    LANG: "C.UTF-8",
    NO_AT_BRIDGE: "1",
    MOXLET_API_BASE: scene.settings.apiBase,
    MOXLET_FALLBACK_LOCATOR: scene.settings.fallbackLocator,
    MOXLET_TRUSTED_CA_FILE: scene.caPath,
  });
  /** Runs `argv` as nobody in the root. */
  const asNobody = (argv: string[]) => root.argv(asUser(NOBODY, userEnv(), argv));
  const appLog = () => (existsSync(logFile()) ? readFileSync(logFile(), "utf8") : "");
  const logSays = (text: string | RegExp, after = 0) =>
    until(`the application's line ${String(text)}`, () => {
      const log = appLog().slice(after);
      return (typeof text === "string" ? log.includes(text) : text.test(log)) ? true : undefined;
    }, 30_000);
  const xenv = () => ({ ...process.env, DISPLAY: xvfb.display });
  const gdbus = (...args: string[]) => {
    const [command, ...rest] = asNobody(["gdbus", "call", "--session", ...args]);
    return exec(command!, rest);
  };
  /** `moxlet status` of the installed command line, as the user: asks the running application. */
  const status = async () => {
    const [command, ...rest] = asNobody(["moxlet", "status"]);
    return (await run([command!, ...rest], { allowFailure: true })).stdout.trim();
  };
  const tunnelUp = async () => (await scene.client.run(["ip", "link", "show", "moxlet0"], { allowFailure: true })).code === 0;
  const waitStatus = (line: RegExp) => until(`the status ${String(line)}`, async () => (line.test(await status()) ? true : undefined), 30_000);

  /** The application's window (the one titled Moxlet of our class), or undefined. */
  const appWindow = async (): Promise<string | undefined> => {
    const ids = (await exec("xdotool", ["search", "--class", `^${WINDOW_CLASS.replace(/\./g, "\\.")}$`], xenv()).catch(() => "")).split("\n").filter(Boolean);
    for (const id of ids) {
      const name = await exec("xprop", ["-id", id, "_NET_WM_NAME"], xenv()).catch(() => "");
      if (name.includes('"Moxlet"')) return id;
    }
    return undefined;
  };
  const pixel = (id: string, x: number, y: number) =>
    new Promise<number[]>((resolve, reject) =>
      execFile("import", ["-window", id, "-crop", `1x1+${x}+${y}`, "-depth", "8", "rgb:-"], { env: xenv(), encoding: "buffer" }, (error, out) =>
        error ? reject(error) : resolve([...out.subarray(0, 3)]),
      ),
    );
  const click = (id: string, x: number, y: number) => exec("xdotool", ["mousemove", "--window", id, String(x), String(y), "click", "1"], xenv());
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** The pids whose tray items are on the user's bus. */
  const trayPids = async () => [...(await gdbus("--dest", "org.freedesktop.DBus", "--object-path", "/org/freedesktop/DBus", "--method", "org.freedesktop.DBus.ListNames")).matchAll(/org\.kde\.StatusNotifierItem-(\d+)-1/g)].map((m) => Number(m[1]));
  /** Clicks the item labelled `label` in the tray menu of the application `pid`, as the panel does. */
  const trayClick = async (pid: number, label: string) => {
    const item = `org.kde.StatusNotifierItem-${pid}-1`;
    const layout = await gdbus("--dest", item, "--object-path", "/MenuBar", "--method", "com.canonical.dbusmenu.GetLayout", "--", "0", "-1", "[]");
    const id = new RegExp(`\\((\\d+), \\{[^}]*'label': <'${label}'>`).exec(layout)?.[1];
    expect(id, `the tray's ${label}`).toBeDefined();
    await gdbus("--dest", item, "--object-path", "/MenuBar", "--method", "com.canonical.dbusmenu.Event", "--", id!, "clicked", "<int32 0>", "0");
  };
  /** The tunnel services running in the root. */
  const servicePids = () =>
    root.processes().filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes("/usr/lib/moxlet/tunnel_service.mjs");
      } catch {
        return false;
      }
    });
  const gone = (pid: number) => !existsSync(`/proc/${pid}`) || /^\S+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));

  beforeAll(async () => {
    scene = await startConnectScene(cleanup);
    scratch = scene.scratch;
    const built = await Promise.all([
      buildPackage(join(scratch, "first")),
      buildPackage(join(scratch, "second"), (dist) => {
        renameChunks(dist);
        const page = join(dist, "ui/index.html");
        writeFileSync(page, readFileSync(page, "utf8").replace("</head>", `${NEW_PAGE_STYLE}</head>`));
      }),
    ]);
    debs = { first: built[0], second: built[1] };
    // Another test may install the package on the machine meanwhile: its files and its dpkg record stay out of the root.
    const dpkgInfo = ["list", "md5sums", "postinst", "prerm", "postrm", "conffiles", "triggers"].map((kind) => `/var/lib/dpkg/info/moxlet.${kind}`);
    root = await PrivateRoot.start(cleanup, { netns: scene.clientNs, layers: join(scratch, "layers"), hide: ["/usr/lib/moxlet", "/usr/bin/moxlet", ...dpkgInfo], binds: [scratch, "/tmp/.X11-unix"] });
    await root.run(["sh", "-c", "awk 'BEGIN { RS = \"\"; ORS = \"\\n\\n\" } !/^Package: moxlet\\n/' /var/lib/dpkg/status >/var/lib/dpkg/status.new && mv /var/lib/dpkg/status.new /var/lib/dpkg/status"]);
    await root.run(["dpkg", "-i", debs.first]);
    // polkit lets nobody manage the tunnel; the root's own system bus starts the installed service on demand.
    writeFileSync(root.path("/etc/polkit-1/rules.d/50-moxlet-test.rules"), TEST_RULES);
    const bus = root.spawn(["dbus-daemon", "--system", "--nofork", "--nopidfile", "--print-address=1"], { stdio: ["ignore", "pipe", "pipe"] });
    cleanup.add("stop the root's system bus", () => killAndWait(bus));
    await firstLine(bus, bus.stdout!, "the root's system bus", 10_000);
    // The service's lines (the bus hands its output on) go where the test can read them.
    bus.stderr!.on("data", (chunk: Buffer) => appendFileSync(join(scratch, "service.log"), chunk));
    const polkitd = root.spawn(["/usr/lib/polkit-1/polkitd", "--no-debug"], { stdio: "ignore" });
    cleanup.add("stop polkitd", () => killAndWait(polkitd));
    await until("polkitd on the root's bus", async () => ((await root.run(["gdbus", "call", "--system", "--dest", "org.freedesktop.DBus", "--object-path", "/org/freedesktop/DBus", "--method", "org.freedesktop.DBus.NameHasOwner", "org.freedesktop.PolicyKit1"], { allowFailure: true })).stdout.includes("true") ? true : undefined), 10_000);

    xvfb = await startXvfb({ width: 640, height: 720 });
    cleanup.add("stop Xvfb", () => xvfb.stop());
    home = join(scratch, "nobody");
    mkdirSync(join(home, "runtime"), { recursive: true, mode: 0o700 });
    writePanelConfig(join(home, ".config"));
    await run(["chown", "-R", `${NOBODY.uid}:${NOBODY.gid}`, home]);
    chmodSync(join(home, "runtime"), 0o700);
    // The user's session bus and tray host, as the user (a session bus admits only its owner).
    const session = root.spawn(asUser(NOBODY, { PATH: "/usr/bin:/bin", HOME: home }, ["dbus-daemon", "--session", "--nofork", "--nopidfile", "--print-address=1", `--address=unix:path=${join(home, "runtime/bus")}`]), { stdio: ["ignore", "pipe", "ignore"] });
    cleanup.add("stop the session bus", () => killAndWait(session));
    busAddress = await firstLine(session, session.stdout!, "the session bus", 10_000);
    const panel = startPanel({}, (argv) => asNobody(argv));
    cleanup.add("stop the panel", () => panel.stop());
    await until("the panel's tray host", async () => ((await gdbus("--dest", "org.kde.StatusNotifierWatcher", "--object-path", "/StatusNotifierWatcher", "--method", "org.freedesktop.DBus.Properties.Get", "org.kde.StatusNotifierWatcher", "IsStatusNotifierHostRegistered").catch(() => "")).includes("true") ? true : undefined), 20_000);
  }, 600_000);

  afterAll(async () => {
    await cleanup.run();
  }, 120_000);

  it("the old host does all a user asks, then restarts itself hidden as the new version, which adopts the tunnel and shows the new page", async () => {
    onTestFailed(() => {
      const service = join(scratch, "service.log");
      process.stderr.write(`--- the application's log\n${appLog()}\n--- the tunnel service's log\n${existsSync(service) ? readFileSync(service, "utf8") : ""}\n`);
    });
    const log = openSync(logFile(), "w");
    const app: ChildProcess = root.spawn(asUser(NOBODY, userEnv(), ["moxlet"]), { stdio: ["ignore", log, log], detached: true });
    closeSync(log);
    cleanup.add("stop the first application", () => killAndWait(app));
    const window = await until("the window", appWindow, 30_000);
    await logSays("Get config: 200");
    // The power button's grey disc, below its glyph: the page is drawn.
    const grey = ([r, g, b]: number[]) => [r!, g!, b!].every((c) => c > 90 && c < 225) && Math.abs(r! - g!) < 12 && Math.abs(g! - b!) < 12;
    await until("the drawn power button", async () => (grey(await pixel(window, 175, 340)) ? true : undefined), 15_000);
    const press = () => click(window, 175, 300);

    await press();
    await waitStatus(/^connected NL$/);
    expect(await tunnelUp()).toBe(true);
    await scene.client.run(["ping", "-c", "1", "-W", "3", TUNNEL_SERVER]);
    const oldService = servicePids();
    expect(oldService.length).toBe(1);

    // The upgrade, with the window shown: the host is told, and the service comes back on the new files.
    const before = appLog().length;
    await root.run(["dpkg", "-i", debs.second], { timeoutMs: 120_000 });
    expect(readdirSync(root.path("/usr/lib/moxlet/dist/chunks")).filter((name) => !name.endsWith("-B.mjs"))).toEqual([]);
    await logSays("update: the installed application changed", before);
    await logSays("update: telling the user that a restart brings the new version", before);
    await until("the new tunnel service", async () => {
      const pids = servicePids();
      return pids.length === 1 && pids[0] !== oldService[0] ? true : undefined;
    }, 30_000);
    await waitStatus(/^connected NL$/);
    expect(await tunnelUp()).toBe(true);
    expect(app.exitCode).toBeNull();

    // Every action, on the code and page the old host holds.
    await click(window, 189, 48);
    await pause(500);
    await click(window, 228, 184);
    await waitStatus(/^connected US$/);
    await press();
    await waitStatus(/^disconnected US$/);
    await until("the tunnel down", async () => ((await tunnelUp()) ? undefined : true));
    await press();
    await waitStatus(/^connected US$/);
    expect(await tunnelUp()).toBe(true);
    const reconnects = appLog().length;
    await click(window, 246, 48);
    await pause(800);
    await click(window, 175, 549);
    await logSays("status changed connected", reconnects);
    await waitStatus(/^connected US$/);
    const autostart = join(home, ".config/autostart/org.moxlet.Moxlet.desktop");
    await click(window, 302, 48);
    await pause(800);
    await click(window, 175, 285);
    await until("the autostart entry", () => (existsSync(autostart) ? true : undefined));
    await exec("xdotool", ["key", "--window", window, "Escape"], xenv());
    expect(isNewPage(await pixel(window, 10, 590))).toBe(false);

    // Hidden from the tray, it restarts as the new version, which adopts the tunnel.
    await trayClick(app.pid!, "Hide");
    await until("the old host's end", () => (app.exitCode !== null || app.signalCode !== null ? true : undefined), 30_000);
    expect(app.exitCode).toBe(0);
    const [next] = await until("the new host's tray item", async () => {
      const pids = (await trayPids()).filter((pid) => pid !== app.pid);
      return pids.length > 0 ? pids : undefined;
    }, 30_000);
    await waitStatus(/^connected US$/);
    expect(await tunnelUp()).toBe(true);
    await scene.client.run(["ping", "-c", "1", "-W", "3", TUNNEL_SERVER]);
    expect(await appWindow()).toBeUndefined();

    await trayClick(next!, "Show");
    const shown = await until("the new window", appWindow, 30_000);
    await until("the new page", async () => (isNewPage(await pixel(shown, 10, 590)) ? true : undefined), 15_000);

    // Hidden when the next upgrade comes (back to the first build), it restarts by itself, and the tunnel is adopted again.
    await trayClick(next!, "Hide");
    await until("the window hidden", async () => ((await appWindow()) === undefined ? true : undefined), 15_000);
    await root.run(["dpkg", "-i", debs.first], { timeoutMs: 120_000 });
    await until("the new host's end", () => (gone(next!) ? true : undefined), 30_000);
    const [third] = await until("the third host's tray item", async () => {
      const pids = (await trayPids()).filter((pid) => pid !== app.pid && pid !== next);
      return pids.length > 0 ? pids : undefined;
    }, 30_000);
    await waitStatus(/^connected US$/);
    expect(await tunnelUp()).toBe(true);
    expect(await appWindow()).toBeUndefined();

    await trayClick(third!, "Quit");
    await until("the third host's end", () => (gone(third!) ? true : undefined), 20_000);
    await until("the tunnel down", async () => ((await tunnelUp()) ? undefined : true), 20_000);
    // Nothing was loaded from the new files by the old host.
    expect(appLog()).not.toMatch(/ERR_MODULE_NOT_FOUND|Cannot find module/);
  }, 300_000);
});
