/**
 * Writes a text to the clipboard. Falls back to a hidden text area and the
 * copy command where the asynchronous clipboard is missing or refuses.
 */
export async function copyText(text: string): Promise<void> {
  try {
    if (!navigator.clipboard) throw new Error("no asynchronous clipboard");
    await navigator.clipboard.writeText(text);
  } catch {
    copyWithTextArea(text);
  }
}

function copyWithTextArea(text: string): void {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  area.style.pointerEvents = "none";
  const focused = document.activeElement;
  document.body.append(area);
  area.select();
  try {
    document.execCommand("copy");
  } finally {
    area.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}
