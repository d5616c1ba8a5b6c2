/*
 * Lays out the main screen from the state and turns its clicks into intents. It decides nothing
 * about the connection or the choice of applications: `send` carries each request away, and the
 * next state brings what to show. While a dialog is open, the caller passes `inert`, which reaches
 * both the page element and the region menu.
 */
import { mdiCheck, mdiCog, mdiViewGrid } from "@mdi/js";
import type { ViewState } from "../core/view.ts";
import { TextButton } from "./buttons.tsx";
import { Icon } from "./icon.tsx";
import { Notice } from "./notice.tsx";
import { PowerButton } from "./power_button.tsx";
import { RegionMenu } from "./region_menu.tsx";
import type { Send } from "./send.ts";
import { SnackBar } from "./snack_bar.tsx";

/**
 * The only screen: region menu and dialog buttons on top, the power button in
 * the middle, sharing at the bottom; in this order, so that the power button
 * lies above a notice long enough to reach it.
 */
export function HomeScreen({ state, send, inert }: { state: ViewState; send: Send; inert: boolean }) {
  const { texts } = state;
  // `inert` on `main` takes focus and clicks from everything inside, the snack bar included, which
  // is why the dialogs are drawn outside it. The applications button shows the check mark only for
  // "selected" and the grid for any other value. A notice that is null leaves no element behind,
  // while the snack bar is rendered in every state.
  return (
    <main class="home" data-testid="home" inert={inert}>
      <div class="layer layer--top">
        <div class="toolbar">
          <RegionMenu
            current={state.region.current}
            items={state.region.items}
            texts={texts}
            send={send}
            covered={inert}
          />
          <button
            type="button"
            class="icon-button"
            data-testid="apps-button"
            data-icon={state.appsIcon}
            aria-label={texts.applications}
            onClick={() => send({ type: "openApps" })}
          >
            <Icon path={state.appsIcon === "selected" ? mdiCheck : mdiViewGrid} />
          </button>
          <button
            type="button"
            class="icon-button"
            data-testid="settings-button"
            aria-label={texts.settings}
            onClick={() => send({ type: "openSettings" })}
          >
            <Icon path={mdiCog} />
          </button>
        </div>
        {state.notice && <Notice segments={state.notice} send={send} />}
      </div>
      <div class="layer layer--middle">
        <PowerButton status={state.status} send={send} />
      </div>
      <div class="layer layer--bottom">
        <TextButton class="share-button" testId="share-button" onClick={() => send({ type: "share" })}>
          {texts.shareWithFriend}
        </TextButton>
      </div>
      <SnackBar snack={state.snack} />
    </main>
  );
}
