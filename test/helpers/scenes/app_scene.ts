/**
 * The whole desktop application minus its window and tunnel: the real core
 * on the real Linux platform, its page served by the real page host and
 * opened by Playwright in Debian's chromium, against the reference service on
 * 127.0.0.1. Fakes only where the machine cannot give the real thing here: a
 * tunnel that records its calls, a window stub, no tray, and an `xdg-open`
 * on PATH that records its arguments.
 *
 * One browser and one reference service serve a whole test file; every
 * scene gets its own temporary home, preference file and page host.
 */

import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { type BuildSettings, parseBuildSettings } from "../../../src/core/build_settings.ts";
import { getDeviceId } from "../../../src/core/device_id.ts";
import { type Moxlet, WINDOW_SIZE } from "../../../src/core/moxlet.ts";
import type { Clock, StartOptions, Unsubscribe, WindowManager } from "../../../src/core/platform.ts";
import { LinuxDeviceInfo } from "../../../src/platform/linux/system/device_info.ts";
import { ExitHook } from "../../../src/platform/linux/process/exit_hook.ts";
import { autostartPath } from "../../../src/platform/linux/system/xdg_autostart.ts";
import { defaultPreferencesPath, JsonFileStore } from "../../../src/platform/linux/storage/preferences_store.ts";
import { ViewHost } from "../../../src/platform/linux/window/view_host.ts";
import { wireDesktopApp } from "../../../src/platform/linux/wire_desktop_app.ts";
import { type ReferenceService, startReferenceService } from "../../../service/reference_service.ts";
import { FakeTunnel } from "../fake_facilities.ts";
import { resetMoxletGlobals } from "./test_app.ts";
import { launchChromium } from "../page_harness.ts";
import { REPO } from "../repo.ts";

const DESKTOP_FIXTURES = join(REPO, "test/fixtures/desktop");

/** The build number the scenes run as. */
export const SCENE_BUILD_NUMBER = "57";
export const SCENE_PROVIDER_ID = "com.moxlet.app.WGExtension";
/** Only ever handed to the recording xdg-open, never requested. */
export const SUPPORT_CHAT = "https://chat.moxlet.example/support";
export const NEWS_CHANNEL = "https://news.moxlet.example/channel";

/** A tunnel service that records each call with the time it came. */
export class RecordingTunnel extends FakeTunnel {
  /** Date.now() of each entry of `calls`, by index. */
  readonly at: number[] = [];

  constructor() {
    super([]);
  }

  override async initialize(name: string): Promise<void> {
    this.at.push(Date.now());
    return super.initialize(name);
  }

  override async start(serverAddress: string, config: string, providerId: string, options?: StartOptions): Promise<void> {
    this.at.push(Date.now());
    return super.start(serverAddress, config, providerId, options);
  }

  override async stop(): Promise<void> {
    this.at.push(Date.now());
    return super.stop();
  }

  /** The recorded starts, in order. */
  get startCalls(): Array<{ serverAddress: string; config: string; providerId: string }> {
    return this.calls.flatMap((call) => (call.op === "start" ? [call] : []));
  }
}

/** A window manager that only remembers what it was asked; the page is opened by Playwright. */
export class StubWindow implements WindowManager {
  readonly calls: string[] = [];
  async ensureInitialized(): Promise<void> {
    this.calls.push("ensureInitialized");
  }
  async setSize(width: number, height: number): Promise<void> {
    this.calls.push(`setSize ${width}x${height}`);
  }
  async hide(): Promise<void> {
    this.calls.push("hide");
  }
  async show(): Promise<void> {
    this.calls.push("show");
  }
  async isFocused(): Promise<boolean> {
    return true;
  }
  onFocusChange(): Unsubscribe {
    return () => {};
  }
}

/** What one test file shares: the browser, the built page and the reference service. */
export interface AppSuite {
  readonly browser: Browser;
  readonly service: ReferenceService;
  /** The service's data folder (devices.json records each device and region it answered). */
  readonly serviceDir: string;
  /** One line per request the service answered, "primary GET /api/conf/... 200". */
  readonly serviceLog: string[];
  readonly settings: BuildSettings;
  readonly trustedCa: string;
  readonly uiDir: string;
}

export interface SceneOptions {
  /** Replaces the platform's real clock (for a fixed date before the release). */
  clock?: Clock;
  /** Added to the scene's environment (LANG, LANGUAGE, ...). */
  env?: Record<string, string>;
}

/** One running application with its page open. */
export interface AppScene {
  readonly moxlet: Moxlet;
  readonly page: Page;
  readonly tunnel: RecordingTunnel;
  readonly window: StubWindow;
  readonly deviceId: string;
  /** The core's debug lines. */
  readonly log: string[];
  readonly prefsPath: string;
  /** Where "Start at login" puts the scene's autostart entry (its Exec is /usr/bin/moxlet). */
  readonly autostartPath: string;
  /** The stored preferences as the file holds them now ({} before the first write). */
  storedPrefs(): Promise<Record<string, unknown>>;
  /** The argument vectors xdg-open was run with, in order. */
  openedAddresses(): Promise<string[][]>;
}

/**
 * Registers the hooks for a test file: the browser, page build and reference
 * service once, and a scene per call of `open` that is closed after its test.
 */
