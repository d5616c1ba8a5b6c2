import { render } from "preact";
import { APP_TITLE, type Intent, type ViewState } from "../core/view.ts";
import { App } from "./app.tsx";
import { copyText } from "./copy_text.ts";
import { HostLink } from "./host_link.ts";
import { watchColorScheme } from "./theme_shift.ts";

const root = document.getElementById("root")!;
let state: ViewState | null = null;

const link = new HostLink(
  new URL("ws", location.href.replace(/^http/, "ws")),
  (message) => {
    if (message.type === "state") {
      state = message.state;
      draw();
    } else {
      void copyText(message.text);
    }
  },
  () => link.send({ type: "focus", focused: document.hasFocus() }),
);

const send = (intent: Intent) => link.send({ type: "intent", intent });

function draw(): void {
  // Until the first state the page shows only its background; after a lost
  // connection it keeps the last state drawn.
  if (state) render(<App state={state} send={send} />, root);
}

document.title = APP_TITLE;
window.addEventListener("focus", () => link.send({ type: "focus", focused: true }));
window.addEventListener("blur", () => link.send({ type: "focus", focused: false }));
window.addEventListener("keydown", (event) => {
  if (event.key === "Escape" && state?.dialog && !event.defaultPrevented) {
    event.preventDefault();
    send({ type: "back" });
  }
});
// The window is the application's own, not a web page: no browser menu of
// Back, Reload and Inspect on a right click.
window.addEventListener("contextmenu", (event) => event.preventDefault());
watchColorScheme(document.documentElement);
link.start();
