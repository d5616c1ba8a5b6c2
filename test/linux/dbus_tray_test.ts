/*
 * Exercises the Linux tray over a real, private D-Bus session, mostly as an outside host would:
 * calls go in through the gdbus program, and its printed answers are parsed back into labels,
 * pixels and names. The first suite covers the tray alone, the second a bus that is absent, frozen
 * or killed, and the third the tray wired to the application core on fake edges. Tests in the
 * first and third suites share one bus per suite, so each registers cleanups that close its trays,
 * watchers and connections before the next test begins. Signals and log lines arrive
 * asynchronously, hence the polling with time limits.
 */
import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import dbus from "dbus-next";
import { DbusTray } from "../../src/platform/linux/tray/dbus_tray.ts";
import { FileAssets } from "../../src/platform/linux/storage/file_assets.ts";
import type { TrayListener, TrayMenuItem } from "../../src/core/platform.ts";
import { startDbusSession, type DbusSession } from "../helpers/dbus_session.ts";
import { jsonResponse } from "../helpers/fake_http.ts";
import { createFakePlatform } from "../helpers/fake_platform.ts";
import { configUrl, SAMPLE_CONFIG, startTestApp } from "../helpers/scenes/test_app.ts";
import { startTrayWatcher, type TrayWatcher } from "../helpers/tray_watcher.ts";
import { until } from "../helpers/until.ts";

/**
 * Both types are derived from the library's own functions and classes, so they follow whatever
 * dbus-next declares.
 */
type MessageBus = ReturnType<typeof dbus.sessionBus>;
type Message = InstanceType<typeof dbus.Message>;

const ROOT = new URL("../../", import.meta.url).pathname;
const ICON = { size: 18, isTemplate: true, position: "left" } as const;
/**
 * Pixmap bytes come as alpha, red, green, blue, so the opaque 0xff stands first, unlike in a plain
 * RGB colour.
 */
const TEAL = [0xff, 0x33, 0x71, 0x80];
const GREY = [0xff, 0x8a, 0x90, 0x97];

/**
 * The items carry keys but no ids. The tray numbers them by position, so over the bus 1 is
 * show_window, 2 the separator and 3 exit_app; the bare numbers in the tests rely on this order.
 */
function menu(show: string, quit: string): TrayMenuItem[] {
  return [
    { key: "show_window", type: "normal", label: show, enabled: true },
    { type: "separator", enabled: false },
    { key: "exit_app", type: "normal", label: quit, enabled: true },
  ];
}

/** Runs gdbus, the outside client; resolves with stdout, rejects with stderr. */
function gdbus(address: string, dest: string, path: string, method: string, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // The "--" ends gdbus's own options; without it an argument such as "-1" for GetLayout would
    // be read as a switch.
    execFile(
      "gdbus",
      ["call", "--address", address, "--dest", dest, "--object-path", path, "--method", method, "--", ...args],
      { timeout: 5000 },
      (error, stdout, stderr) => (error ? reject(new Error(`gdbus ${method}: ${stderr || error.message}`)) : resolve(stdout)),
    );
  });
}

/** The pixmaps of a gdbus `a(iiay)` answer. */
function parsePixmaps(text: string): { width: number; height: number; argb: number[] }[] {
  // Each match is one `(18, 18, [byte 0xff, 0x33, ...])` group. gdbus writes the type word before
  // the first byte only, so the pattern leaves it out, and Number() reads the hex form. An answer
  // without pixmaps gives an empty list.
  return [...text.matchAll(/\((\d+), (\d+), \[(?:byte )?([^\]]*)\]\)/g)].map((m) => ({
    width: Number(m[1]),
    height: Number(m[2]),
    argb: m[3]!.split(", ").map((b) => Number(b)),
  }));
}

/**
 * Four bytes per pixel, row by row: (9, 15) in an 18 wide pixmap starts at (15 * 18 + 9) * 4 =
 * 1116. An offset past the end gives an empty slice instead of an error.
 */
