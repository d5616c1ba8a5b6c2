/*
 * Opens the page on hand-made view states and checks how the two dialogs are drawn and which
 * intents their controls send. The session's server pushes a state to the page and hands back what
 * the page sends, one intent at a time. appsDialog and settingsDialog give the base view models,
 * and a test overrides only what it is about. Pushing a state does not wait for it to be drawn, so
 * the tests poll or wait for an element before they read the result.
 */
import { describe, expect, it } from "vitest";
import type { AppsDialogView, SettingsDialogView, ViewState } from "../../src/core/view.ts";
import { sampleViewState, skipPageTests, usePageSession } from "../helpers/page_harness.ts";
import { screenshotTarget } from "../helpers/screenshots.ts";

const TEAL = "rgb(51, 113, 128)";
// A 2 × 2 red PNG: enough to see that a row draws its icon.
const ICON =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4nGP4z8DwH4QZYAwAR8oH+Wb6nK4AAAAASUVORK5CYII=";

/**
 * The rows cover an icon with a tick and no icon without one. Overrides are spread last and
 * replace whole fields, so passing apps drops these three rows rather than adding to them.
 */
function appsDialog(overrides: Partial<AppsDialogView> = {}): AppsDialogView {
  return {
    kind: "apps",
    allApplications: false,
    apps: [
      { packageName: "org.example.alpha", name: "Alpha", icon: ICON, ticked: true },
      { packageName: "org.example.beta", name: "Beta", icon: null, ticked: false },
      { packageName: "com.android.chrome", name: "Chrome", icon: ICON, ticked: true },
    ],
    ...overrides,
  };
}

/**
 * The base view shows all controls. A null in hideOnStart or startAtLogin removes that row, while
 * false only unticks it.
 */
function settingsDialog(overrides: Partial<SettingsDialogView> = {}): SettingsDialogView {
  return {
    kind: "settings",
    connectOnStart: true,
    hideOnStart: false,
    startAtLogin: true,
    links: ["site", "support", "channel"],
    idText: "Google_Pixel7_TQ3A230901001,57",
    ...overrides,
  };
}

