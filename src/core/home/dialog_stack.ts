/**
 * The home screen's open dialogs: a dialog opened over another stacks, and
 * the system's back action closes the top one.
 *
 * @module
 */

import type { AppEntry } from "./apps_dialog.ts";

/** The open applications dialog: its rows and the working list. */
export interface AppsDialogState {
  kind: "apps";
  apps: AppEntry[];
  /** The stored entries ("package,"), or empty when none are stored. */
  included: string[];
  close(result: true | undefined): void;
}

/** The open settings dialog: what was fetched before it opened. */
export interface SettingsDialogState {
  kind: "settings";
  deviceId: string;
  buildNumber: string;
  close(): void;
}

export type DialogState = AppsDialogState | SettingsDialogState;

export class DialogStack {
  /** Open dialogs, the top one last. */
  readonly #dialogs: DialogState[] = [];
  readonly #redraw: () => void;
  #mounted = true;

  constructor(redraw: () => void) {
    this.#redraw = redraw;
  }

  /** False once the home screen is gone; dialogs then do not open. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** The home screen is gone: dialogs that are still being prepared do not open. */
  unmount(): void {
    this.#mounted = false;
  }

  /** The open dialog on top, or null. */
  get top(): DialogState | null {
    return this.#dialogs.at(-1) ?? null;
  }

  /** The top dialog when it is of this kind, else null. */
  topOf<K extends DialogState["kind"]>(kind: K): Extract<DialogState, { kind: K }> | null {
    const dialog = this.top;
    return dialog?.kind === kind ? (dialog as Extract<DialogState, { kind: K }>) : null;
  }

  open(dialog: DialogState): void {
    this.#dialogs.push(dialog);
    this.#redraw();
  }

  /** Takes the dialog off the stack; false when it was not open. */
  close(dialog: DialogState): boolean {
    const at = this.#dialogs.indexOf(dialog);
    if (at < 0) return false;
    this.#dialogs.splice(at, 1);
    this.#redraw();
    return true;
  }

  /** Closes the top dialog without a result (the system's back action). */
  back(): void {
    const dialog = this.top;
    if (dialog === null) return;
    if (dialog.kind === "apps") dialog.close(undefined);
    else dialog.close();
  }
}
