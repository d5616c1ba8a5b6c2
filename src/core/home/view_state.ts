/**
 * The view state of the home screen, its open dialog and its message, built
 * afresh from the state object and the preferences at every redraw.
 *
 * @module
 */

import type { SupportedLanguage } from "../l10n/app_localizations.ts";
import { t } from "../navigator.ts";
import { isNullOrEmpty } from "../preferences.ts";
import { prefs } from "../prefs.ts";
import { type DialogView, type NoticeSegment, REGION_ITEMS, type ViewState } from "../view.ts";
import { includedEntry } from "./apps_dialog.ts";
import type { DialogState } from "./dialog_stack.ts";
import type { _HomeState } from "./home_state.ts";
import { getPosterForPlatform, linkifyNotice } from "./notice.ts";
import { shouldShow } from "./release_date.ts";
import type { ServiceConfig } from "./service_config.ts";
import { idText, settingsLinks } from "./settings_dialog.ts";

/** Everything a view needs to draw the home screen now. */
export function buildViewState(home: _HomeState, language: SupportedLanguage): ViewState {
  const store = prefs();
  return {
    language,
    texts: t(),
    isMobile: home.isMobile,
    shouldShow: shouldShow(),
    status: home.status,
    region: { current: store.region(), items: REGION_ITEMS.map((item) => ({ ...item })) },
    appsIcon: isNullOrEmpty(store.includedApps()) ? "all" : "selected",
    notice: noticeOf(home.serviceConfig),
    dialog: dialogView(home.dialog, home.isMobile),
    snack: home.snack && { ...home.snack },
  };
}

/** The notice's segments, or null when the configuration holds no "poster". */
export function noticeOf(config: ServiceConfig): NoticeSegment[] | null {
  const poster = config["poster"];
  // A value of another JSON type is not a notice: nothing is shown.
  if (typeof poster !== "string") return null;
  return linkifyNotice(getPosterForPlatform(poster));
}

function dialogView(dialog: DialogState | null, mobile: boolean): DialogView | null {
  if (dialog === null) return null;
  if (dialog.kind === "apps") {
    return {
      kind: "apps",
      allApplications: dialog.included.length === 0,
      apps: dialog.apps.map((app) => ({
        packageName: app.packageName,
        name: app.name,
        icon: app.icon,
        ticked: dialog.included.includes(includedEntry(app.packageName)),
      })),
    };
  }
  const store = prefs();
  return {
    kind: "settings",
    connectOnStart: store.getBool("connectOnStart") === true,
    hideOnStart: mobile ? null : store.getBool("hideOnStart") === true,
    startAtLogin: mobile ? null : dialog.startAtLogin,
    links: settingsLinks(shouldShow()),
    idText: idText(dialog.deviceId, dialog.buildNumber),
  };
}
