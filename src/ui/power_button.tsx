import { mdiPower } from "@mdi/js";
import { APP_TITLE, type ConnectionStatus } from "../core/view.ts";
import { Icon } from "./icon.tsx";
import type { Send } from "./send.ts";

/**
 * The large round button: a grey gradient circle that glows teal only while
 * connected, with the power icon or, while connecting, a spinner.
 */
export function PowerButton({ status, send }: { status: ConnectionStatus; send: Send }) {
  const connected = status === "connected";
  const connecting = status === "connecting";
  return (
    <div class={connected ? "power power--glow" : "power"} data-testid="power-circle">
      <button
        type="button"
        class={connected ? "power__button power__button--on" : "power__button"}
        data-testid="power-button"
        // No text of the application names the button; the name is the same in both languages.
        aria-label={APP_TITLE}
        aria-pressed={connected}
        aria-busy={connecting}
        onClick={() => send({ type: "power" })}
      >
        {connecting ? <Spinner /> : <Icon path={mdiPower} size={80} />}
      </button>
    </div>
  );
}

function Spinner() {
  return (
    <svg class="spinner" viewBox="0 0 50 50" width={50} height={50} role="progressbar" data-testid="power-spinner">
      <circle cx={25} cy={25} r={21} fill="none" stroke="currentColor" stroke-width={8} />
    </svg>
  );
}
