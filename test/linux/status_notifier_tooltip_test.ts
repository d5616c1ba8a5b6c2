/*
 * Checks the tray's tooltip from outside, on a D-Bus session started for this test. The gdbus
 * command reads the ToolTip property, while a second bus connection records the signals the tray
 * sends. The listener must be connected and subscribed before the text changes, or the signal
 * would be missed.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileAssets } from "../../src/platform/linux/storage/file_assets.ts";
import { DbusTray } from "../../src/platform/linux/tray/dbus_tray.ts";
import { type DbusSession, startDbusSession } from "../helpers/dbus_session.ts";
import { REPO } from "../helpers/repo.ts";
import { until } from "../helpers/until.ts";

describe("DbusTray's tooltip", () => {
  let session: DbusSession;

  beforeAll(async () => {
    session = await startDbusSession();
  });

  afterAll(async () => {
    // The session is undefined if beforeAll failed, and the hook should not hide that error with
    // one of its own.
    await session?.stop();
  });

  it("setToolTip() puts the status in the ToolTip's title and emits NewToolTip, once per change", async () => {
    const tray = await DbusTray.start({ log: { debug: () => {} }, assets: new FileAssets(REPO), busAddress: session.address });
    const listener = dbus.sessionBus({ busAddress: session.address });
    listener.on("error", () => {});
    const signals: string[] = [];
    try {
      await new Promise<void>((resolve) => listener.once("connect", () => resolve()));
      // The bus passes broadcast signals only to connections that asked for them with a match
      // rule.
      await listener.call(
        new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "AddMatch", signature: "s", body: ["type='signal',interface='org.kde.StatusNotifierItem'"] }),
      );
      listener.on("message", (message: InstanceType<typeof dbus.Message>) => {
        // Type 4 is a signal in the D-Bus protocol; replies to method calls arrive here too.
        if (message.type === 4 && message.member !== undefined) signals.push(message.member);
      });
      const toolTip = async () =>
        (await promisify(execFile)("gdbus", ["call", "--address", session.address, "--dest", tray.busName!, "--object-path", "/StatusNotifierItem", "--method", "org.freedesktop.DBus.Properties.Get", "org.kde.StatusNotifierItem", "ToolTip"])).stdout.trim();
      // The fields are icon name, icon pixmaps, title and description; the status goes into the
      // third.
      expect(await toolTip()).toBe("(<('', @a(iiay) [], 'Moxlet', '')>,)");
      await tray.setToolTip("Подключено, Нидерланды");
      await tray.setToolTip("Подключено, Нидерланды");
      await until("NewToolTip", () => signals.includes("NewToolTip"), 3000);
      expect(await toolTip()).toBe("(<('', @a(iiay) [], 'Подключено, Нидерланды', '')>,)");
      // Two calls with the same text give one signal. The property read just before also leaves
      // time for a surplus one to arrive.
      expect(signals.filter((member) => member === "NewToolTip")).toHaveLength(1);
    } finally {
      listener.disconnect();
      await tray.close();
    }
  });
});
