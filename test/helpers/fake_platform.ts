/**
 * Fakes at the edge of the platform for driving the real core in tests: a
 * tunnel that records calls and emits stages on request, a manual clock, an
 * in-memory store, an HTTP route table, and recorders for everything else.
 * Every fake writes to one shared `journal`, so tests can check the order of
 * calls across facilities.
 */

import type { BuildSettings } from "../../src/core/build_settings.ts";
import { NetworkFailure, ProgrammingError } from "../../src/core/errors.ts";
import { resetShouldShowForTests } from "../../src/core/home/release_date.ts";
import { globalNavigatorKey } from "../../src/core/navigator.ts";
import type {
  AppListOptions,
  CancelTimer,
  Clock,
  DeviceDescription,
  HttpGetOptions,
  HttpResponse,
  Image,
  InstalledApp,
  OpenMode,
  OtaEvent,
  Platform,
  StoredValue,
  TrayIconOptions,
  TrayListener,
  TrayMenuItem,
  Unsubscribe,
} from "../../src/core/platform.ts";
import { resetPrefsForTests } from "../../src/core/prefs.ts";

/** Build settings for tests; hosts under the reserved .example domain. */
export const TEST_SETTINGS: BuildSettings = Object.freeze({
  apiBase: "https://api.moxlet.example/api/",
  fallbackLocator: "https://snippets.moxlet.example/raw/fallback",
  defaultSiteAddress: "https://moxlet.example",
  supportChatAddress: "https://t.me.example/moxlet_support",
  newsChannelAddress: "https://t.me.example/moxlet_news",
  tunnelProviderId: "com.moxlet.app.WGExtension",
});

/** A local time after the release date. */
export const AFTER_RELEASE = new Date(2025, 7, 1, 12, 0, 0);
/** A local time before the release date. */
export const BEFORE_RELEASE = new Date(2025, 6, 18, 23, 59, 0);

/** Forgets the globals that start-up sets, so a test can start the application anew. */
export function resetMoxletGlobals(): void {
  resetPrefsForTests();
  resetShouldShowForTests();
  globalNavigatorKey().currentContext = null;
}

/** Lets every pending promise chain run (the fakes use no timers of their own). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A promise with its resolve and reject at hand. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// ---------------------------------------------------------------- clock

interface Timer {
  at: number;
  seq: number;
  callback: () => void;
}

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  #now: number;
  #timers: Timer[] = [];
  #seq = 0;

  constructor(now: Date = AFTER_RELEASE) {
    this.#now = now.getTime();
  }

  now(): Date {
    return new Date(this.#now);
  }

  /** Moves the clock without firing timers. */
  set(now: Date): void {
    this.#now = now.getTime();
  }

  setTimeout(callback: () => void, ms: number): CancelTimer {
    const timer: Timer = { at: this.#now + Math.max(0, ms), seq: this.#seq++, callback };
    this.#timers.push(timer);
    return () => {
      this.#timers = this.#timers.filter((other) => other !== timer);
    };
  }

  /** Timers not yet fired. */
  get pending(): number {
    return this.#timers.length;
  }

  /** Moves time on by `ms`, firing due timers in order and letting their work settle. */
  async advance(ms: number): Promise<void> {
    const target = this.#now + ms;
    await settle();
    for (;;) {
      const due = this.#timers.filter((timer) => timer.at <= target).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (due === undefined) break;
      this.#timers = this.#timers.filter((timer) => timer !== due);
      this.#now = due.at;
      due.callback();
      await settle();
    }
    this.#now = target;
    await settle();
  }
}

// ---------------------------------------------------------------- tunnel

export class FakeTunnel {
  readonly calls: Array<
    { op: "initialize"; name: string } | { op: "start"; serverAddress: string; config: string; providerId: string } | { op: "stop" }
  > = [];
  /** Thrown (as a rejection) by the next starts while set. */
  startError: unknown = null;
  stopError: unknown = null;
  #listeners = new Set<(stage: string) => void>();

  constructor(private readonly journal: string[]) {}

