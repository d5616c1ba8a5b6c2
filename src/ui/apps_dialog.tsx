/*
 * Shows the application choice exactly as the state gives it and keeps no ticks of its own. A
 * click only sends an intent; the row's tick changes when a new state arrives with a new `dialog`.
 * OK sends its own intent too and closes nothing here.
 */
import type { TextKey } from "../core/l10n/app_localizations.ts";
import type { AppRow, AppsDialogView } from "../core/view.ts";
import { Divider, FilledButton } from "./buttons.tsx";
import { CheckRow } from "./check_row.tsx";
import { DialogFrame } from "./dialog_frame.tsx";
import type { Send } from "./send.ts";

/** The list of applications to tunnel, with the "all applications" row and OK. */
export function AppsDialog(props: { dialog: AppsDialogView; texts: Readonly<Record<TextKey, string>>; send: Send }) {
  const { dialog, texts, send } = props;
  // A row sends the tick it wants, not a bare "toggle": a second click before the new state
  // arrives repeats the same request. The index in the key keeps rows apart even if a package name
  // occurs twice, as in "0:a" and "3:a".
  return (
    <DialogFrame title={texts.applications} testId="apps-dialog">
      <div class="apps">
        <div class="gap" style={{ height: "8px" }} />
        <p class="apps__hint">{texts.selectApps}</p>
        <CheckRow
          label={texts.allApplications}
          ticked={dialog.allApplications}
          testId="all-apps-row"
          onToggle={() => send({ type: "allApplications" })}
        />
        <Divider />
        <div class="apps__list" data-testid="apps-list">
          {dialog.apps.map((row, index) => (
            <CheckRow
              key={`${index}:${row.packageName}`}
              label={<AppLabel row={row} />}
              ticked={row.ticked}
              testId={`app-row-${row.packageName}`}
              onToggle={() => send({ type: "tickApp", packageName: row.packageName, ticked: !row.ticked })}
            />
          ))}
        </div>
        <Divider />
        <div class="gap" style={{ height: "16px" }} />
        <div class="dialog__actions">
          <FilledButton minWidth={100} testId="ok-button" onClick={() => send({ type: "ok" })}>
            {texts.ok}
          </FilledButton>
        </div>
        <div class="gap" style={{ height: "16px" }} />
      </div>
    </DialogFrame>
  );
}

function AppLabel({ row }: { row: AppRow }) {
  // Only data: addresses: the page makes no request besides its socket.
  const icon = row.icon?.startsWith("data:") ? row.icon : null;
  // Without a usable icon an empty span of the same class stands in its place. The no-break spaces
  // hold the gap, as ordinary leading ones could collapse.
  return (
    <>
      {icon ? <img class="app-icon" src={icon} width={32} alt="" /> : <span class="app-icon" />}
      <span class="app-name">
        {"\u00a0\u00a0"}
        {row.name}
      </span>
    </>
  );
}
