/**
 * What each of the view's intents does.
 *
 * @module
 */

import type { Platform } from "../platform.ts";
import type { Intent } from "../view.ts";
import type { _HomeState } from "./home_state.ts";
import { idText } from "./settings_dialog.ts";
import { noticeOf } from "./view_state.ts";

// What the home screen under a modal dialog cannot be asked for.
const HOME_SCREEN_INTENTS: ReadonlySet<Intent["type"]> = new Set([
  "power",
  "chooseRegion",
  "openApps",
  "openSettings",
  "share",
  "openLink",
]);

function noticeTargets(config: _HomeState["serviceConfig"]): string[] {
  return (noticeOf(config) ?? []).flatMap((segment) => (segment.kind === "link" ? [segment.target] : []));
}

/**
 * Carries out one intent; settles when its action is done. Intents that do
 * not fit the open dialog are ignored, as a modal dialog would.
 */
export async function handleIntent(home: _HomeState, platform: Platform, intent: Intent): Promise<void> {
  const dialog = home.dialog;
  if (dialog !== null && HOME_SCREEN_INTENTS.has(intent.type)) return;
  switch (intent.type) {
    case "power":
      return home.pressPower();
    case "chooseRegion":
      return home.chooseRegion(intent.code);
    case "openApps":
      return home.openApps();
    case "openSettings":
      return home.showSettings();
    case "share":
      return home.share();
    case "openLink":
      // Only a link the notice shows: the view may ask, but the service chose the targets.
      if (!noticeTargets(home.serviceConfig).includes(intent.target)) {
        platform.log.debug("Ignoring a link that the notice does not show");
        return;
      }
      return home.openNoticeLink(intent.target);
    case "tickApp": {
      const app = home.appsDialogEntry(intent.packageName);
      if (app !== undefined) await home.updateConfig(app, intent.ticked);
      return;
    }
    case "allApplications":
      if (dialog?.kind === "apps") await home.includeAllApplications();
      return;
    case "ok":
      if (dialog?.kind === "apps") dialog.close(true);
      return;
    case "close":
      if (dialog?.kind === "settings") dialog.close();
      return;
    case "back":
      home.back();
      return;
    case "toggleSetting":
      if (dialog?.kind === "settings") await home.toggleSetting(intent.key);
      return;
    case "settingsLink":
      if (dialog?.kind === "settings") await home.openSettingsLink(intent.link);
      return;
    case "copyId":
      if (dialog?.kind === "settings") await platform.clipboard.copyText(idText(dialog.deviceId, dialog.buildNumber));
      return;
  }
}