describe.skipIf(skipPageTests)("dialogs on the page", () => {
  const session = usePageSession();
  // Bound to the session, so that the tests can call it as a plain function and it still has the
  // right this.
  const open = session.open.bind(session);

  describe("applications dialog", () => {
    it("draws the title, the hint and one row per application ticked as the state says", async () => {
      const page = await open(sampleViewState({ dialog: appsDialog() }));
      const dialog = page.getByRole("dialog", { name: "Applications" });
      const title = dialog.getByRole("heading");
      expect(await title.evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).textAlign])).toEqual([
        "24px",
        "center",
      ]);
      expect(await dialog.getByText("Select apps to work via Moxlet").evaluate((el) => getComputedStyle(el).fontSize)).toBe(
        "10px",
      );
      const rows = page.getByTestId("apps-list").getByRole("checkbox");
      // The two no-break spaces are part of the drawn text; ordinary spaces in the expected
      // strings would not match.
      expect(await rows.allTextContents()).toEqual(["\u00a0\u00a0Alpha", "\u00a0\u00a0Beta", "\u00a0\u00a0Chrome"]);
      expect(await rows.evaluateAll((els) => els.map((el) => el.getAttribute("aria-checked")))).toEqual([
        "true",
        "false",
        "true",
      ]);
      expect(await page.getByTestId("all-apps-row").getAttribute("aria-checked")).toBe("false");
      // Icons are 32 wide; a row without an icon keeps the same indent.
      const names = await page.locator(".app-name").evaluateAll((els) => els.map((el) => el.getBoundingClientRect().x));
      // A single distinct x position means that the names start in one column, Beta's included,
      // whose icon is null.
      expect(new Set(names).size).toBe(1);
      expect(await page.locator("img.app-icon").first().evaluate((el) => el.getBoundingClientRect().width)).toBe(32);
      expect(await page.getByTestId("apps-list").evaluate((el) => el.getBoundingClientRect().height)).toBe(350);
      const ok = await page.getByTestId("ok-button").boundingBox();
      expect(ok!.width).toBeGreaterThanOrEqual(100);
      expect(ok!.height).toBeGreaterThanOrEqual(50);
      expect(await page.getByTestId("ok-button").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(TEAL);
      expect(await dialog.evaluate((el) => getComputedStyle(el).borderRadius)).toBe("16px");
    });

    it("rows send their intents: tick and untick, all applications, OK", async () => {
      const page = await open(sampleViewState({ dialog: appsDialog() }));
      await page.getByTestId("app-row-org.example.beta").click();
      // The intent carries the wanted state, not a bare toggle: Beta is drawn unticked and asks
      // for true, while Alpha below is drawn ticked and asks for false.
      expect(await session.server.nextIntent()).toEqual({ type: "tickApp", packageName: "org.example.beta", ticked: true });
      await page.getByTestId("app-row-org.example.alpha").click();
      expect(await session.server.nextIntent()).toEqual({ type: "tickApp", packageName: "org.example.alpha", ticked: false });
      await page.getByTestId("all-apps-row").click();
      expect(await session.server.nextIntent()).toEqual({ type: "allApplications" });
      await page.getByTestId("ok-button").click();
      expect(await session.server.nextIntent()).toEqual({ type: "ok" });
    });

    it("redraws the boxes from each new state", async () => {
      const page = await open(sampleViewState({ dialog: appsDialog() }));
      const cleared = appsDialog({ allApplications: true });
      cleared.apps = cleared.apps.map((row) => ({ ...row, ticked: false }));
      session.server.pushState(sampleViewState({ dialog: cleared }));
      // This wait covers the rows as well: once the new state is drawn, the count below can be
      // read directly.
      await expect.poll(() => page.getByTestId("all-apps-row").getAttribute("aria-checked")).toBe("true");
      expect(await page.getByTestId("apps-list").locator('[aria-checked="true"]').count()).toBe(0);
    });

    it("a long list scrolls inside its area", async () => {
      // Only the last row, App 29, is ticked, so its click must ask for false. A click that landed
      // on another row would send another package name and true.
      const apps = Array.from({ length: 30 }, (_, i) => ({
        packageName: `org.example.app${i}`,
        name: `App ${i}`,
        icon: ICON,
        ticked: i === 29,
      }));
      const page = await open(sampleViewState({ dialog: appsDialog({ apps }) }));
      const last = page.getByTestId("app-row-org.example.app29");
      // Playwright scrolls the row into view before clicking it, and the scrollTop check below
      // shows that the list itself moved.
      await last.click();
      expect(await session.server.nextIntent()).toEqual({ type: "tickApp", packageName: "org.example.app29", ticked: false });
      expect(await page.getByTestId("apps-list").evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      const ok = (await page.getByTestId("ok-button").boundingBox())!;
      // The lower edge of the OK button stays within a height of 600, so a long list does not push
      // it out of the window.
      expect(ok.y + ok.height).toBeLessThanOrEqual(600);
    });
  });

  describe("settings dialog", () => {
    // The columns after the title are hideOnStart, startAtLogin, the expected labels and the
    // expected ticks. The casts widen the first row's types so that the row with nulls fits the
    // same table. The first tick is "true" in each row because settingsDialog sets connectOnStart
    // and no row overrides it.
    it.each([
      ["desktop: three rows, start at login last", false as boolean | null, true as boolean | null, ["Connect at start", "Hide at start", "Start at login"], ["true", "false", "true"]],
      ["desktop: start at login unticked", false, false, ["Connect at start", "Hide at start", "Start at login"], ["true", "false", "false"]],
      ["phone: one row", null, null, ["Connect at start"], ["true"]],
    ])("%s", async (_, hideOnStart, startAtLogin, rows, ticks) => {
      const page = await open(sampleViewState({ dialog: settingsDialog({ hideOnStart, startAtLogin }) }));
      const boxes = page.getByRole("dialog", { name: "Settings" }).getByRole("checkbox");
      expect(await boxes.allTextContents()).toEqual(rows);
      expect(await boxes.evaluateAll((els) => els.map((el) => el.getAttribute("aria-checked")))).toEqual(ticks);
    });

    it("shows the links of the state in their order", async () => {
      const cases: [SettingsDialogView["links"], string[]][] = [
        [["site", "support", "channel"], ["Site", "Support", "Channel"]],
        [["support", "channel"], ["Support", "Channel"]],
      ];
      const page = await open(sampleViewState({ dialog: settingsDialog() }));
      for (const [links, labels] of cases) {
        session.server.pushState(sampleViewState({ dialog: settingsDialog({ links }) }));
        // Polled because the page may still show the previous links: the second case has to shrink
        // from three buttons to two.
        await expect.poll(() => page.getByTestId("link-row").getByRole("button").allTextContents()).toEqual(labels);
      }
    });

    it("controls send their intents", async () => {
      const page = await open(sampleViewState({ dialog: settingsDialog() }));
      const cases: [string, unknown][] = [
        ["connect-at-start-row", { type: "toggleSetting", key: "connectOnStart" }],
        ["hide-at-start-row", { type: "toggleSetting", key: "hideOnStart" }],
        ["start-at-login-row", { type: "toggleSetting", key: "startAtLogin" }],
        ["link-site", { type: "settingsLink", link: "site" }],
        ["link-support", { type: "settingsLink", link: "support" }],
        ["link-channel", { type: "settingsLink", link: "channel" }],
        ["copy-id", { type: "copyId" }],
        ["close-button", { type: "close" }],
      ];
      // Each intent is awaited before the next press, so a wrong one is caught at the control that
      // sent it.
      for (const [testId, intent] of cases) {
        await page.getByTestId(testId).click();
        expect(await session.server.nextIntent()).toEqual(intent);
      }
    });

    it("lays out its content in 350 with the given sizes", async () => {
      const page = await open(sampleViewState({ dialog: settingsDialog() }));
      const content = await page.locator(".settings").boundingBox();
      expect(content!.height).toBe(350);
      expect(await page.getByTestId("copy-id").textContent()).toBe("Google_Pixel7_TQ3A230901001,57");
      const fontSize = (id: string) => page.getByTestId(id).evaluate((el) => getComputedStyle(el).fontSize);
      expect([await fontSize("connect-at-start-row"), await fontSize("link-site"), await fontSize("copy-id")]).toEqual([
        "12px",
        "10px",
        "8px",
      ]);
      const linkRow = (await page.getByTestId("link-row").boundingBox())!;
      expect(linkRow.height).toBe(30);
      const close = (await page.getByTestId("close-button").boundingBox())!;
      expect(close.width).toBeGreaterThanOrEqual(200);
      expect(close.height).toBeGreaterThanOrEqual(50);
      // The button ends 32 above the content's lower edge, which is 318 below its top: 350 − 32.
      expect(content!.y + content!.height - (close.y + close.height)).toBe(32);
    });
  });

  describe("either dialog", () => {
    it.each([
      ["applications", appsDialog(), "ok-button", { type: "ok" }],
      ["settings", settingsDialog(), "close-button", { type: "close" }],
    ])("%s: a click on the scrim sends nothing and leaves the dialog open", async (_, dialog, button, intent) => {
      const page = await open(sampleViewState({ dialog }));
      // Two places around the dialog are tried: 4 in from the scrim's upper left corner, and then
      // the middle of the window's width, 4 above the bottom of a height of 600.
      await page.getByTestId("scrim").click({ position: { x: 4, y: 4 } });
      await page.mouse.click(175, 596);
      expect(await page.getByRole("dialog").count()).toBe(1);
      // The first intent to arrive is this press: the clicks before sent none.
      await page.getByTestId(button).click();
      expect(await session.server.nextIntent()).toEqual(intent);
    });

    it("Escape sends back only while a dialog is open", async () => {
      const page = await open(sampleViewState());
      await page.keyboard.press("Escape");
      session.server.pushState(sampleViewState({ dialog: settingsDialog() }));
      // Escape has to come after the dialog is drawn, since pushState returns before the page has
      // handled the state.
      await page.getByRole("dialog").waitFor();
      await page.keyboard.press("Escape");
      expect(await session.server.nextIntent()).toEqual({ type: "back" });
      session.server.pushState(sampleViewState());
      await page.getByRole("dialog").waitFor({ state: "detached" });
    });

    it("the home screen behind an open dialog takes no focus or clicks", async () => {
      const page = await open(sampleViewState({ dialog: settingsDialog() }));
      // The settings dialog has eight controls in this state: three rows, three links, the
      // identifier and the close button. Twelve presses therefore go past the last one, where the
      // focus could reach the screen behind.
      for (let i = 0; i < 12; i++) await page.keyboard.press("Tab");
      // With nothing focused, activeElement is the body, which has no home ancestor and so passes.
      // A null activeElement would give undefined, which is not null, and the check would fail.
      expect(await page.evaluate(() => document.activeElement?.closest("[data-testid=home]") === null)).toBe(true);
    });

    it("Russian texts in both dialogs", async () => {
      const page = await open(sampleViewState({ language: "ru", dialog: appsDialog() }));
      expect(await page.getByRole("dialog").getByRole("heading").textContent()).toBe("Приложения");
      expect(await page.getByTestId("all-apps-row").textContent()).toBe("Все приложения");
      expect(await page.getByTestId("ok-button").textContent()).toBe("Готово");
      session.server.pushState(sampleViewState({ language: "ru", dialog: settingsDialog() }));
      // The locator also matches the first dialog's heading, so the poll waits until the text
      // changes. After that the second dialog is drawn and its other texts are read without
      // waiting.
      await expect.poll(() => page.getByRole("dialog").getByRole("heading").textContent()).toBe("Настройки");
      expect(await page.getByTestId("link-row").getByRole("button").allTextContents()).toEqual([
        "Сайт",
        "Поддержка",
        "Канал",
      ]);
      expect(await page.getByRole("dialog").textContent()).toContain("Ваш ID");
      expect(await page.getByTestId("start-at-login-row").textContent()).toBe("Запускать при входе в систему");
      expect(await page.getByTestId("close-button").textContent()).toBe("Закрыть");
    });

    it("screenshots of both dialogs, light and dark", async () => {
      for (const scheme of ["light", "dark"] as const) {
        const page = await open(sampleViewState({ dialog: appsDialog() }), scheme);
        await page.screenshot({ ...screenshotTarget(`apps_dialog_${scheme}.png`) });
        session.server.pushState(sampleViewState({ dialog: settingsDialog() }));
        // Without this wait the second picture could still show the applications dialog.
        await page.getByTestId("settings-dialog").waitFor();
        await page.screenshot({ ...screenshotTarget(`settings_dialog_${scheme}.png`) });
      }
    });
  });
});