  async initialize(name: string): Promise<void> {
    this.journal.push(`tunnel.initialize ${name}`);
    this.calls.push({ op: "initialize", name });
  }

  async start(serverAddress: string, config: string, providerId: string): Promise<void> {
    this.journal.push("tunnel.start");
    this.calls.push({ op: "start", serverAddress, config, providerId });
    if (this.startError !== null) throw this.startError;
  }

  async stop(): Promise<void> {
    this.journal.push("tunnel.stop");
    this.calls.push({ op: "stop" });
    if (this.stopError !== null) throw this.stopError;
  }

  onStage(listener: (stage: string) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Reports a stage to every listener, as the service would. */
  emit(stage: string): void {
    for (const listener of this.#listeners) listener(stage);
  }

  get starts(): number {
    return this.calls.filter((call) => call.op === "start").length;
  }

  get stops(): number {
    return this.calls.filter((call) => call.op === "stop").length;
  }
}

// ---------------------------------------------------------------- network

export type Route = (url: string, options: HttpGetOptions | undefined) => HttpResponse | Promise<HttpResponse>;

/** A response with a JSON body. */
export function jsonResponse(body: unknown, status = 200): (url: string) => HttpResponse {
  return (url) => textResponse(JSON.stringify(body), status, "application/json")(url);
}

/** A response with a text body. */
export function textResponse(body: string, status = 200, contentType = "text/plain; charset=utf-8"): (url: string) => HttpResponse {
  return (url) => ({ status, headers: { "content-type": contentType }, body: new TextEncoder().encode(body), url });
}

/** An HTTP client answering from a table of exact addresses; others fail as unreachable. */
export class FakeHttp {
  readonly routes = new Map<string, Route>();
  readonly requests: Array<{ url: string; options: HttpGetOptions | undefined }> = [];

  constructor(private readonly journal: string[]) {}

  route(url: string, answer: Route): this {
    this.routes.set(url, answer);
    return this;
  }

  async get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    this.journal.push(`http.get ${url}`);
    this.requests.push({ url, options });
    const answer = this.routes.get(url);
    if (answer === undefined) throw new NetworkFailure(`Connection refused: ${url}`);
    return answer(url, options);
  }
}

// ---------------------------------------------------------------- desktop

export class FakeTray {
  icon: string | null = null;
  readonly icons: Array<{ path: string; options: TrayIconOptions }> = [];
  menu: readonly TrayMenuItem[] = [];
  popUps = 0;
  listener: TrayListener | null = null;

  constructor(private readonly journal: string[]) {}

  async setIcon(assetPath: string, options: TrayIconOptions): Promise<void> {
    this.journal.push(`tray.setIcon ${assetPath}`);
    this.icon = assetPath;
    this.icons.push({ path: assetPath, options });
  }

  async setContextMenu(items: readonly TrayMenuItem[]): Promise<void> {
    this.menu = items.map((item) => ({ ...item }));
  }

  async popUpContextMenu(): Promise<void> {
    this.popUps++;
  }

  addListener(listener: TrayListener): void {
    this.listener = listener;
  }

  /** Whether a tray host shows the icon; tests turn it off for a desktop without one. */
  shown = true;

  async isShown(): Promise<boolean> {
    this.journal.push(`tray.isShown ${this.shown}`);
    return this.shown;
  }

  /** The label of the "show_window" item of the installed menu. */
  get showWindowLabel(): string | undefined {
    return this.menu.find((item) => item.key === "show_window")?.label;
  }
}

/** The system's start-at-login record as one flag; `failNext` makes the next change fail. */
export class FakeLoginStart {
  enabled = false;
  failNext: Error | null = null;

  constructor(private readonly journal: string[]) {}

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.journal.push(`loginStart.setEnabled ${enabled}`);
    const failure = this.failNext;
    this.failNext = null;
    if (failure !== null) throw failure;
    this.enabled = enabled;
  }
}

export class FakeWindow {
  focused = true;
  visible = true;
  readonly sizes: Array<[number, number]> = [];
  #listeners = new Set<(focused: boolean) => void>();

