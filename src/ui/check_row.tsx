import { mdiCheck } from "@mdi/js";
import type { ComponentChildren } from "preact";
import { Icon } from "./icon.tsx";

/** A full-width row with its label first and a check box at the end; the whole row toggles. */
export function CheckRow(props: {
  label: ComponentChildren;
  ticked: boolean;
  onToggle: () => void;
  small?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={props.ticked}
      class={props.small ? "check-row check-row--small" : "check-row"}
      data-testid={props.testId}
      onClick={props.onToggle}
    >
      <span class="check-row__label">{props.label}</span>
      <span class={props.ticked ? "checkbox checkbox--on" : "checkbox"} aria-hidden="true">
        {props.ticked && <Icon path={mdiCheck} size={16} />}
      </span>
    </button>
  );
}
