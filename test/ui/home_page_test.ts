/*
 * Opens the home screen on hand-made view states and checks its drawing, layout, theme and texts,
 * and the messages it exchanges with the server. A test pushes a state, waits until something on
 * the page shows that it has been drawn, and then reads computed styles or boxes from the browser.
 * In the other direction it presses a control and takes the next intent or focus report. Reports
 * are taken in order, so one left untaken would be mistaken for the answer to a later step. The
 * measured positions assume a window of 350 × 600.
 */
import { describe, expect, it } from "vitest";
import type { ViewState } from "../../src/core/view.ts";
import { sampleViewState, skipPageTests, usePageSession } from "../helpers/page_harness.ts";
import { screenshotTarget } from "../helpers/screenshots.ts";

const TEAL = "rgb(51, 113, 128)";

describe.skipIf(skipPageTests)("home screen page", () => {
  const session = usePageSession();
  const open = session.open.bind(session);

  it("each control sends its intent", async () => {
    const page = await open(sampleViewState());
    const cases: [string, unknown][] = [
      ["power-button", { type: "power" }],
      ["apps-button", { type: "openApps" }],
      ["settings-button", { type: "openSettings" }],
      ["share-button", { type: "share" }],
    ];
    for (const [testId, intent] of cases) {
      await page.getByTestId(testId).click();
      expect(await session.server.nextIntent()).toEqual(intent);
    }
  });

  it("the power button shows the status: spinner while connecting, glow and teal only when connected", async () => {
    const page = await open(sampleViewState());
    const circle = page.getByTestId("power-circle");
    const button = page.getByTestId("power-button");
    // The expected icon colour comes from the page's own --surface property, so it holds in
    // whichever theme is active. A custom property can come back with the spaces around its value,
    // hence the trim.
    const surface = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--surface").trim(),
    );
    // The columns are the status, whether a spinner is expected and whether a glow is. The
    // disconnected status stands at both ends, so the last row shows that the glow goes away
    // again.
    const rows: [ViewState["status"], boolean, boolean][] = [
      ["disconnected", false, false],
      ["connecting", true, false],
      ["connected", false, true],
      ["disconnected", false, false],
    ];
    for (const [status, spinner, glow] of rows) {
      session.server.pushState(sampleViewState({ status }));
      await expect.poll(() => button.getAttribute("aria-busy")).toBe(String(status === "connecting"));
      expect(await page.getByTestId("power-spinner").count()).toBe(spinner ? 1 : 0);
      // The spinner takes the icon's place, so exactly one of the two is present in each status.
      expect(await button.locator("svg.icon").count()).toBe(spinner ? 0 : 1);
      const shadow = await circle.evaluate((el) => getComputedStyle(el).boxShadow);
      // Chromium puts the colour first in a computed shadow, then the offsets, the blur and the
      // spread, whatever order the stylesheet uses.
      if (glow) expect(shadow).toBe(`${TEAL} 0px 1px 25px 15px`);
      else expect(shadow).toBe("none");
      const color = await button.evaluate((el) => getComputedStyle(el).color);
      if (glow) expect(color).toBe(TEAL);
      else expect(rgbToHex(color)).toBe(surface);
    }
    session.server.pushState(sampleViewState({ status: "connecting" }));
    const spinner = page.getByTestId("power-spinner");
    // Measured unrotated: the spinner turns, which widens its bounding box.
    const drawn = await spinner.evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.width, style.height, getComputedStyle(el.querySelector("circle")!).strokeWidth, style.color];
    });
    // The colour is compared with the button's own, so the spinner has to match it whichever
    // colour that is.
    expect(drawn).toEqual(["50px", "50px", "8px", await button.evaluate((el) => getComputedStyle(el).color)]);
  });

  it("the power circle's gradient runs grey, light grey, grey", async () => {
    const page = await open(sampleViewState());
    const image = await page.getByTestId("power-circle").evaluate((el) => getComputedStyle(el).backgroundImage);
    // Chromium drops the stops at 0, 50 and 100 %, which are the even spacing of three colours.
    expect(image).toBe("linear-gradient(to top, rgb(158, 158, 158), rgb(224, 224, 224), rgb(158, 158, 158))");
    const box = await page.getByTestId("power-circle").boundingBox();
    // Only the size is compared; toMatchObject ignores the box's x and y.
    expect(box).toMatchObject({ width: 96, height: 96 });
  });

  it("the region menu marks the current region, labels the items and sends the chosen code", async () => {
    // The override replaces region as a whole, so the sample's fields are spread in first and only
    // current changes.
    const page = await open(sampleViewState({ region: { ...sampleViewState().region, current: "RU" } }));
    const face = page.getByTestId("region-menu");
    expect(await face.textContent()).toBe("RU");
    await face.click();
    const options = page.getByRole("option");
    expect(await options.allTextContents()).toEqual(["Kazakhstan", "Netherlands", "Russia", "USA"]);
    expect(await page.getByRole("option", { selected: true }).allTextContents()).toEqual(["Russia"]);
    await page.getByRole("option", { name: "USA" }).click();
    expect(await session.server.nextIntent()).toEqual({ type: "chooseRegion", code: "US" });
    // The choice closes the popup in the page itself: no new state has been pushed since the menu
    // opened.
    expect(await page.getByTestId("region-popup").count()).toBe(0);
  });

  it("the region popup closes without a choice on a click outside or Escape", async () => {
    const page = await open(sampleViewState());
    // Wrapped in functions so that each way of closing runs only once the popup is open. The point
    // (175, 580) lies near the bottom of the window, away from the menu's button.
    for (const dismiss of [() => page.mouse.click(175, 580), () => page.keyboard.press("Escape")]) {
      await page.getByTestId("region-menu").click();
      await page.getByTestId("region-popup").waitFor();
      await dismiss();
      await page.getByTestId("region-popup").waitFor({ state: "detached" });
    }
    // Nothing was sent meanwhile: the next intent is the one of this press.
    await page.getByTestId("power-button").click();
    expect(await session.server.nextIntent()).toEqual({ type: "power" });
  });

  it("the applications button shows a grid for all applications and a check mark for a choice", async () => {
    const page = await open(sampleViewState());
    const button = page.getByTestId("apps-button");
    // Neither drawing is written down here; the test only requires that the two differ. The path
    // is read again on each call, and data-icon tells when the new one is in place.
    const drawn = () => button.locator("path").getAttribute("d");
    const grid = await drawn();
    session.server.pushState(sampleViewState({ appsIcon: "selected" }));
    await expect.poll(() => button.getAttribute("data-icon")).toBe("selected");
    const check = await drawn();
    expect(check).not.toBe(grid);
    expect(await button.getAttribute("aria-label")).toBe("Applications");
  });

  it("the notice shows its links underlined in blue and a click sends the link's target", async () => {
    const page = await open(
      sampleViewState({
        notice: [
          { kind: "text", text: "News at " },
          { kind: "link", text: "example.com/news", target: "https://example.com/news" },
          { kind: "text", text: " and " },
          { kind: "link", text: "help@example.com", target: "mailto:help@example.com" },
          { kind: "text", text: "." },
        ],
      }),
    );
    const notice = page.getByTestId("notice");
    expect(await notice.textContent()).toBe("News at example.com/news and help@example.com.");
    expect(await notice.evaluate((el) => getComputedStyle(el).fontSize)).toBe("10px");
    const link = notice.getByRole("link", { name: "example.com/news" });
    expect(await link.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).textDecorationLine])).toEqual(
      ["rgb(68, 138, 255)", "underline"],
    );
    await link.click();
    expect(await session.server.nextIntent()).toEqual({ type: "openLink", target: "https://example.com/news" });
    await notice.getByRole("link", { name: "help@example.com" }).click();
    expect(await session.server.nextIntent()).toEqual({ type: "openLink", target: "mailto:help@example.com" });
    // The page did not navigate away.
    expect(page.url()).toBe(session.server.url);
  });

  it("the notice keeps its line breaks", async () => {
    const page = await open(sampleViewState({ notice: [{ kind: "text", text: "Dear users!\nNew servers.\n\nSupport: here" }] }));
    // innerText follows the rendered layout, while textContent would hold the line breaks even if
    // the stylesheet collapsed them into spaces. The blank line comes out as an empty string.
    const lines = await page.getByTestId("notice").evaluate((el) => (el as HTMLElement).innerText.split("\n"));
    expect(lines).toEqual(["Dear users!", "New servers.", "", "Support: here"]);
  });

  it("a notice long enough to reach the power button is drawn below it and leaves it its clicks", async () => {
    const long = Array.from({ length: 60 }, (_, i) => `Line ${i} of a very long notice`).join("\n");
    const page = await open(sampleViewState({ notice: [{ kind: "text", text: long }] }));
    const button = page.getByTestId("power-button");
    // Two facts are returned together: the notice reaches below the button's lower edge, and the
    // topmost element at the button's centre is the button or something inside it. Without the
    // first, a notice too short to reach the button would let the second pass and prove nothing.
    const hit = await button.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const notice = document.querySelector("[data-testid=notice]")!.getBoundingClientRect();
      const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return { covered: notice.bottom > box.bottom, onButton: el.contains(top) };
    });
    expect(hit).toEqual({ covered: true, onButton: true });
    // A Playwright click waits until the button itself would receive it, so a covered button would
    // end in a timeout after two seconds.
    await button.click({ timeout: 2000 });
    expect(await session.server.nextIntent()).toEqual({ type: "power" });
  });

  it("no notice is drawn when the state holds none", async () => {
    const page = await open(sampleViewState({ notice: null }));
    expect(await page.getByTestId("notice").count()).toBe(0);
  });

  it("the layout keeps its margins and order at 350 × 600", async () => {
    const page = await open(sampleViewState({ notice: [{ kind: "text", text: "Hello" }] }));
    const box = async (id: string) => (await page.getByTestId(id).boundingBox())!;
    const settings = await box("settings-button");
    const apps = await box("apps-button");
    const region = await box("region-menu");
    // Gaps are measured edge to edge, from the right: the settings button must end at x = 326,
    // since 350 − 326 = 24. The applications button ends 8 before the settings button starts, and
    // the region menu 8 before that.
    expect(350 - (settings.x + settings.width)).toBe(24);
    expect(settings.y).toBe(24);
    expect(settings.x - (apps.x + apps.width)).toBe(8);
    expect(apps.x - (region.x + region.width)).toBe(8);
    const notice = await box("notice");
    expect(notice.y - (settings.y + settings.height)).toBe(16);
    expect(notice.x).toBe(40);
    const power = await box("power-circle");
    // The circle's centre is the window's centre, 350 / 2 and 600 / 2. With a size of 96 its upper
    // left corner is then at (127, 252).
    expect(power.x + power.width / 2).toBe(175);
    expect(power.y + power.height / 2).toBe(300);
    const share = await box("share-button");
    expect(600 - (share.y + share.height)).toBe(16);
  });

  it("a transient message shows for its duration from its arrival, and only a new id shows again", async () => {
    const page = await open(sampleViewState());
    const snack = page.getByTestId("snack");
    const message = { id: 1, text: "Downloading Update", durationMs: 400 };
    session.server.pushState(sampleViewState({ snack: message }));
    await snack.waitFor();
    expect(await snack.textContent()).toBe("Downloading Update");
    // A redraw with the same message does not restart its time.
    session.server.pushState(sampleViewState({ status: "connecting", snack: message }));
    await snack.waitFor({ state: "detached", timeout: 2000 });
    // Nor does a later state with the old message bring it back.
    session.server.pushState(sampleViewState({ status: "connected", snack: message }));
    // Once aria-pressed is true this state has been drawn, and only then does an absent message
    // mean that the old id was ignored.
    await expect.poll(() => page.getByTestId("power-button").getAttribute("aria-pressed")).toBe("true");
    expect(await snack.count()).toBe(0);
    session.server.pushState(sampleViewState({ snack: { ...message, id: 2, text: "Second" } }));
    await expect.poll(() => snack.textContent()).toBe("Second");
    session.server.pushState(sampleViewState({ snack: null }));
    await snack.waitFor({ state: "detached" });
  });

  it("Russian texts and the document's language follow the state", async () => {
    const page = await open(sampleViewState({ language: "ru" }));
    expect(await page.getByTestId("share-button").textContent()).toBe("Отправить другу");
    expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual(["ru", "Moxlet"]);
    await page.getByTestId("region-menu").click();
    expect(await page.getByRole("option").allTextContents()).toEqual(["Казахстан", "Нидерланды", "Россия", "США"]);
  });

  it("the dark theme follows the system, and a switch animates the colours", async () => {
    const light = await open(sampleViewState());
    const background = () => light.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).not.toBe("rgb(18, 18, 18)");
    // Records the transition that the switch turns on, however briefly it lasts.
    await light.evaluate(() => {
      // The list is kept on window because each evaluate call runs on its own and the later one
      // has to find it. The duration is read while the class is present, since the computed value
      // may differ once it is removed.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        if (document.documentElement.classList.contains("theme-shift")) {
          seen.push(getComputedStyle(document.body).transitionDuration);
        }
      }).observe(document.documentElement, { attributes: true, attributeFilter: ["class"] });
    });
    await light.emulateMedia({ colorScheme: "dark" });
    await expect.poll(background).toBe("rgb(18, 18, 18)");
    // The change event fires at the next rendering step, which may come after the new colours.
    await expect
      .poll(async () => (await light.evaluate(() => (window as unknown as { seen: string[] }).seen[0])) ?? "")
      .toMatch(/^0\.2s/);
    // A fresh page under the dark setting draws dark at once, power icon included.
    const dark = await open(sampleViewState(), "dark");
    expect(await dark.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(18, 18, 18)");
    expect(await dark.getByTestId("power-button").evaluate((el) => getComputedStyle(el).color)).toBe(
      "rgb(18, 18, 18)",
    );
  });

  it("a right click offers no browser menu and a drag selects no text", async () => {
    const page = await open(sampleViewState({ notice: [{ kind: "text", text: "Hello, this is the notice" }] }));
    // dispatchEvent returns false when a handler has called preventDefault, so the negation gives
    // true for a suppressed menu. The event has to be cancelable for that, and has to bubble to
    // reach a handler further up the tree.
    const prevented = await page.getByTestId("share-button").evaluate(
      (el) => !el.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })),
    );
    expect(prevented).toBe(true);
    const notice = (await page.getByTestId("notice").boundingBox())!;
    await page.mouse.move(notice.x + 1, notice.y + notice.height / 2);
    await page.mouse.down();
    await page.mouse.move(notice.x + notice.width - 1, notice.y + notice.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await page.evaluate(() => getSelection()?.toString() ?? "")).toBe("");
  });

  it("the page reports its focus on open and on focus changes", async () => {
    const page = await open(sampleViewState());
    // Whether a newly opened page has the focus depends on the browser's surroundings, so only the
    // type is checked. Taking this report also leaves the next one to the blur below.
    expect(typeof (await session.server.nextFocus())).toBe("boolean");
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    expect(await session.server.nextFocus()).toBe(false);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    expect(await session.server.nextFocus()).toBe(true);
  });

  it("after a lost connection the page keeps its drawing, reconnects and reports its focus again", async () => {
    const page = await open(sampleViewState({ status: "connected" }));
    // Takes the report sent on opening, so that it is not mistaken for the one expected after the
    // reconnection.
    await session.server.nextFocus();
    // Asked for before the drop, because a page that reconnects quickly could otherwise be back
    // before the test starts waiting.
    const reconnected = session.server.nextConnection();
    session.server.dropConnections();
    await reconnected;
    expect(typeof (await session.server.nextFocus())).toBe("boolean");
    expect(await page.getByTestId("power-button").getAttribute("aria-pressed")).toBe("true");
    await page.getByTestId("power-button").click();
    expect(await session.server.nextIntent()).toEqual({ type: "power" });
  });

  it("a copy message writes the text to the clipboard, with or without the asynchronous clipboard", async () => {
    // The texts differ in their last digit, so what the first round left in the clipboard cannot
    // satisfy the second.
    for (const [asyncClipboard, text] of [
      [true, "Google_Pixel7_TQ3A230901001,57"],
      [false, "Google_Pixel7_TQ3A230901001,58"],
    ] as const) {
      const page = await open(sampleViewState());
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      if (!asyncClipboard) {
        // An own property on navigator hides the getter on its prototype, so the page finds no
        // clipboard object, as in a browser without that interface.
        await page.evaluate(() => Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true }));
      }
      // The copy follows a press, as it does after the ID button.
      await page.getByTestId("share-button").click();
      await session.server.nextIntent();
      session.server.send({ type: "copy", text });
      // Goes through the prototype's getter, which the hiding property does not affect, so the
      // test can read the clipboard in both rounds.
      const clipboard = () =>
        page.evaluate(() =>
          (Object.getOwnPropertyDescriptor(Navigator.prototype, "clipboard")!.get!.call(navigator) as Clipboard).readText(),
        );
      await expect.poll(clipboard, { timeout: 3000 }).toBe(text);
    }
  });

  it("screenshot of the home screen, light and connected", async () => {
    const page = await open(
      sampleViewState({
        status: "connected",
        appsIcon: "selected",
        notice: [
          { kind: "text", text: "Our new servers are ready. Details at " },
          { kind: "link", text: "www.example.com", target: "http://www.example.com" },
          { kind: "text", text: "." },
        ],
      }),
    );
    await page.screenshot({ ...screenshotTarget(`home_connected.png`) });
    // A duration of one minute keeps the message on screen while the pictures are taken.
    session.server.pushState(sampleViewState({ status: "connecting", snack: { id: 9, text: "Downloading Update", durationMs: 60_000 } }));
    await page.getByTestId("snack").waitFor();
    // The spinner turns without end, so with animations running its angle would vary from one
    // picture to the next.
    await page.screenshot({ ...screenshotTarget(`home_connecting.png`), animations: "disabled" });
    await page.getByTestId("region-menu").click();
    await page.screenshot({ ...screenshotTarget(`home_region_menu.png`) });
    const dark = await open(sampleViewState({ status: "disconnected" }), "dark");
    await dark.screenshot({ ...screenshotTarget(`home_dark.png`) });
  });
});

function rgbToHex(rgb: string): string {
  // The first three runs of digits are red, green and blue, and slice drops an alpha value if
  // there is one. Text without digits makes match return null, and the slice call then throws.
  const parts = rgb.match(/\d+/g)!.slice(0, 3).map(Number);
  // Each part becomes two hex digits: rgb(18, 18, 18) gives #121212, and a part of 5 is padded to
  // 05, without which the string would be too short for a six-digit colour. The letters come out
  // in lower case, so the colour compared with the result has to be written that way.
  return "#" + parts.map((n) => n.toString(16).padStart(2, "0")).join("");
}
