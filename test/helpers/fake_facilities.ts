/**
 * Fakes at the edge of the platform for driving the real core in tests: a
 * tunnel that records calls, emits stages on request (or as the service
 * would), can be slow and honours the start's signal, an in-memory store,
 * and recorders for the tray, the window, the applications, the installer and
 * the exit. Every fake writes to one shared `journal`, so tests can check the
 * order of calls across facilities.
 */

import { ProgrammingError } from "../../src/core/errors.ts";
import {
  type AppListOptions,
  type CancelTimer,
  type Clock,
  type Image,
  type InstalledApp,
  type NotifyOptions,
  type OtaEvent,
  sleep,
  type StartOptions,
  type StopOptions,
  type StoredValue,
  throwIfAborted,
  type TrayIconOptions,
  type TrayListener,
  type TrayMenuItem,
  type Unsubscribe,
} from "../../src/core/platform.ts";

/** Real time, for fakes used outside the test clock. */
const REAL_CLOCK: Clock = {
  now: () => new Date(),
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

/** How a {@link FakeTunnel} reports stages when it behaves like the tunnel service. */
export interface ServiceStages {
  /** From "connecting" to "connected"; null for a server that never answers. */
  handshakeMs: number | null;
}

export class FakeTunnel {
  readonly calls: Array<
    | { op: "initialize"; name: string }
    | { op: "start"; serverAddress: string; config: string; providerId: string }
    /** `keepHold` only for a reconnect's stop, which keeps the traffic held. */
    | { op: "stop"; keepHold?: true }
  > = [];
  /** Thrown (as a rejection) by the next starts while set. */
  startError: unknown = null;
  stopError: unknown = null;
  /**
   * The waits of a start on the test clock before its tunnel comes up (a
   * browser lookup, the service, polkit); the signal is checked after each.
   */
  startWaitsMs: number[] = [];
  /** The wait of a stop on the test clock before it takes the tunnel down (the service, polkit). */
  stopWaitMs = 0;
  /** A platform that does not honour the start's signal. */
  ignoresSignal = false;
  /** Set: starts and stops report the stages the tunnel service would; unset, only `emit` reports. */
  serviceStages: ServiceStages | null = null;
  /** The tunnel that is up: its endpoint and text; null when none is. */
  up: { serverAddress: string; config: string } | null = null;
  /** Every tunnel that came up ("up <endpoint>") and went down ("down"), in order. */
  readonly record: string[] = [];
  #cancelHandshake: CancelTimer | null = null;
  #listeners = new Set<(stage: string) => void>();

  constructor(
    private readonly journal: string[],
    private readonly clock: Clock = REAL_CLOCK,
  ) {}

  async initialize(name: string): Promise<void> {
    this.journal.push(`tunnel.initialize ${name}`);
    this.calls.push({ op: "initialize", name });
  }

  async start(serverAddress: string, config: string, providerId: string, options?: StartOptions): Promise<void> {
    this.journal.push("tunnel.start");
    this.calls.push({ op: "start", serverAddress, config, providerId });
    for (const ms of this.startWaitsMs) {
      await sleep(this.clock, ms);
      if (!this.ignoresSignal) throwIfAborted(options?.signal, "Fake tunnel start");
    }
    if (this.startError !== null) {
      // A failed start lifts everything, a hold included.
      this.held = false;
      throw this.startError;
    }
    this.#takeDown();
    this.held = false;
    this.up = { serverAddress, config };
    this.record.push(`up ${serverAddress}`);
    if (this.serviceStages === null) return;
    this.emit("connecting");
    const { handshakeMs } = this.serviceStages;
    if (handshakeMs !== null) {
      this.#cancelHandshake = this.clock.setTimeout(() => {
        this.#cancelHandshake = null;
        this.emit("connected");
      }, handshakeMs);
    }
  }

  async stop(options?: StopOptions): Promise<void> {
    const keepHold = options?.keepHold === true;
    this.journal.push(keepHold ? "tunnel.stop keepHold" : "tunnel.stop");
    this.calls.push(keepHold ? { op: "stop", keepHold } : { op: "stop" });
    if (this.stopWaitMs > 0) await sleep(this.clock, this.stopWaitMs);
    if (this.stopError !== null) throw this.stopError;
    this.#takeDown();
    this.held = keepHold;
    if (this.serviceStages === null) return;
    this.emit("disconnecting");
    // A stop that keeps the hold leaves no tunnel and the traffic held, as the service reports it.
    this.emit(keepHold ? "reconnect" : "disconnected");
  }

  /** Whether the last stop kept the traffic held (no start since). */
  held = false;

  #takeDown(): void {
    this.#cancelHandshake?.();
    this.#cancelHandshake = null;
    if (this.up === null) return;
    this.up = null;
    this.record.push("down");
  }

  onStage(listener: (stage: string) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Reports a stage to every listener, as the service would. */
  emit(stage: string): void {
    for (const listener of this.#listeners) listener(stage);
  }

  /** Whether the tunnel stays up without the application (a system service's). */
  outlives = false;

  async outlivesApp(): Promise<boolean> {
    return this.outlives;
  }

  get starts(): number {
    return this.calls.filter((call) => call.op === "start").length;
  }

  get stops(): number {
    return this.calls.filter((call) => call.op === "stop").length;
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

  /** The tooltips set, in order. */
  readonly toolTips: string[] = [];

  async setToolTip(text: string): Promise<void> {
    this.toolTips.push(text);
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

  /** The exit without the handler: the tunnel is left as it is. */
  exitLeavingTunnel(): void {
    this.journal.push("exit.leavingTunnel");
    this.exit();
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


/** A PNG-ish image whose bytes name the asset, so tests can tell icons apart. */
export function fakeImage(name: string): Image {
  return { mime: "image/png", bytes: new TextEncoder().encode(name) };
}

/** Desktop notifications, recorded; the platform's one notification is the last text. */
export class FakeNotifier {
  readonly texts: string[] = [];
  /** The options of each notification, in the order of `texts`. */
  readonly options: (NotifyOptions | undefined)[] = [];
  /** Whether a notification server runs to show them. */
  serverRuns = true;
  /** Set: actionsSettled() waits for it, as a notification with buttons holds the end. */
  buttonsGone: Promise<void> | null = null;

  constructor(private readonly journal: string[]) {}

  async notify(text: string, options?: NotifyOptions): Promise<void> {
    this.journal.push(`notify ${text}`);
    this.texts.push(text);
    this.options.push(options);
  }

  async canShow(): Promise<boolean> {
    return this.serverRuns;
  }

  async actionsSettled(_limitMs: number): Promise<void> {
    await this.buttonsGone;
  }
}
