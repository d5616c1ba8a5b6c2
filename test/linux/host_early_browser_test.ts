// The real host started as the launcher starts it, through the page
// listener, with the real browser the launcher spawns first: the host takes
// that browser over, which has loaded the page itself at the address of the
// socket the host was handed (even when it asked before the host was up);
// a second start hands over without a browser of its own; a killed browser
// is handled as one the host spawned (without a tray the window starts
// again); and nothing is left once the host ends. Without the listener the
// host starts its own browser.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { buildPageListener } from "../../scripts/build_exec_gate.mjs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HostHome, hostHome } from "../helpers/scenes/host_home.ts";
import { until } from "../helpers/until.ts";
import { ensureUiBuilt } from "../helpers/ui_build.ts";
import { startXvfb, type Xvfb } from "../helpers/xvfb.ts";

describe("the host with the browser the launcher started", () => {
  let x: Xvfb;
  let home: HostHome;
  let listener: string;

  beforeAll(async () => {
    ensureUiBuilt();
    x = await startXvfb({ width: 1024, height: 768 });
    home = hostHome("moxlet-early-host-", x.display);
    // A profile the host made before, as at every start after the first.
    const profile = join(home.dir, "data/moxlet/browser/Default");
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    writeFileSync(join(profile, "Preferences"), JSON.stringify({ translate: { enabled: false } }));
    home.env.MOXLET_TEST_PAGE_PATH = "1";
    // Built here, beside the home, so that no other test's build of the bundle can be midway through it.
    listener = join(home.dir, "page_listener");
    if (!buildPageListener(listener, { quiet: true })) throw new Error("no C compiler for the page listener");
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

  /** Waits for the host's line about its page, and returns the host's output. */
  async function pagePath(app: ReturnType<HostHome["start"]>): Promise<string> {
    await until("the window's page", () => (app.output().includes("page path ") ? true : undefined), 20_000).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${app.output()}`);
    });
    return app.output();
  }

  it("takes the browser over, hands a second start over without a browser, restarts a killed one, and leaves nothing", async () => {
    const first = home.start({ launcher: true, listener });
    // Opened at the host's bare address, the page was loaded there (no second navigation) and now stands at its secret one.
    expect(await pagePath(first)).toContain("page path http:/SECRET/ loaded at /\n");
    const [early, ...others] = browsers();
    expect(others).toEqual([]);
    const port = /^--app=http:\/\/127\.0\.0\.1:([0-9]+)\/$/.exec(early?.app ?? "")?.[1];
    expect(first.output()).toContain(`page host listens on http://127.0.0.1:${port}\n`);
    // The launcher's browser is not the host's child, nor is any other: the host spawned none.
    expect(readFileSync(`/proc/${early!.pid}/stat`, "utf8").split(") ")[1]?.split(" ")[1]).not.toBe(String(first.child.pid));

    const second = home.start({ launcher: true, listener });
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain("taking over");
    expect(browsers().map((browser) => browser.pid)).toEqual([early!.pid]);

    // Killed after the takeover: as a browser of the host's own, the window starts again (there is no tray).
    process.kill(early!.pid, "SIGKILL");
    const next = await until("a new browser", () => browsers().find((browser) => browser.pid !== early!.pid), 15_000);
    expect(next.app.startsWith("--app=http://127.0.0.1:")).toBe(true);
    await until("the host's word on it", () => (first.output().includes("ended without the window being closed") ? true : undefined), 5000);

    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    await until("no browser left", () => (browsers().length === 0 ? true : undefined), 5000);
    // Neither the instance socket nor the launcher's FIFOs stay behind.
    expect(readdirSync(join(home.dir, "run/moxlet"))).toEqual([]);
  }, 60_000);

  it("gives a browser that asked before the host was up the page as soon as the host is", async () => {
    // A host that boots slowly: the browser's first request waits in the socket's queue.
    home.env.NODE_OPTIONS = `--import=data:text/javascript,${encodeURIComponent("await new Promise((done) => setTimeout(done, 3000));")}`;
    try {
      const app = home.start({ launcher: true, listener });
      expect(await pagePath(app)).toContain("page path http:/SECRET/ loaded at /\n");
      expect(app.output()).toContain("taking over the browser the launcher started");
      expect(browsers()).toHaveLength(1);
      app.child.kill("SIGTERM");
      expect(await app.exited).toBe(0);
    } finally {
      delete home.env.NODE_OPTIONS;
    }
    await until("no browser left", () => (browsers().length === 0 ? true : undefined), 5000);
  }, 60_000);

  it("starts its own browser, sent on to the page, without the page listener", async () => {
    const app = home.start({ launcher: true, listener: join(home.dir, "no-listener") });
    expect(await pagePath(app)).toContain("page path http:/SECRET/ loaded at /SECRET/\n");
    expect(app.output()).not.toContain("taking over");
    const [own, ...others] = browsers();
    expect(others).toEqual([]);
    expect(own?.app).toMatch(/^--app=http:\/\/127\.0\.0\.1:[0-9]+\/blank$/);
    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
    await until("no browser left", () => (browsers().length === 0 ? true : undefined), 5000);
  }, 60_000);
});
