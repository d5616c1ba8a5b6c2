import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";

/**
 * A modal dialog over a scrim. A click on the scrim does nothing on purpose:
 * only the dialog's own buttons and the back action close it.
 */
export function DialogFrame(props: { title: string; testId: string; children: ComponentChildren }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => box.current?.focus(), []);
  return (
    <div class="scrim" data-testid="scrim">
      <div
        ref={box}
        class="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="dialog-title"
        tabIndex={-1}
        data-testid={props.testId}
      >
        <h2 id="dialog-title" class="dialog__title">
          {props.title}
        </h2>
        {props.children}
      </div>
    </div>
  );
}