  constructor(private readonly journal: string[]) {}

  async ensureInitialized(): Promise<void> {
    this.journal.push("window.ensureInitialized");
  }

  async setSize(width: number, height: number): Promise<void> {
    this.journal.push(`window.setSize ${width}x${height}`);
    this.sizes.push([width, height]);
  }

  async hide(): Promise<void> {
    this.journal.push("window.hide");
    this.visible = false;
    this.setFocused(false);
  }

  async show(): Promise<void> {
    this.journal.push("window.show");
    this.visible = true;
    this.setFocused(true);
  }

  async isFocused(): Promise<boolean> {
    return this.focused;
  }

  onFocusChange(listener: (focused: boolean) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Changes the focus as the user would, telling the listeners. */
  setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    for (const listener of this.#listeners) listener(focused);
  }
}

// ---------------------------------------------------------------- the rest

export class FakeStore {
  readonly entries: Map<string, StoredValue>;
  readonly writes: Array<[string, StoredValue | undefined]> = [];
  loadError: unknown = null;

  constructor(
    private readonly journal: string[],
    initial: Record<string, StoredValue> = {},
  ) {
    this.entries = new Map(Object.entries(initial));
  }

  async load(): Promise<ReadonlyMap<string, StoredValue>> {
    this.journal.push("store.load");
    if (this.loadError !== null) throw this.loadError;
    return new Map(this.entries);
  }

  async set(key: string, value: StoredValue | undefined): Promise<void> {
    this.writes.push([key, value]);
    if (value === undefined) this.entries.delete(key);
    else this.entries.set(key, Array.isArray(value) ? [...value] : value);
  }
}

export class FakeApps {
  installed: InstalledApp[] = [];
  /** Packages isInstalled answers true for (besides the listed ones it does not know). */
  installedPackages = new Set<string>();
  readonly listCalls: AppListOptions[] = [];

  async list(options: AppListOptions): Promise<InstalledApp[]> {
    this.listCalls.push({ ...options });
    return this.installed.map((app) => ({ ...app }));
  }

  async isInstalled(packageName: string): Promise<boolean> {
    return this.installedPackages.has(packageName);
  }
}

export class FakeOta {
  readonly urls: string[] = [];
  events: OtaEvent[] = [{ status: "downloading", value: "50" }, { status: "installing" }];

  async run(url: string, onEvent: (event: OtaEvent) => void): Promise<void> {
    this.urls.push(url);
    for (const event of this.events) onEvent(event);
  }
}

export class FakeExitHook {
  handler: (() => Promise<boolean>) | null = null;
  exited = false;

  constructor(private readonly journal: string[]) {}

  onExitRequested(handler: () => Promise<boolean>): void {
    if (this.handler !== null) throw new ProgrammingError("The exit handler is installed already");
    this.handler = handler;
  }

  requestExit(): void {
    this.journal.push("exit.requested");
    const handler = this.handler;
    if (handler === null) {
      this.exit();
      return;
    }
    void handler().then((proceed) => {
      if (proceed) this.exit();
    });
  }

