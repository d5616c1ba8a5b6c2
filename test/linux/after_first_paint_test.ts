// What the host's start leaves until the window has painted: the moment
// itself (asked of the page, or given up on), and the parts that wait for it
// without the core noticing: the tunnel's look-up, the network, the tray.
import { describe, expect, it } from "vitest";
import type { HttpResponse, TrayIconOptions, TrayListener } from "../../src/core/platform.ts";
import { DeferredHttpClient } from "../../src/platform/linux/http/deferred_http_client.ts";
import { AfterFirstPaint, initializedAfter } from "../../src/platform/linux/process/after_first_paint.ts";
import { DeferredTray } from "../../src/platform/linux/tray/deferred_tray.ts";
import { FakeTray, FakeTunnel } from "../helpers/fake_facilities.ts";

const log = { debug: () => {} };
const ICON: TrayIconOptions = { size: 22, isTemplate: false, position: "right" };
/**
 * Tells whether a promise resolves within 20 ms: true if it does, false if it is still pending
 * when the timer wins. A rejection passes through, so callers that expect one catch it first.
 */
const settled = async (promise: Promise<unknown>) => Promise.race([promise.then(() => true), new Promise((done) => setTimeout(() => done(false), 20))]);

describe("after the first paint", () => {
  it.each<[string, Array<unknown | Error>]>([
    ["the page painted", [true]],
    ["a navigation took the document away, then the blank page, then the page painted", [new Error("Execution context was destroyed."), false, true]],
    ["the window closed before it painted", [false, null]],
  ])("opens when %s", async (_when, answers) => {
    // The limit of 60 seconds is far beyond the test's run, so only the answers can open the gate
    // here.
    const gate = new AfterFirstPaint(log, 60_000);
    const asked: string[] = [];
    await gate.watch(async (expression) => {
      asked.push(expression);
      // Each question takes one answer off the list. A thrown error or a false must lead to
      // another question, while true or null ends the asking, so the second case takes three
      // questions.
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    });
    expect(gate.isOpen).toBe(true);
    expect(answers).toEqual([]);
    expect(await settled(gate.opened)).toBe(true);
  });

  it("opens by itself when the page never answers, and stops asking", async () => {
    const gate = new AfterFirstPaint(log, 30);
    let asked = 0;
    await gate.watch(() => {
      asked++;
      // This answer never comes, so only the 30 ms limit can end watch(). The count stays at 1
      // because no second question goes out while the first is pending.
      return new Promise(() => {});
    });
    expect([gate.isOpen, asked]).toEqual([true, 1]);
  });

  it.each([
    ["at the paint", false],
    ["ahead of a call that comes before it (an exit's stop)", true],
  ])("the tunnel's first initialize is handed on %s, and once", async (_when, stopFirst) => {
    const fake = new FakeTunnel([]);
    let open = () => {};
    // The executor runs at once, so open is already the promise's resolver when the test calls it
    // below.
    const painted = new Promise<void>((done) => (open = done));
    const tunnel = initializedAfter(fake, painted);
    const initialized = tunnel.initialize("wg0");
    expect(await settled(initialized)).toBe(false);
    expect(fake.calls).toEqual([]);
    // A stop before the paint pushes the waiting initialize out ahead of itself. The later open()
    // must then not hand it on again: the log has one initialize before the stop and one from the
    // second call, three entries in all.
    if (stopFirst) await tunnel.stop();
    open();
    await initialized;
    await tunnel.initialize("wg0");
    expect(fake.calls.map((call) => call.op)).toEqual(stopFirst ? ["initialize", "stop", "initialize"] : ["initialize", "initialize"]);
  });

  it("no request goes out, nor the client's code loads, before the moment", async () => {
    let open = () => {};
    const painted = new Promise<void>((done) => (open = done));
    const made: string[] = [];
    let fails = true;
    const response: HttpResponse = { status: 200, headers: {}, body: new Uint8Array(), url: "u" };
    const http = new DeferredHttpClient(async () => {
      made.push("client");
      if (fails) throw new Error("no module");
      return { get: async () => response };
    }, painted);
    // The catch is attached at once and turns the failure into its message, so the rejection is
    // handled as soon as it comes and settled() sees a plain value.
    const first = http.get("https://x/").catch((error: Error) => error.message);
    expect(await settled(first)).toBe(false);
    expect(made).toEqual([]);
    open();
    expect(await first).toBe("no module");
    // A failed load is tried again; a good one is kept.
    fails = false;
    expect(await http.get("https://x/")).toBe(response);
    expect(await http.get("https://x/")).toBe(response);
    // Three requests, two loads: the first load failed, the second succeeded and the third request
    // reused its client.
    expect(made).toEqual(["client", "client"]);
  });
});

class ClosableFakeTray extends FakeTray {
  closed = false;
  close(): void {
    this.closed = true;
  }
}

describe("the tray before its start", () => {
  it("hands the real tray the latest icon, menu and tooltip and every listener, then passes calls through", async () => {
    const tray = new DeferredTray(log);
    const listener: TrayListener = { onTrayIconMouseDown: () => {}, onTrayIconRightMouseDown: () => {}, onTrayMenuItemClick: () => {} };
    await tray.setIcon("old.png", ICON);
    await tray.setIcon("new.png", ICON);
    await tray.setContextMenu([{ key: "quit", type: "normal", label: "Quit", enabled: true }]);
    await tray.setToolTip("Moxlet");
    tray.addListener(listener);
    // Nobody can know yet whether a host shows it: the answer waits.
    const shown = tray.isShown();
    expect(await settled(shown)).toBe(false);

    const real = new ClosableFakeTray([]);
    const started = tray.start(async () => real);
    // A change while the real tray starts is what it gets.
    await tray.setIcon("newest.png", ICON);
    await started;
    await tray.setIcon("later.png", ICON);
    // Neither old.png nor new.png reaches the real tray: what was set before the start is held,
    // and only the latest value goes over, once. later.png comes after the start and passes
    // straight through.
    expect(real.icons.map((icon) => icon.path)).toEqual(["newest.png", "later.png"]);
    expect([real.menu.map((item) => item.key), real.toolTips, real.listener]).toEqual([["quit"], ["Moxlet"], listener]);
    expect(await shown).toBe(true);
    await tray.popUpContextMenu();
    expect(real.popUps).toBe(1);
    await tray.close();
    expect(real.closed).toBe(true);
  });

  it("starts no tray once closed, and without one shows nothing", async () => {
    const closedFirst = new DeferredTray(log);
    await closedFirst.close();
    let began = false;
    expect(
      await closedFirst.start(async () => {
        began = true;
        return new ClosableFakeTray([]);
      }),
    ).toBeNull();
    expect([began, await closedFirst.isShown()]).toEqual([false, false]);

    // Closed while it starts: the tray that comes is closed at once.
    const during = new DeferredTray(log);
    const real = new ClosableFakeTray([]);
    let resolve = (_tray: ClosableFakeTray) => {};
    const starting = during.start(() => new Promise((done) => (resolve = done)));
    const closing = during.close();
    // The function given to start() must already have run, or this would call the placeholder and
    // both promises would stay pending.
    resolve(real);
    await Promise.all([starting, closing]);
    expect([real.closed, await during.isShown()]).toEqual([true, false]);

    const failed = new DeferredTray(log);
    // The failure to make the tray does not reject start(), and isShown() gets a definite false
    // instead of waiting on.
    await failed.start(async () => Promise.reject(new Error("no bus")));
    expect(await failed.isShown()).toBe(false);
  });
});
