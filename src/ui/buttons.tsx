import type { ComponentChildren, JSX } from "preact";

interface ButtonProps {
  onClick: () => void;
  testId?: string;
  children: ComponentChildren;
}

function PlainButton(props: ButtonProps & { class: string; style?: JSX.CSSProperties }) {
  return (
    <button type="button" class={props.class} style={props.style} data-testid={props.testId} onClick={props.onClick}>
      {props.children}
    </button>
  );
}

/** A filled teal button of at least the given size. */
export function FilledButton(props: ButtonProps & { minWidth: number }) {
  return <PlainButton {...props} class="filled-button" style={{ minWidth: `${props.minWidth}px` }} />;
}

/** A flat button with coloured text. */
export function TextButton(props: ButtonProps & { class?: string }) {
  return <PlainButton {...props} class={props.class ? `text-button ${props.class}` : "text-button"} />;
}

/** The divider of the dialogs: a 3-thick line centred in a 16-high box. */
export function Divider() {
  return <div class="divider" role="separator" />;
}
