/*
 * Turns one state into the page and holds no state itself: a null `dialog` leaves the home screen
 * usable, any open one makes it inert, and user actions leave through `send`.
 */
import { useEffect } from "preact/hooks";
import type { ViewState } from "../core/view.ts";
import { AppsDialog } from "./apps_dialog.tsx";
import { HomeScreen } from "./home_screen.tsx";
import type { Send } from "./send.ts";
import { SettingsDialog } from "./settings_dialog.tsx";

/** The whole page for one state: the home screen and, above it, the open dialog. */
export function App({ state, send }: { state: ViewState; send: Send }) {
  // The root element lies outside the rendered tree, so an effect sets its language.
  useEffect(() => {
    document.documentElement.lang = state.language;
  }, [state.language]);
  const dialog = state.dialog;
  return (
    <>
      <HomeScreen state={state} send={send} inert={dialog !== null} />
      {dialog?.kind === "apps" && <AppsDialog dialog={dialog} texts={state.texts} send={send} />}
      {dialog?.kind === "settings" && (
        <SettingsDialog key="settings" dialog={dialog} texts={state.texts} send={send} />
      )}
    </>
  );
}
