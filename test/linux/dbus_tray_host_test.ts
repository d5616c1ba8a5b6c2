// The tray tells when its icon may have lost the host that showed it, so
// that a hidden window can come back: the watcher leaving the bus (its panel
// ended), the watcher's StatusNotifierHostUnregistered, the bus going away.

import { afterEach, describe, expect, it } from "vitest";
import { DbusTray } from "../../src/platform/linux/tray/dbus_tray.ts";
import { FileAssets } from "../../src/platform/linux/storage/file_assets.ts";
import { startDbusSession, type DbusSession } from "../helpers/dbus_session.ts";
import { startTrayWatcher, type TrayWatcher } from "../helpers/tray_watcher.ts";
import { until } from "../helpers/until.ts";

/**
 * The repository root, two folders up; FileAssets gets it as its base.
 */
const ROOT = new URL("../../", import.meta.url).pathname;

interface Scene {
  session: DbusSession;
  tray: DbusTray;
  watcher: TrayWatcher;
  /** How often onHostGone was called. */
  gone: () => number;
}

describe("DbusTray's onHostGone", () => {
  // Each part registers its cleanup as soon as it runs, so a scene that fails halfway is still
  // taken down. The list runs backwards, tray before watcher before bus, and splice(0) empties it
  // for the next test.
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function trayWithWatcher(): Promise<Scene> {
    const session = await startDbusSession();
    cleanups.push(() => session.stop());
    const watcher = await startTrayWatcher(session.address);
    cleanups.push(() => watcher.stop());
    let gone = 0;
    const tray = await DbusTray.start({ log: { debug: () => undefined }, assets: new FileAssets(ROOT), busAddress: session.address, hostWaitMs: 0, onHostGone: () => gone++ });
    cleanups.push(() => tray.close());
    // The watcher has to know the icon first; otherwise the tray would have no host to lose and
    // the tests would wait for a call that never comes.
    await until("the registration", () => (watcher.registered.length > 0 ? true : undefined));
    expect(await tray.isShown()).toBe(true);
    // gone is handed out as a function because a plain number would stay at the 0 it had when the
    // scene was built.
    return { session, tray, gone: () => gone, watcher };
  }

  it.each([
    { how: "the watcher leaves the bus", act: (t: Scene) => t.watcher.stop() },
    { how: "the watcher says its host unregistered", act: (t: Scene) => t.watcher.unregisterHost() },
    { how: "the session bus dies", act: (t: Scene) => void t.session.process.kill("SIGKILL") },
  ])("is called once when $how, and isShown() then says no", async ({ act }) => {
    const t = await trayWithWatcher();
    expect(t.gone()).toBe(0);
    act(t);
    await until("onHostGone", () => (t.gone() > 0 ? true : undefined), 5000);
    // until() returns at the first call; the extra 200 ms let a second one arrive, for example
    // when one loss is noticed in two ways, so that the count of 1 means something.
    await new Promise((done) => setTimeout(done, 200));
    expect(t.gone()).toBe(1);
    expect(await t.tray.isShown()).toBe(false);
  });

  it("is not called after close()", async () => {
    const t = await trayWithWatcher();
    // The cleanup closes this tray once more, so close() has to bear a second call.
    await t.tray.close();
    t.watcher.stop();
    // A call that must not come cannot be waited for, so the test gives the watcher's departure
    // 300 ms to reach the tray.
    await new Promise((done) => setTimeout(done, 300));
    expect(t.gone()).toBe(0);
  });
});
