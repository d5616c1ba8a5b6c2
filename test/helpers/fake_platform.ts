/**
 * A whole platform of fakes for driving the real core in tests, with a
 * handle to every fake and one shared journal of their calls.
 */

import type { DeviceDescription, OpenMode, Platform, StoredValue } from "../../src/core/platform.ts";
import { FakeHttp } from "./fake_http.ts";
import {
  FakeApps,
  FakeExitHook,
  FakeLoginStart,
  FakeNotifier,
  FakeOta,
  FakeStore,
  FakeTray,
  FakeTunnel,
  FakeWindow,
  fakeImage,
} from "./fake_facilities.ts";
import { ManualClock } from "./test_clock.ts";

export interface FakePlatformOptions {
  os?: Platform["os"];
  languages?: string[];
  now?: Date;
  /**
   * Entries the store holds from the start; they go in through its constructor, so they don't show
   * up in its `writes`.
   */
  stored?: Record<string, StoredValue>;
  device?: DeviceDescription;
  buildNumber?: string;
  /** False: the platform has neither tray nor window. */
  desktop?: boolean;
}

/** The fake platform with handles to every fake. */
export interface FakePlatform extends Platform {
  readonly journal: string[];
  /**
   * Debug log lines, kept out of `journal` so that logging doesn't disturb checks on call order.
   */
  readonly lines: string[];
  readonly clock: ManualClock;
  readonly fakeStore: FakeStore;
  readonly fakeTunnel: FakeTunnel;
  readonly fakeHttp: FakeHttp;
  readonly fakeTray: FakeTray;
  readonly fakeWindow: FakeWindow;
  readonly fakeLoginStart: FakeLoginStart;
  readonly fakeApps: FakeApps;
  readonly fakeOta: FakeOta;
  readonly fakeExit: FakeExitHook;
  readonly fakeNotifier: FakeNotifier;
  readonly opened: Array<{ url: string; mode: OpenMode }>;
  readonly shared: string[];
  readonly copied: string[];
  device: { describe(): Promise<DeviceDescription> };
  /**
   * Read afresh on each `describe()`, so a test can replace it after the platform is built.
   */
  deviceDescription: DeviceDescription;
  buildNumber: string;
}


/** A whole platform of fakes; desktop Linux after the release date unless told otherwise. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const journal: string[] = [];
  const lines: string[] = [];
  const os = options.os ?? "linux";
  const mobile = os === "android" || os === "ios";
  // An explicit `desktop` wins over the system's default, even when false. With `os` "android" and
  // no `desktop`, `mobile` is true and this is false; "linux" with `desktop: false` also goes
  // without tray and window.
  const desktop = options.desktop ?? !mobile;
  // The three desktop fakes are built even when `desktop` is false: the platform's own fields are
  // then null, but the `fakeTray`, `fakeWindow` and `fakeLoginStart` handles still exist.
  const tray = new FakeTray(journal);
  const window = new FakeWindow(journal);
  const loginStart = new FakeLoginStart(journal);
  const opened: Array<{ url: string; mode: OpenMode }> = [];
  const shared: string[] = [];
  const copied: string[] = [];
  const fakeStore = new FakeStore(journal, options.stored);
  const clock = new ManualClock(options.now);
  // Shares the test clock, so start and stop waits and the handshake timer run on it rather than
  // on the tunnel's real-time default.
  const fakeTunnel = new FakeTunnel(journal, clock);
  const fakeHttp = new FakeHttp(journal);
  // Takes no journal, like the OTA fake below: calls to these two appear only in their own
  // records.
  const fakeApps = new FakeApps();
  const fakeOta = new FakeOta();
  const fakeExit = new FakeExitHook(journal);
  const fakeNotifier = new FakeNotifier(journal);
  const platform: FakePlatform = {
    os,
    // An empty list stays empty; only a missing one becomes "en-US".
    preferredLanguages: () => options.languages ?? ["en-US"],
    journal,
    lines,
    clock,
    fakeStore,
    fakeTunnel,
    fakeHttp,
    fakeTray: tray,
    fakeWindow: window,
    fakeLoginStart: loginStart,
    fakeApps,
    fakeOta,
    fakeExit,
    fakeNotifier,
    opened,
    shared,
    copied,
    deviceDescription: options.device ?? { manufacturer: "Google", model: "Pixel 7", id: "TQ3A.230901.001" },
    buildNumber: options.buildNumber ?? "57",
    store: fakeStore,
    tunnel: fakeTunnel,
    http: fakeHttp,
    device: {
      // Hands out a shallow copy, so a caller that reassigns its fields leaves `deviceDescription`
      // intact.
      describe: async () => ({ ...platform.deviceDescription }),
    },
    packageInfo: {
      get: async () => ({ buildNumber: platform.buildNumber, version: "1.0.0" }),
    },
    apps: fakeApps,
    assets: {
      // Succeeds for every path, and the bytes spell out the path asked for.
      load: async (path: string) => fakeImage(path),
    },
    launcher: {
      open: async (url: string, mode: OpenMode) => {
        journal.push(`launcher.open ${url}`);
        opened.push({ url, mode });
      },
    },
    share: {
      // Shared and copied texts are recorded without a journal entry, so their order against other
      // calls can't be read there.
      shareText: async (text: string) => {
        shared.push(text);
      },
    },
    clipboard: {
      copyText: async (text: string) => {
        copied.push(text);
      },
    },
    tray: desktop ? tray : null,
    window: desktop ? window : null,
    loginStart: desktop ? loginStart : null,
    ota: fakeOta,
    exitHook: fakeExit,
    notifier: fakeNotifier,
    log: {
      debug: (line: string) => {
        lines.push(line);
      },
    },
  };
  return platform;
}
