import type { ComponentChildren } from "preact";

/** A filled teal button of at least the given size. */
export function FilledButton(props: {
  minWidth: number;
  onClick: () => void;
  testId?: string;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class="filled-button"
      style={{ minWidth: `${props.minWidth}px` }}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/** A flat button with coloured text. */
export function TextButton(props: {
  class?: string;
  onClick: () => void;
  testId?: string;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class={props.class ? `text-button ${props.class}` : "text-button"}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/** The divider of the dialogs: a 3-thick line centred in a 16-high box. */
export function Divider() {
  return <div class="divider" role="separator" />;
}
