// The real host started as the launcher starts it, with the real browser the
// launcher spawns first: the host takes that browser over and sends it on to
// its page; a second start hands over without a browser of its own; a killed
// browser is handled as one the host spawned (without a tray the window
// starts again); and nothing is left once the host ends.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HostHome, hostHome } from "../helpers/scenes/host_home.ts";
import { until } from "../helpers/until.ts";
import { ensureUiBuilt } from "../helpers/ui_build.ts";
import { startXvfb, type Xvfb } from "../helpers/xvfb.ts";

describe("the host with the browser the launcher started", () => {
  let x: Xvfb;
  let home: HostHome;

  beforeAll(async () => {
    ensureUiBuilt();
    x = await startXvfb({ width: 1024, height: 768 });
    home = hostHome("moxlet-early-host-", x.display);
    // A profile the host made before, as at every start after the first.
    const profile = join(home.dir, "data/moxlet/browser/Default");
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    writeFileSync(join(profile, "Preferences"), JSON.stringify({ translate: { enabled: false } }));
    home.env.MOXLET_TEST_PAGE_PATH = "1";
  });

  afterAll(async () => {
    await home?.cleanup();
    await x?.stop();
  });

  /** The browsers' main processes (helpers carry --type=), with their --app argument. */
  const browsers = () =>
    home.browsers().flatMap((pid) => {
      try {
        const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        if (!argv.includes("--remote-debugging-pipe") || argv.some((arg) => arg.startsWith("--type="))) return [];
        return [{ pid, app: argv.find((arg) => arg.startsWith("--app=")) ?? "" }];
      } catch {
        return [];
      }
    });

  it("takes the browser over, hands a second start over without a browser, restarts a killed one, and leaves nothing", async () => {
    const first = home.start({ launcher: true });
    await until("the window's page", () => (first.output().includes("page path ") ? true : undefined), 20_000).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${first.output()}`);
    });
    expect(first.output()).toContain("page path http:/SECRET/");
    const [early, ...others] = browsers();
    expect(others).toEqual([]);
    expect(early?.app.startsWith("--app=data:")).toBe(true);
    // The launcher's browser is not the host's child, nor is any other: the host spawned none.
    expect(readFileSync(`/proc/${early!.pid}/stat`, "utf8").split(") ")[1]?.split(" ")[1]).not.toBe(String(first.child.pid));

    const second = home.start({ launcher: true });
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain("taking over");
    expect(browsers().map((browser) => browser.pid)).toEqual([early!.pid]);

    // Killed after the takeover: as a browser of the host's own, the window starts again (there is no tray).
    process.kill(early!.pid, "SIGKILL");
    const next = await until("a new browser", () => browsers().find((browser) => browser.pid !== early!.pid), 15_000);
    expect(next.app.startsWith("--app=http://127.0.0.1:")).toBe(true);
    expect(first.output()).toContain("ended without the window being closed");

    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    await until("no browser left", () => (browsers().length === 0 ? true : undefined), 5000);
    // Neither the instance socket nor the launcher's FIFOs stay behind.
    expect(readdirSync(join(home.dir, "run/moxlet"))).toEqual([]);
  }, 60_000);
});