  private exit(): void {
    this.journal.push("exit");
    this.exited = true;
  }
}

export interface FakePlatformOptions {
  os?: Platform["os"];
  languages?: string[];
  now?: Date;
  stored?: Record<string, StoredValue>;
  device?: DeviceDescription;
  buildNumber?: string;
  /** False: the platform has neither tray nor window. */
  desktop?: boolean;
}

/** The fake platform with handles to every fake. */
export interface FakePlatform extends Platform {
  readonly journal: string[];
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
  readonly opened: Array<{ url: string; mode: OpenMode }>;
  readonly shared: string[];
  readonly copied: string[];
  device: { describe(): Promise<DeviceDescription> };
  deviceDescription: DeviceDescription;
  buildNumber: string;
}

/** A PNG-ish image whose bytes name the asset, so tests can tell icons apart. */
export function fakeImage(name: string): Image {
  return { mime: "image/png", bytes: new TextEncoder().encode(name) };
}

/** A whole platform of fakes; desktop Linux after the release date unless told otherwise. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const journal: string[] = [];
  const lines: string[] = [];
  const os = options.os ?? "linux";
  const mobile = os === "android" || os === "ios";
  const desktop = options.desktop ?? !mobile;
  const tray = new FakeTray(journal);
  const window = new FakeWindow(journal);
  const loginStart = new FakeLoginStart(journal);
  const opened: Array<{ url: string; mode: OpenMode }> = [];
  const shared: string[] = [];
  const copied: string[] = [];
  const fakeStore = new FakeStore(journal, options.stored);
  const fakeTunnel = new FakeTunnel(journal);
  const fakeHttp = new FakeHttp(journal);
  const fakeApps = new FakeApps();
  const fakeOta = new FakeOta();
  const fakeExit = new FakeExitHook(journal);
  const platform: FakePlatform = {
    os,
    preferredLanguages: () => options.languages ?? ["en-US"],
    journal,
    lines,
    clock: new ManualClock(options.now),
    fakeStore,
    fakeTunnel,
    fakeHttp,
    fakeTray: tray,
    fakeWindow: window,
    fakeLoginStart: loginStart,
    fakeApps,
    fakeOta,
    fakeExit,
    opened,
    shared,
    copied,
    deviceDescription: options.device ?? { manufacturer: "Google", model: "Pixel 7", id: "TQ3A.230901.001" },
    buildNumber: options.buildNumber ?? "57",
    store: fakeStore,
    tunnel: fakeTunnel,
    http: fakeHttp,
    device: {
      describe: async () => ({ ...platform.deviceDescription }),
    },
    packageInfo: {
      get: async () => ({ buildNumber: platform.buildNumber, version: "1.0.0" }),
    },
    apps: fakeApps,
    assets: {
      load: async (path: string) => fakeImage(path),
    },
    launcher: {
      open: async (url: string, mode: OpenMode) => {
        journal.push(`launcher.open ${url}`);
        opened.push({ url, mode });
      },
    },
    share: {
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
    log: {
      debug: (line: string) => {
        lines.push(line);
      },
    },
  };
  return platform;
}

/** The service's configuration address for the default test device in a region. */
export function configUrl(region = "NL", settings: BuildSettings = TEST_SETTINGS): string {
  return new URL(`conf/Google_Pixel7_TQ3A230901001?region=${region}`, settings.apiBase).href;
}

/** A complete configuration as the service hands it out. */
export const SAMPLE_CONFIG = Object.freeze({
  address: "10.8.0.2/32",
  dns: "10.8.0.1",
  private_key: "cHJpdmF0ZS1rZXktZm9yLXRlc3RzLW9ubHktMDAwMDA=",
  public_key: "c2VydmVyLXB1YmxpYy1rZXktZm9yLXRlc3RzLTAwMDA=",
  allowed_ips: "0.0.0.0/0",
  endpoint: "127.0.0.1:51820",
});

/** A started application with the view states it published. */
export interface TestApp {
  app: import("../../src/core/moxlet.ts").Moxlet;
  platform: FakePlatform;
  states: import("../../src/core/view.ts").ViewState[];
  /** The latest published view state. */
  view(): import("../../src/core/view.ts").ViewState;
  /** Dispatches an intent and lets its work settle. */
  send(intent: import("../../src/core/view.ts").Intent): Promise<void>;
}

/**
 * Resets the globals, starts the application on the platform, subscribes
 * and lets the start settle (the first configuration fetch included).
 */
export async function startTestApp(platform: FakePlatform, settings: BuildSettings = TEST_SETTINGS): Promise<TestApp> {
  const { startMoxlet } = await import("../../src/core/moxlet.ts");
  resetMoxletGlobals();
  const app = await startMoxlet({ platform, settings });
  const states: import("../../src/core/view.ts").ViewState[] = [];
  app.subscribe((state) => states.push(state));
  await settle();
  return {
    app,
    platform,
    states,
    view: () => states.at(-1)!,
    send: async (intent) => {
      app.dispatch(intent);
      await settle();
    },
  };
}
