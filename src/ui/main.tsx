import { render } from "preact";
import { APP_TITLE, type Intent, PAGE_BUILD_META, PAGE_BUILD_PARAMETER, type ViewState } from "../core/view.ts";
import { App } from "./app.tsx";
import { copyText } from "./copy_text.ts";
import { HostLink } from "./host_link.ts";
import { watchColorScheme } from "./theme_shift.ts";

// Marks for the start-up timeline the desktop benchmark reads.
performance.mark("moxlet:script");
const root = document.getElementById("root")!;
let state: ViewState | null = firstState();
if (state !== null) performance.mark("moxlet:state");

// A first load at the host's bare address has the page's real one as its
// base: the socket goes there, and so does a reload.
if (document.baseURI !== location.href) history.replaceState(null, "", document.baseURI);
// The socket says which build this page is of: a host of another build refuses it.
const socketUrl = new URL("ws", document.baseURI.replace(/^http/, "ws"));
socketUrl.searchParams.set(PAGE_BUILD_PARAMETER, document.querySelector<HTMLMetaElement>(`meta[name="${PAGE_BUILD_META}"]`)?.content ?? "");
const link = new HostLink(
  socketUrl,
  (message) => {
    if (message.type === "state") {
      if (state === null) performance.mark("moxlet:state");
      state = message.state;
      draw();
    } else {
      void copyText(message.text);
    }
  },
  () => {
    if (performance.getEntriesByName("moxlet:socket").length === 0) performance.mark("moxlet:socket");
    link.send({ type: "focus", focused: document.hasFocus() });
  },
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
// The state the host put into the page draws before the socket is even open; the socket brings every later one.
draw();
link.start();

/** The state the host wrote into the page when it served it, if any. */
function firstState(): ViewState | null {
  const text = document.getElementById("first-state")?.textContent ?? "";
  if (text === "") return null;
  try {
    return JSON.parse(text) as ViewState;
  } catch {
    return null;
  }
}
