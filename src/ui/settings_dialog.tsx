/*
 * Draws the settings dialog from a view object and turns each press into an intent passed to send.
 * It holds no state of its own: a tick changes on screen when a new view arrives with the new
 * value. The switches come from a helper that builds row descriptions, so the markup handles them
 * alike, while the links are drawn in the order the view gives them.
 */
import type { TextKey } from "../core/l10n/app_localizations.ts";
import type { SettingsDialogView } from "../core/view.ts";
import { FilledButton, TextButton } from "./buttons.tsx";
import { CheckRow } from "./check_row.tsx";
import { DialogFrame } from "./dialog_frame.tsx";
import type { Send } from "./send.ts";

/** The start-up switches, the service's links, the device's ID and Close. */
export function SettingsDialog(props: {
  dialog: SettingsDialogView;
  texts: Readonly<Record<TextKey, string>>;
  send: Send;
}) {
  const { dialog, texts, send } = props;
  return (
    <DialogFrame title={texts.settings} testId="settings-dialog">
      <div class="settings">
        <div class="gap" style={{ height: "16px" }} />
        {checkRows(dialog).map((row) => (
          <CheckRow
            key={row.key}
            small
            label={texts[row.label]}
            ticked={row.ticked}
            testId={row.testId}
            onToggle={() => send({ type: "toggleSetting", key: row.key })}
          />
        ))}
        <div class="settings__spring" />
        <div class="settings__links" data-testid="link-row">
          {dialog.links.map((link) => (
            <TextButton
              key={link}
              class="text-button--link"
              testId={`link-${link}`}
              onClick={() => send({ type: "settingsLink", link })}
            >
              {texts[link]}
            </TextButton>
          ))}
        </div>
        <div class="gap" style={{ height: "8px" }} />
        <p class="settings__id-label">{texts.yourId}</p>
        <TextButton class="text-button--id" testId="copy-id" onClick={() => send({ type: "copyId" })}>
          {dialog.idText}
        </TextButton>
        <div class="gap" style={{ height: "24px" }} />
        <FilledButton minWidth={200} testId="close-button" onClick={() => send({ type: "close" })}>
          {texts.close}
        </FilledButton>
        <div class="gap" style={{ height: "32px" }} />
      </div>
    </DialogFrame>
  );
}

// The hide-at-start row exists only where there is a window to hide.
function checkRows(dialog: SettingsDialogView) {
  // The const assertion keeps the keys and labels as literal types, so a label can index the texts
  // and a key fits the intent without a cast.
  const rows = [{ key: "connectOnStart", label: "connectAtStart", ticked: dialog.connectOnStart, testId: "connect-at-start-row" }] as const;
  // Null and false differ here: null leaves the row out, while false gives a row without a tick. A
  // plain truthiness test would hide the switch as soon as the user turned it off.
  if (dialog.hideOnStart === null) return [...rows];
  return [...rows, { key: "hideOnStart", label: "hideAtStart", ticked: dialog.hideOnStart, testId: "hide-at-start-row" } as const];
}
