// The desktop entry as a desktop reads it: valid for desktop-file-validate,
// and its actions (the launcher's and the dock's menu) run the command line's
// connect and disconnect against the running application.

import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getDeviceId } from "../../src/core/device_id.ts";
import { desktopEntryValues } from "../../src/platform/linux/shared/desktop_entry_file.ts";
import { LinuxDeviceInfo } from "../../src/platform/linux/system/device_info.ts";
import { startHttpsTestServer, type TestServer } from "../helpers/https_test_server.ts";
import { REPO } from "../helpers/repo.ts";
import { type HostHome, hostHome } from "../helpers/scenes/host_home.ts";
import { SAMPLE_CONFIG } from "../helpers/scenes/test_app.ts";
import { ensureUiBuilt } from "../helpers/ui_build.ts";
import { until } from "../helpers/until.ts";
import { startXvfb, type Xvfb } from "../helpers/xvfb.ts";

const ENTRY = join(REPO, "packaging/org.moxlet.Moxlet.desktop");

/** The keys of one `[Desktop Action NAME]` group. */
function actionGroup(text: string, name: string): Map<string, string> {
  // The entry reader takes the main group; the action's group is read the same way once renamed.
  const group = text.split(/^(?=\[)/m).find((part) => part.startsWith(`[Desktop Action ${name}]`)) ?? "";
  // Only the leading header is renamed, as the pattern is anchored and not global. A missing group
  // leaves an empty string, so keys of the main group cannot pass for the action's.
  return desktopEntryValues(group.replace(/^\[[^\]]*\]/, "[Desktop Entry]"));
}

/**
 * Never rejects: a failing command is a result that the tests compare, with stdout and stderr
 * joined so that an empty text means both were silent.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { cwd: REPO, env, timeout: 60_000 }, (error, stdout, stderr) => {
      // An exit status is a number and is kept, so 3 stays 3. A program that cannot be found has
      // the string code "ENOENT", and a run killed by the timeout has no numeric code; both become
      // 1.
      resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : 1, out: stdout + stderr });
    });
  });
}

describe("the desktop entry", () => {
  const text = readFileSync(ENTRY, "utf8");

  it("is clean for desktop-file-validate, and offers Connect and Disconnect in English and Russian", async () => {
    // The empty output matters as much as the code: a mere warning from the validator fails the
    // test too.
    expect(await run("desktop-file-validate", [ENTRY])).toEqual({ code: 0, out: "" });
    expect(desktopEntryValues(text).get("Actions")).toBe("Connect;Disconnect;");
    expect(["Connect", "Disconnect"].map((name) => [actionGroup(text, name).get("Name"), actionGroup(text, name).get("Name[ru]"), actionGroup(text, name).get("Exec")])).toEqual([
      ["Connect", "Подключиться", "moxlet connect"],
      ["Disconnect", "Отключиться", "moxlet disconnect"],
    ]);
  });

  describe("its actions, with Moxlet running", () => {
    let x: Xvfb;
    let api: TestServer;
    let home: HostHome;

    // The order is needed: the home takes the display's name, the route contains the device id,
    // and the CA file and base URL come from the running server.
    beforeAll(async () => {
      ensureUiBuilt();
      x = await startXvfb({ width: 1024, height: 768 });
      const deviceId = await getDeviceId(new LinuxDeviceInfo());
      api = await startHttpsTestServer({ [`/api/conf/${deviceId}`]: { headers: { "content-type": "application/json" }, body: JSON.stringify(SAMPLE_CONFIG) } });
      home = hostHome("moxlet-entry-actions-", x.display);
      writeFileSync(join(home.dir, "ca.pem"), api.ca);
      // The variables go into the existing home.env, the same object the command-line runs below
      // receive.
      Object.assign(home.env, { MOXLET_API_BASE: api.url("/api/"), MOXLET_TRUSTED_CA_FILE: join(home.dir, "ca.pem"), MOXLET_TEST_TUNNEL_OUTLIVES: "1" });
    });

    afterAll(async () => {
      // Teardown reverses the setup, and the optional calls keep a setup that broke halfway from
      // failing again here.
      await home?.cleanup();
      await api?.close();
      await x?.stop();
    });

    it("Connect connects and Disconnect disconnects", async () => {
      const app = home.start();
      await home.ready(app);
      // The desktop runs the action's Exec; "moxlet" is this tree's command line.
      const action = (name: string) => {
        // Splitting on spaces is enough for these plain values: "moxlet connect" gives the program
        // "moxlet" and the arguments ["connect"].
        const [program, ...args] = actionGroup(readFileSync(ENTRY, "utf8"), name).get("Exec")!.split(" ");
        expect(program).toBe("moxlet");
        return run(process.execPath, ["--import", "tsx", join(REPO, "src/main.ts"), ...args], home.env);
      };
      // Asks through a fresh process each time, so the state comes from the running application
      // and not from anything this test holds.
      const status = async () => (await run(process.execPath, ["--import", "tsx", join(REPO, "src/main.ts"), "status"], home.env)).out;

      expect((await action("Connect")).code).toBe(0);
      // The state is polled instead of being read once after the command exits. Testing the start
      // of the text keeps the two states apart, because "disconnected" also contains "connected".
      await until("connected", async () => ((await status()).startsWith("connected") ? true : undefined), 20_000);
      expect(home.tunnelLog()).toContain(`start ${SAMPLE_CONFIG.endpoint}`);
      expect((await action("Disconnect")).code).toBe(0);
      await until("disconnected", async () => ((await status()).startsWith("disconnected") ? true : undefined), 20_000);
      // As the last entry, "stop" also shows that no new start followed the disconnect.
      expect(home.tunnelLog().at(-1)).toBe("stop");
    }, 90_000);
  });
});
