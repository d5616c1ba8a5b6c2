import type { AppLocalizations } from "./app_localizations.ts";

/** The English texts. */
export const AppLocalizationsEn: AppLocalizations = Object.freeze({
  localeName: "en",
  kazakhstan: "Kazakhstan",
  netherlands: "Netherlands",
  russia: "Russia",
  usa: "USA",
  shareWithFriend: "Share with a friend",
  recommendingVpn: "Recommending VPN",
  permissionRequired: "Permission is required to create a VPN",
  applications: "Applications",
  selectApps: "Select apps to work via Moxlet",
  allApplications: "All applications",
  ok: "OK",
  settings: "Settings",
  connectAtStart: "Connect at start",
  hideAtStart: "Hide at start",
  site: "Site",
  support: "Support",
  channel: "Channel",
  yourId: "Your ID",
  close: "Close",
  hide: "Hide",
  show: "Show",
  quit: "Quit",
  downloadingUpdate: "Downloading Update",
});