function pixel(pixmap: { width: number; argb: number[] }, x: number, y: number): number[] {
  const i = (y * pixmap.width + x) * 4;
  return pixmap.argb.slice(i, i + 4);
}

/**
 * Resolves on the "connect" event and swallows errors, so it settles only if the bus answers: the
 * address must belong to a running daemon.
 */
async function connect(address: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on("error", () => {});
  await new Promise<void>((resolve) => bus.once("connect", () => resolve()));
  return bus;
}

/** Records the signals one sender emits. */
async function recordSignals(address: string): Promise<{ signals: Message[]; bus: MessageBus }> {
  const bus = await connect(address);
  const signals: Message[] = [];
  // The daemon passes broadcast signals only to connections that asked for them. Waiting for this
  // reply means that whatever is emitted after recordSignals() resolves gets recorded.
  await bus.call(
    new dbus.Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: ["type='signal'"],
    }),
  );
  // Type 4 is a signal in the D-Bus protocol. The daemon's own signals, such as changes of name
  // owners, are dropped. The match rule names no sender, so signals of every other connection on
  // the bus are kept.
  bus.on("message", (m: Message) => {
    if (m.type === 4 && m.interface !== "org.freedesktop.DBus") signals.push(m);
  });
  return { signals, bus };
}

/**
 * Writes clicks of all kinds into one list, so a test can check their order as well as their
 * number.
 */
function recordingListener(): TrayListener & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    onTrayIconMouseDown: () => events.push("left"),
    onTrayIconRightMouseDown: () => events.push("right"),
    onTrayMenuItemClick: (item) => events.push(`item:${item.key}`),
  };
}

