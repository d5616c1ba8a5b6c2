import { THEME_SHIFT_MS } from "../core/view.ts";

/**
 * Animates the colours for THEME_SHIFT_MS when the system switches between light and
 * dark. Transitions are on only during a switch, so ordinary state changes
 * (the power icon turning teal) draw at once.
 */
export function watchColorScheme(root: HTMLElement): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  matchMedia("(prefers-color-scheme: dark)").addEventListener("change", () => {
    root.classList.add("theme-shift");
    clearTimeout(timer);
    timer = setTimeout(() => root.classList.remove("theme-shift"), THEME_SHIFT_MS + 50);
  });
}