export function useAppScenes(): { readonly suite: AppSuite; open(options?: SceneOptions): Promise<AppScene> } {
  let suite: AppSuite | undefined;
  let suiteDir: string | undefined;
  let browser: Browser | undefined;
  let service: ReferenceService | undefined;
  const scenes: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    suiteDir = await mkdtemp(join(tmpdir(), "moxlet-app-suite-"));
    const uiDir = join(suiteDir, "ui");
    await promisify(execFile)(process.execPath, [join(REPO, "scripts/build_ui.mjs"), "--out", uiDir, "--quiet"]);
    const serviceDir = join(suiteDir, "service");
    const serviceLog: string[] = [];
    service = await startReferenceService({ dir: serviceDir, host: "127.0.0.1", wireguard: null, log: (line) => serviceLog.push(line) });
    browser = await launchChromium();
    suite = {
      browser,
      service,
      serviceDir,
      serviceLog,
      settings: parseBuildSettings({
        apiBase: service.apiBase,
        fallbackLocator: service.fallbackLocator,
        defaultSiteAddress: service.siteAddress,
        supportChatAddress: SUPPORT_CHAT,
        newsChannelAddress: NEWS_CHANNEL,
        tunnelProviderId: SCENE_PROVIDER_ID,
      }),
      trustedCa: await readFile(service.caCertPath, "utf8"),
      uiDir,
    };
  });

  afterEach(async () => {
    while (scenes.length > 0) await scenes.pop()!();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    if (suiteDir !== undefined) await rm(suiteDir, { recursive: true, force: true });
  });

  return {
    get suite() {
      if (suite === undefined) throw new Error("the application suite is used outside a test");
      return suite;
    },
    async open(options = {}) {
      const cleanups: Array<() => Promise<unknown>> = [];
      const close = async () => {
        while (cleanups.length > 0) await cleanups.pop()!().catch(() => undefined);
      };
      scenes.push(close);
      return openScene(this.suite, options, cleanups);
    },
  };
}

async function openScene(suite: AppSuite, options: SceneOptions, cleanups: Array<() => Promise<unknown>>): Promise<AppScene> {
  const dir = await mkdtemp(join(tmpdir(), "moxlet-app-scene-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));

  // The opener: one line per run, the argument count then each argument after a tab.
  const bin = join(dir, "bin");
  const openedLog = join(dir, "xdg-open.log");
  await mkdir(bin);
  await writeFile(
    join(bin, "xdg-open"),
    `#!/bin/sh\n{ printf '%s' "$#"; for arg in "$@"; do printf '\\t%s' "$arg"; done; printf '\\n'; } >> '${openedLog}'\n`,
  );
  await chmod(join(bin, "xdg-open"), 0o755);

  // Beside the fixture entries: the browser the dialog adds itself (listed a
  // second time at the end) and an application whose name the core filters.
  const apps = join(dir, "data", "applications");
  await mkdir(apps, { recursive: true });
  await writeFile(join(apps, "com.android.chrome.desktop"), "[Desktop Entry]\nType=Application\nName=Chromium\n");
  await writeFile(join(apps, "mysystemtool.desktop"), "[Desktop Entry]\nType=Application\nName=MySystemTool\n");

  const env: NodeJS.ProcessEnv = {
    PATH: `${bin}:${process.env.PATH ?? "/usr/bin:/bin"}`,
    HOME: join(dir, "home"),
    XDG_CONFIG_HOME: join(dir, "config"),
    XDG_DATA_HOME: join(DESKTOP_FIXTURES, "user"),
    XDG_DATA_DIRS: `${join(dir, "data")}:${join(DESKTOP_FIXTURES, "system")}`,
    LANG: "en_US.UTF-8",
    ...options.env,
  };
  const log: string[] = [];
  const logger = { debug: (line: string) => void log.push(line) };

  const host = await ViewHost.start({ uiDir: suite.uiDir, log: logger });
  cleanups.push(() => host.close());
  const tunnel = new RecordingTunnel();
  const window = new StubWindow();
  resetMoxletGlobals();
  cleanups.push(async () => resetMoxletGlobals());
  const moxlet = await wireDesktopApp({
    env,
    log: logger,
    rootDir: REPO,
    settings: suite.settings,
    buildNumber: SCENE_BUILD_NUMBER,
    trustedCa: suite.trustedCa,
    store: new JsonFileStore(defaultPreferencesPath(env), logger),
    host,
    tunnel,
    tray: null,
    window,
    exitHook: new ExitHook({ log: logger, exit: () => {} }),
    launchCommand: ["/usr/bin/moxlet"],
    ...(options.clock === undefined ? {} : { clock: options.clock }),
  });

  const context: BrowserContext = await suite.browser.newContext({
    viewport: { ...WINDOW_SIZE },
    colorScheme: "light",
    permissions: ["clipboard-read", "clipboard-write"],
  });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByTestId("home").waitFor();

  const prefsPath = defaultPreferencesPath(env);
  return {
    moxlet,
    page,
    tunnel,
    window,
    deviceId: await getDeviceId(new LinuxDeviceInfo()),
    log,
    prefsPath,
    autostartPath: autostartPath(env),
    async storedPrefs() {
      try {
        return JSON.parse(await readFile(prefsPath, "utf8")) as Record<string, unknown>;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
        throw error;
      }
    },
    async openedAddresses() {
      let text: string;
      try {
        text = await readFile(openedLog, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
        throw error;
      }
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => {
          const [count, ...args] = line.split("\t");
          if (Number(count) !== args.length) throw new Error(`xdg-open log line does not add up: ${line}`);
          return args;
        });
    },
  };
}

/** The regions the service has answered for a device, from its own records. */
export async function regionsServed(suite: AppSuite, deviceId: string): Promise<string[]> {
  const store = JSON.parse(await readFile(join(suite.serviceDir, "devices.json"), "utf8")) as { devices: Record<string, unknown> };
  return Object.keys(store.devices)
    .filter((key) => key.endsWith(`:${deviceId}`))
    .map((key) => key.slice(0, key.indexOf(":")))
    .sort();
}