describe("DbusTray on a private session bus", () => {
  let session: DbusSession;
  const cleanups: (() => Promise<void> | void)[] = [];
  const lines: string[] = [];
  const log = { debug: (line: string) => lines.push(line) };

  beforeAll(async () => {
    session = await startDbusSession();
  });
  afterEach(async () => {
    // splice(0) empties the list before anything runs, so a cleanup that throws is not repeated
    // after the next test. Going backwards releases the newest first, for example a recording
    // connection before the tray it listens to.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    // Cleared after the cleanups, so that anything a closing tray logs does not leak into the next
    // test. The array is emptied in place because `log` holds on to it.
    lines.length = 0;
  });
  afterAll(async () => {
    await session?.stop();
  });

  /** No icon theme of the machine's: a run from the source tree, unless a test installs the icons. */
  const NO_THEME: NodeJS.ProcessEnv = { XDG_DATA_HOME: "/nonexistent/data", XDG_DATA_DIRS: "/nonexistent/share" };
  async function startTray(env: NodeJS.ProcessEnv = NO_THEME): Promise<DbusTray> {
    const tray = await DbusTray.start({ log, assets: new FileAssets(ROOT), busAddress: session.address, env });
    cleanups.push(() => tray.close());
    // start() also resolves when the bus is unusable, so without this check a broken session would
    // only show up later as a puzzling gdbus error.
    expect(tray.active).toBe(true);
    return tray;
  }
  async function watcherOnBus(): Promise<TrayWatcher> {
    const watcher = await startTrayWatcher(session.address);
    cleanups.push(() => watcher.stop());
    return watcher;
  }

  it("start() registers the item and shows its properties to an outside client", async () => {
    // The watcher is up before the tray, so the registration is complete when start() resolves and
    // can be checked without polling.
    const watcher = await watcherOnBus();
    const tray = await startTray();
    expect(tray.busName).toBe(`org.kde.StatusNotifierItem-${process.pid}-1`);
    expect(watcher.registered).toEqual([tray.busName]);

    const all = await gdbus(session.address, tray.busName!, "/StatusNotifierItem",
      "org.freedesktop.DBus.Properties.GetAll", "org.kde.StatusNotifierItem");
    // Each property is looked for by itself because the order of entries in the printed dictionary
    // does not matter here. IconName is empty, as no icon has been set and no theme is installed.
    for (const expected of [
      "'Category': <'ApplicationStatus'>",
      "'Id': <'moxlet'>",
      "'Title': <'Moxlet'>",
      "'Status': <'Active'>",
      "'IconName': <''>",
      "'ItemIsMenu': <false>",
      "'Menu': <objectpath '/MenuBar'>",
    ]) {
      expect(all).toContain(expected);
    }
    const menuProps = await gdbus(session.address, tray.busName!, "/MenuBar",
      "org.freedesktop.DBus.Properties.GetAll", "com.canonical.dbusmenu");
    expect(menuProps).toContain("'Version': <uint32 3>");
    expect(menuProps).toContain("'TextDirection': <'ltr'>");
    expect(menuProps).toContain("'Status': <'normal'>");
  });

  it.each([
    ["English", "Hide", "Quit"],
    ["Russian", "Скрыть", "Выход"],
  ])("GetLayout() lists three items with a separator (%s labels)", async (_language, show, quit) => {
    const tray = await startTray();
    await tray.setContextMenu(menu(show, quit));
    // Parent 0 is the root, depth -1 asks for all levels, and the empty list asks for every
    // property.
    const layout = await gdbus(session.address, tray.busName!, "/MenuBar", "com.canonical.dbusmenu.GetLayout", "0", "-1", "[]");
    const items = [...layout.matchAll(/\((\d), \{([^}]*)\}, @av \[\]\)/g)].map((m) => [Number(m[1]), m[2]]);
    expect(items.map(([id]) => id)).toEqual([1, 2, 3]);
    expect(items[0]![1]).toContain(`'label': <'${show}'>`);
    expect(items[0]![1]).toContain("'enabled': <true>");
    expect(items[1]![1]).toContain("'type': <'separator'>");
    expect(items[1]![1]).not.toContain("label");
    expect(items[2]![1]).toContain(`'label': <'${quit}'>`);
    // The answer opens with the menu's revision, followed by the root, which has id 0 and
    // announces a submenu.
    expect(layout).toMatch(/^\(uint32 \d+, \(0, \{'children-display': <'submenu'>\}/);
  });

  it("setContextMenu() announces the new layout and labels at once", async () => {
    const tray = await startTray();
    await tray.setContextMenu(menu("Hide", "Quit"));
    // Recording begins after the first menu is set, so the signals seen belong to the change from
    // Hide to Show.
    const { signals, bus } = await recordSignals(session.address);
    cleanups.push(() => bus.disconnect());
    const before = tray.menuRevision;

    await tray.setContextMenu(menu("Show", "Quit"));
    await until("both menu signals", () => signals.length >= 2, 3000);
    const layoutUpdated = signals.find((s) => s.member === "LayoutUpdated")!;
    // The body holds the new revision and the parent whose children changed, with 0 for the root.
    // One setContextMenu() call raises the revision by exactly one.
    expect(layoutUpdated.body).toEqual([before + 1, 0]);
    const updated = signals.find((s) => s.member === "ItemsPropertiesUpdated")!;
    // The first body value is a list of pairs, an item id with its changed properties, and each
    // property is wrapped in a variant, hence `.value`.
    const first = (updated.body[0] as [number, Record<string, { value: unknown }>][])[0]!;
    expect(first[0]).toBe(1);
    expect(first[1]["label"]!.value).toBe("Show");
    // The host asks again only when told; the items are already current.
    const about = await gdbus(session.address, tray.busName!, "/MenuBar", "com.canonical.dbusmenu.AboutToShow", "0");
    expect(about.trim()).toBe("(false,)");
    const label = await gdbus(session.address, tray.busName!, "/MenuBar", "com.canonical.dbusmenu.GetProperty", "1", "label");
    expect(label.trim()).toBe("(<'Show'>,)");
    // Names of the plain object's own machinery are no properties.
    for (const name of ["constructor", "__proto__", "toString", "hasOwnProperty"]) {
      const call = gdbus(session.address, tray.busName!, "/MenuBar", "com.canonical.dbusmenu.GetProperty", "1", name);
      await expect(call).rejects.toThrow(`org.freedesktop.DBus.Error.InvalidArgs: menu item 1 has no property "${name}"`);
    }
    // Asking for a group of properties is more lenient than asking for one: an unknown name is
    // left out, and the item comes back with an empty dictionary instead of an error.
    const layout = await gdbus(session.address, tray.busName!, "/MenuBar", "com.canonical.dbusmenu.GetGroupProperties", "[1]", "['constructor']");
    expect(layout.trim()).toBe("([(1, @a{sv} {})],)");
  });

  it("Activate, ContextMenu and Event reach the listener with the item's key", async () => {
    const tray = await startTray();
    const listener = recordingListener();
    tray.addListener(listener);
    await tray.setContextMenu(menu("Hide", "Quit"));
    const call = (path: string, method: string, ...args: string[]) => gdbus(session.address, tray.busName!, path, method, ...args);

    // gdbus exits only once its call is answered, so awaiting each call fixes the order in which
    // the events are expected below.
    await call("/StatusNotifierItem", "org.kde.StatusNotifierItem.Activate", "0", "0");
    await call("/StatusNotifierItem", "org.kde.StatusNotifierItem.ContextMenu", "10", "10");
    await call("/MenuBar", "com.canonical.dbusmenu.Event", "1", "clicked", "<0>", "0");
    await call("/MenuBar", "com.canonical.dbusmenu.Event", "3", "clicked", "<0>", "0");
    // Neither a separator nor a hover is a click.
    await call("/MenuBar", "com.canonical.dbusmenu.Event", "2", "clicked", "<0>", "0");
    await call("/MenuBar", "com.canonical.dbusmenu.Event", "1", "hovered", "<0>", "0");
    await expect(call("/MenuBar", "com.canonical.dbusmenu.Event", "9", "clicked", "<0>", "0")).rejects.toThrow(/no menu item with id 9/);

    await until("four events", () => listener.events.length >= 4, 3000);
    // Four events are enough to end the wait, so this pause gives a wrongly reported separator
    // click or hover time to arrive and fail the exact comparison.
    await new Promise((r) => setTimeout(r, 50));
    expect(listener.events).toEqual(["left", "right", "item:show_window", "item:exit_app"]);
  });

  it("setIcon() emits NewIcon with 18 and 36 px pixmaps of the picture", async () => {
    const tray = await startTray();
    const { signals, bus } = await recordSignals(session.address);
    cleanups.push(() => bus.disconnect());
    const pixmaps = () =>
      gdbus(session.address, tray.busName!, "/StatusNotifierItem", "org.freedesktop.DBus.Properties.Get",
        "org.kde.StatusNotifierItem", "IconPixmap").then(parsePixmaps);

    for (const [asset, colour] of [["assets/disconnected.png", GREY], ["assets/connected.png", TEAL]] as const) {
      // Signals pile up over both rounds. Looking only past this mark keeps the first round's
      // NewIcon from passing for the second.
      const count = signals.length;
      await tray.setIcon(asset, ICON);
      await until("NewIcon", () => signals.slice(count).some((s) => s.member === "NewIcon"), 3000);
      const [small, large] = await pixmaps();
      // The smaller picture comes first, and 18 * 18 pixels of four bytes make 1296 values.
      expect([small!.width, small!.height, small!.argb.length]).toEqual([18, 18, 18 * 18 * 4]);
      expect([large!.width, large!.height]).toEqual([36, 36]);
      // Inside the disc, outside the white ring; and a clear corner.
      expect(pixel(small!, 9, 15)).toEqual(colour);
      // The same spot at twice the scale, near the bottom of the disc: (9, 15) of 18 becomes (18,
      // 31) of 36.
      expect(pixel(large!, 18, 31)).toEqual(colour);
      // Only the alpha byte is checked, since the colour of a fully transparent pixel has no
      // visible effect.
      expect(pixel(small!, 0, 0)[0]).toBe(0);
    }
  });

  it("setIcon() names the picture the package installed in the hicolor theme, the symbolic one for a template image", async () => {
    // The status pictures as the package lays them out.
    const share = mkdtempSync(join(tmpdir(), "moxlet-icons-"));
    cleanups.push(() => rmSync(share, { recursive: true, force: true }));
    mkdirSync(join(share, "icons/hicolor/scalable/status"), { recursive: true });
    for (const name of readdirSync(join(ROOT, "packaging/icons/status"))) copyFileSync(join(ROOT, "packaging/icons/status", name), join(share, "icons/hicolor/scalable/status", name));
    const iconName = (tray: DbusTray) =>
      gdbus(session.address, tray.busName!, "/StatusNotifierItem", "org.freedesktop.DBus.Properties.Get", "org.kde.StatusNotifierItem", "IconName");
    // The folder list is separated by colons and its first entry does not exist, so the tray must
    // move on to the second to find the pictures. The other tray sees no theme at all and serves
    // as the contrast.
    const installed = await startTray({ ...NO_THEME, XDG_DATA_DIRS: `/nonexistent/share:${share}` });
    const bare = await startTray();
    for (const [asset, isTemplate, name] of [
      ["assets/connected.png", true, "org.moxlet.Moxlet-connected-symbolic"],
      ["assets/disconnected.png", true, "org.moxlet.Moxlet-disconnected-symbolic"],
      ["assets/connected.png", false, "org.moxlet.Moxlet-connected"],
      ["assets/disconnected.png", false, "org.moxlet.Moxlet-disconnected"],
    ] as const) {
      // isTemplate comes after the spread, so the value from the table replaces the one in ICON.
      await installed.setIcon(asset, { ...ICON, isTemplate });
      await bare.setIcon(asset, { ...ICON, isTemplate });
      expect(await iconName(installed)).toBe(`(<'${name}'>,)\n`);
      // Without the theme's picture, a host that looks the name up would draw nothing: the pixmaps alone.
      expect(await iconName(bare)).toBe("(<''>,)\n");
      const [small] = parsePixmaps(await gdbus(session.address, bare.busName!, "/StatusNotifierItem", "org.freedesktop.DBus.Properties.Get", "org.kde.StatusNotifierItem", "IconPixmap"));
      // The test looks for "disconnected" because "connected" is part of both file names and could
      // not tell them apart.
      expect(pixel(small!, 9, 15)).toEqual(asset.includes("disconnected") ? GREY : TEAL);
    }
  });

  it("setIcon() applies the last of overlapping calls and skips unchanged pictures", async () => {
    const tray = await startTray();
    const { signals, bus } = await recordSignals(session.address);
    cleanups.push(() => bus.disconnect());
    // Both calls start before either finishes, so the first is out of date by the time its picture
    // could be applied.
    await Promise.all([tray.setIcon("assets/connected.png", ICON), tray.setIcon("assets/disconnected.png", ICON)]);
    await tray.setIcon("assets/disconnected.png", ICON);
    await new Promise((r) => setTimeout(r, 100));
    // A single signal proves two things: the overtaken connected picture was not announced, and
    // the repeated disconnected one was recognised as unchanged. The pause before it lets a late
    // second signal show up.
    expect(signals.filter((s) => s.member === "NewIcon")).toHaveLength(1);
    const [small] = parsePixmaps(await gdbus(session.address, tray.busName!, "/StatusNotifierItem",
      "org.freedesktop.DBus.Properties.Get", "org.kde.StatusNotifierItem", "IconPixmap"));
    expect(pixel(small!, 9, 15)).toEqual(GREY);
  });

  it("start() without a watcher registers once one appears, and again after it restarts", async () => {
    const tray = await startTray();
    expect(lines.some((l) => l.includes("waiting for a StatusNotifierWatcher"))).toBe(true);

    // Not handed to the cleanups, because this watcher has to stop in the middle of the test; the
    // finally block stops it even when the registration does not come.
    const first = await startTrayWatcher(session.address);
    try {
      await until("the first registration", () => first.registered.length === 1, 3000);
    } finally {
      first.stop();
    }
    const second = await watcherOnBus();
    await until("the second registration", () => second.registered.length === 1, 3000);
    // The restarted watcher knows nothing of the earlier registration, so the tray has to notice
    // it and register again, once and under the same name.
    expect(second.registered).toEqual([tray.busName]);
  });

  it("isShown() asks the watcher for a host, waits a little for one, and says no without it", async () => {
    // The 300 ms limit keeps the two negative answers quick while leaving room for the host that
    // appears after 100 ms.
    const tray = await DbusTray.start({ log, assets: new FileAssets(ROOT), busAddress: session.address, hostWaitMs: 300 });
    cleanups.push(() => tray.close());
    expect(await tray.isShown()).toBe(false); // no watcher at all
    const watcher = await watcherOnBus();
    // The watcher stays on the bus but reports no host, which sets this case apart from the one
    // above, where nobody owns the watcher's name.
    watcher.host = false;
    expect(await tray.isShown()).toBe(false);
    expect(lines).toContain("tray: no tray host shows the icon");
    // A panel that registers its host while we wait.
    setTimeout(() => (watcher.host = true), 100);
    expect(await tray.isShown()).toBe(true);
    // With neither an address nor an environment to find one in, the tray is inactive, and the
    // answer is still a plain false, not an error.
    const quiet = await DbusTray.start({ log, assets: new FileAssets(ROOT), busAddress: undefined, env: {}, hostWaitMs: 300 });
    expect(await quiet.isShown()).toBe(false);
  });

  it("popUpContextMenu() resolves and leaves a debug line", async () => {
    const tray = await startTray();
    await tray.popUpContextMenu();
    expect(lines.at(-1)).toMatch(/host opens the menu itself/);
  });

  it("close() while a host's calls are still arriving answers none of them and throws nothing", async () => {
    // A panel asks for the menu and properties right after the Quit click that closes the tray.
    const tray = await startTray();
    const host = await connect(session.address);
    cleanups.push(() => host.disconnect());
    const thrown: unknown[] = [];
    const record = (error: unknown) => thrown.push(error);
    // An error thrown while the tray handles an incoming message belongs to no promise of this
    // test. Only a listener on the process can catch it, and it must be removed with the same
    // function afterwards.
    process.on("uncaughtException", record);
    try {
      // Returns a promise that cannot reject: once the tray has closed, a call may end in a D-Bus
      // error, which is acceptable here and becomes undefined.
      const get = () =>
        host.call(
          new dbus.Message({
            destination: tray.busName!,
            path: "/StatusNotifierItem",
            interface: "org.freedesktop.DBus.Properties",
            member: "Get",
            signature: "ss",
            body: ["org.kde.StatusNotifierItem", "ToolTip"],
          }),
        ).catch(() => undefined);
      // One complete round trip first, so the tray is known to be answering before the burst
      // begins.
      await get();
      // Sends 200 calls without waiting for any, so that many are still on their way when close()
      // runs on the next line.
      const calls = Array.from({ length: 200 }, get);
      await tray.close();
      // Some calls may stay without an answer, so the wait is capped at one second. The further
      // 200 ms leave time for a delayed throw to be recorded.
      await Promise.race([Promise.all(calls), new Promise((resolve) => setTimeout(resolve, 1000))]);
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      process.off("uncaughtException", record);
    }
    expect(thrown.map(String)).toEqual([]);
  });
});

describe("DbusTray without a usable bus", () => {
  const assets = new FileAssets(ROOT);

  // Every row has its own reason for failure, and the expected log line tells them apart, as the
  // inactive tray alone looks the same in all three.
  it.each([
    ["no address", { env: {} }, /no session bus address/],
    ["an abstract socket", { busAddress: "unix:abstract=/tmp/moxlet-none" }, /no unix:path= entry/],
    ["a missing socket", { busAddress: "unix:path=/tmp/moxlet-no-such-dir/bus" }, /not usable/],
  ])("start() with %s resolves to an inactive tray", async (_case, options, line) => {
    const lines: string[] = [];
    const tray = await DbusTray.start({ log: { debug: (l) => lines.push(l) }, assets, ...options });
    expect(tray.active).toBe(false);
    expect(lines.join("\n")).toMatch(line);
    // The core goes on using it as if it were there.
    await tray.setIcon("assets/connected.png", ICON);
    await tray.setContextMenu(menu("Hide", "Quit"));
    await tray.popUpContextMenu();
    await tray.close();
  });

  it("start() on a bus that does not answer gives up after the time limit", async () => {
    const session = await startDbusSession();
    try {
      // A stopped daemon keeps its socket, so connecting can still succeed at the kernel's level
      // while nothing ever replies. Only the tray's own time limit can end such a start.
      session.process.kill("SIGSTOP");
      const lines: string[] = [];
      const tray = await DbusTray.start({ log: { debug: (l) => lines.push(l) }, assets, busAddress: session.address, callTimeoutMs: 300 });
      expect(tray.active).toBe(false);
      expect(lines.join("\n")).toMatch(/no answer within 300 ms/);
    } finally {
      // The daemon is continued before stop() because a suspended process does not act on an
      // ordinary termination signal until it runs again.
      session.process.kill("SIGCONT");
      await session.stop();
    }
  });

  it("a bus daemon killed mid-run leaves a quiet tray whose calls still resolve", async () => {
    // A session of its own, since this test kills the daemon.
    const session = await startDbusSession();
    const lines: string[] = [];
    const tray = await DbusTray.start({ log: { debug: (l) => lines.push(l) }, assets, busAddress: session.address, callTimeoutMs: 500 });
    try {
      await tray.setContextMenu(menu("Hide", "Quit"));
      expect(tray.active).toBe(true);
      session.process.kill("SIGKILL");
      // The loss is reported through the socket, not through a call, so the tray needs a moment
      // before `active` turns false.
      await until("the tray to notice", () => !tray.active, 3000);
      expect(lines.join("\n")).toMatch(/connection closed/);
      await tray.setIcon("assets/connected.png", ICON);
      await tray.setContextMenu(menu("Show", "Quit"));
      await tray.popUpContextMenu();
    } finally {
      // Closing must also resolve when the connection is already gone, which this line exercises.
      await tray.close();
      await session.stop();
    }
  });
});

describe("DbusTray wired to the application", () => {
  let session: DbusSession;
  const cleanups: (() => Promise<void> | void)[] = [];

  beforeAll(async () => {
    session = await startDbusSession();
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    await session?.stop();
  });

  /** The real core on fake edges, with the real tray and the real pictures. */
  async function startApp(languages = ["en-US"]) {
    const platform = createFakePlatform({ languages });
    platform.fakeHttp.route(configUrl(), jsonResponse(SAMPLE_CONFIG));
    platform.assets = new FileAssets(ROOT);
    const tray = await DbusTray.start({ log: platform.log, assets: platform.assets, busAddress: session.address });
    cleanups.push(() => tray.close());
    // Replaces the fake tray before the application starts, so the menu and the first icon are
    // built on the real one.
    platform.tray = tray;
    const app = await startTestApp(platform);
    const call = (path: string, method: string, ...args: string[]) => gdbus(session.address, tray.busName!, path, method, ...args);
    // Gives the text as gdbus prints it, for example `(<'Hide'>,)`, without the trailing newline;
    // the tests compare against that whole form.
    const showLabel = async () => (await call("/MenuBar", "com.canonical.dbusmenu.GetProperty", "1", "label")).trim();
    const iconColour = async () => {
      const [small] = parsePixmaps(await call("/StatusNotifierItem", "org.freedesktop.DBus.Properties.Get", "org.kde.StatusNotifierItem", "IconPixmap"));
      // Before the first setIcon() there is no pixmap. The empty result has a length other than 4,
      // which the wait below reads as not yet built.
      return small === undefined ? [] : pixel(small, 9, 15);
    };
    // The icon and the menu are set separately, so both have to be there before a test starts. The
    // label is asked for only once the icon has pixels, as && stops at the first false.
    await until("the tray to be built", async () => (await iconColour()).length === 4 && (await showLabel()) !== "", 3000);
    return { ...app, tray, call, showLabel, iconColour };
  }

  it("Activate connects, and disconnects while connecting", async () => {
    const { platform, app, call } = await startApp();
    const tunnel = platform.fakeTunnel;
    await call("/StatusNotifierItem", "org.kde.StatusNotifierItem.Activate", "0", "0");
    await until("the tunnel start", () => tunnel.starts === 1, 3000);
    // Unlike the power button, the tray does not show "connecting" by itself.
    expect(app.home.status).toBe("disconnected");
    // The fake tunnel reports a stage only when told to, so the test decides when the application
    // sees "connecting".
    tunnel.emit("connecting");
    expect(app.home.status).toBe("connecting");
    await call("/StatusNotifierItem", "org.kde.StatusNotifierItem.Activate", "0", "0");
    await until("the tunnel stop", () => tunnel.stops === 1, 3000);
    // The second Activate must stop the attempt under way, not start another, so the count of
    // starts stays at one.
    expect(tunnel.starts).toBe(1);
  });

  it.each([
    ["en-US", "Hide", "Show"],
    ["ru-RU", "Скрыть", "Показать"],
  ])("Event on show_window hides and shows the window and flips the label (%s)", async (language, hide, show) => {
    const { platform, call, showLabel } = await startApp([language]);
    expect(await showLabel()).toBe(`(<'${hide}'>,)`);
    await call("/MenuBar", "com.canonical.dbusmenu.Event", "1", "clicked", "<0>", "0");
    // The window and the label are awaited separately, because the new label reaches the menu
    // after the window has changed.
    await until("the window to hide", () => !platform.fakeWindow.visible, 3000);
    await until("the label Show", async () => (await showLabel()) === `(<'${show}'>,)`, 3000);
    await call("/MenuBar", "com.canonical.dbusmenu.Event", "1", "clicked", "<0>", "0");
    await until("the window to show", () => platform.fakeWindow.visible, 3000);
    await until("the label Hide", async () => (await showLabel()) === `(<'${hide}'>,)`, 3000);
  });

  it("Event on exit_app asks to exit, and the tunnel stops before the exit", async () => {
    const { platform, call } = await startApp();
    await call("/MenuBar", "com.canonical.dbusmenu.Event", "3", "clicked", "<0>", "0");
    await until("the exit", () => platform.fakeExit.exited, 3000);
    // Keeps only the three entries that matter, in their recorded order. The exact comparison then
    // fails on a wrong order as well as on a repeated stop or exit.
    const journal = platform.journal.filter((entry) => ["exit.requested", "tunnel.stop", "exit"].includes(entry));
    expect(journal).toEqual(["exit.requested", "tunnel.stop", "exit"]);
  });

  it("stage reports switch the pixmap; wait_connection greys it while the status stays connected", async () => {
    const { platform, app, iconColour } = await startApp();
    expect(await iconColour()).toEqual(GREY);
    platform.fakeTunnel.emit("connected");
    await until("the teal icon", async () => equal(await iconColour(), TEAL), 3000);
    platform.fakeTunnel.emit("wait_connection");
    await until("the grey icon", async () => equal(await iconColour(), GREY), 3000);
    // The icon follows the reported stage, not the status alone: here it is grey although the
    // status still says connected.
    expect(app.home.status).toBe("connected");
  });
});

/**
 * Gives a boolean for use inside until(), where an assertion would throw instead of asking for
 * another try. Comparing lengths first makes the empty colour of a missing pixmap unequal to any
 * real one.
 */
function equal(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

